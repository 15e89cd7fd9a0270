-- Lets a screen ask whether its own session is staff: the back office's
-- sign-in guard sends any other signed-in account back to the sign-in screen.
-- It answers only about the caller, so it is safe to expose.
CREATE FUNCTION public.is_staff() RETURNS boolean
  LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
AS $$ SELECT private.is_staff() $$;

REVOKE ALL ON FUNCTION public.is_staff() FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.is_staff() TO anon, authenticated, service_role;
