-- The barbers row of a signed-in barber (null for an owner or anyone else):
-- what a barber may touch as their own.
CREATE FUNCTION private.staff_barber_id() RETURNS bigint
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT s.barber_id FROM private.staff_members s WHERE s.user_id = auth.uid() AND s.role = 'barber'
$$;

REVOKE ALL ON FUNCTION private.staff_barber_id() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.staff_barber_id() TO authenticated;
