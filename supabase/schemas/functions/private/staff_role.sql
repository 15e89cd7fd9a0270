-- The caller's role on the staff list ('owner' or 'barber'), or null.
CREATE FUNCTION private.staff_role() RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT s.role FROM private.staff_members s WHERE s.user_id = auth.uid()
$$;

REVOKE ALL ON FUNCTION private.staff_role() FROM PUBLIC;
