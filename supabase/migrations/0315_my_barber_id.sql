-- A barber's screens ask which barbers row is theirs.

-- The barbers row of the signed-in barber (null for the owner or anyone
-- else): the calendar offers a barber blocks on their own hours only.
CREATE FUNCTION public.my_barber_id() RETURNS bigint
  LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
AS $$ SELECT private.staff_barber_id() $$;

REVOKE ALL ON FUNCTION public.my_barber_id() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.my_barber_id() TO anon, authenticated;
