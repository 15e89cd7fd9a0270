-- One try of the reset PIN by the signed-in staff account, shared by
-- check_reset_pin and reset_system: whether it is right. At most 5 wrong
-- tries in 15 minutes per account; from the fifth on, until the oldest of
-- them is 15 minutes old, every try is refused with PT429, the right PIN too.
-- A wrong try is kept, so the caller must answer it without raising (a raise
-- would roll the count back): it sets the HTTP status and returns the error.
CREATE FUNCTION private.take_reset_pin(p_pin text) RETURNS boolean
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_caller text := coalesce(auth.uid()::text, '');
  n integer;
BEGIN
  PERFORM pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('reset_pin' || E'\n' || v_caller, 0));
  DELETE FROM private.call_log WHERE kind = 'reset_pin' AND at <= now() - interval '15 minutes';
  SELECT count(*) INTO n FROM private.call_log WHERE kind = 'reset_pin' AND caller = v_caller;
  IF n >= 5 THEN
    RAISE EXCEPTION 'Demasiadas solicitudes. Espera un momento e intenta de nuevo.' USING ERRCODE = 'PT429';
  END IF;
  IF private.reset_pin_matches(p_pin) THEN
    RETURN true;
  END IF;
  INSERT INTO private.call_log (kind, caller) VALUES ('reset_pin', v_caller);
  RETURN false;
END $$;

REVOKE ALL ON FUNCTION private.take_reset_pin(text) FROM PUBLIC;
