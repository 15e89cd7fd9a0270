CREATE FUNCTION private.require_staff() RETURNS void
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF NOT private.is_staff() THEN
    RAISE EXCEPTION 'Solo el personal de la barbería puede hacer esto' USING ERRCODE = '42501';
  END IF;
END $$;

REVOKE ALL ON FUNCTION private.require_staff() FROM PUBLIC;
