-- Staff only; a wrong PIN is refused with the same error as the reset's. A
-- wrong PIN is answered (HTTP 403, the error as PostgREST writes one) rather
-- than raised, so the try stays counted (private.take_reset_pin).
CREATE FUNCTION public.check_reset_pin(p_pin text) RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_owner();
  IF NOT private.take_reset_pin(p_pin) THEN
    PERFORM pg_catalog.set_config('response.status', '403', true);
    RETURN json_build_object('code', '28P01', 'details', NULL, 'hint', NULL, 'message', 'Contraseña incorrecta');
  END IF;
  RETURN 'true'::json;
END $$;

REVOKE ALL ON FUNCTION public.check_reset_pin(text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.check_reset_pin(text) TO service_role, authenticated;
