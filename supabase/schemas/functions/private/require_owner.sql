-- Every owner-only function calls this first; a barber (or anyone else) is
-- refused in words the screens show as they are.
CREATE FUNCTION private.require_owner() RETURNS void
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF NOT private.is_owner() THEN
    RAISE EXCEPTION 'Solo el dueño puede hacer esto' USING ERRCODE = '42501';
  END IF;
END $$;

REVOKE ALL ON FUNCTION private.require_owner() FROM PUBLIC;
-- The guard triggers run as the signed-in caller.
GRANT EXECUTE ON FUNCTION private.require_owner() TO authenticated;
