-- Staff only; a wrong PIN is refused with the same error as the reset's.
CREATE FUNCTION public.check_reset_pin(p_pin text) RETURNS boolean
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_owner();
  IF NOT private.reset_pin_matches(p_pin) THEN
    RAISE EXCEPTION 'Contraseña incorrecta' USING ERRCODE = '28P01';
  END IF;
  RETURN true;
END $$;

REVOKE ALL ON FUNCTION public.check_reset_pin(text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.check_reset_pin(text) TO service_role, authenticated;
