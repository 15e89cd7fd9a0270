-- The screens ask which role their own session has, to draw only what it may
-- use ('owner', 'barber', or null for anyone not on the staff list). It
-- answers only about the caller; the database enforces the rights anyway.
CREATE FUNCTION public.staff_role() RETURNS text
  LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
AS $$ SELECT private.staff_role() $$;

REVOKE ALL ON FUNCTION public.staff_role() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.staff_role() TO anon, authenticated;
