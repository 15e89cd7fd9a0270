-- The limit every public entry point takes first, the same on every backend:
-- at most p_max calls of p_kind per caller address in the last p_window (a
-- sliding window), else SQLSTATE PT429 (HTTP 429). With p_value the limit
-- counts different values instead (how many phones one address tries), and
-- each value may come p_per_value times: visitors behind one shop Wi-Fi,
-- each reloading their own week, do not use up each other's allowance.
-- A call that ends in an error is rolled back with its count; only what got
-- an answer counts. Rows older than the window are pruned here.
--
--   PERFORM private.limit_call('join_waitlist', 10, interval '1 minute');
CREATE FUNCTION private.limit_call(
  p_kind text, p_max integer, p_window interval, p_value text DEFAULT NULL, p_per_value integer DEFAULT NULL)
RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_caller text := private.caller_address();
  v_value text := coalesce(p_value, '');
  v_others integer;
  v_same integer;
BEGIN
  -- One caller's calls of one kind are counted one at a time.
  PERFORM pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(p_kind || E'\n' || v_caller, 0));
  DELETE FROM private.call_log WHERE kind = p_kind AND at <= now() - p_window;
  IF p_value IS NULL THEN
    SELECT count(*) INTO v_same FROM private.call_log WHERE kind = p_kind AND caller = v_caller;
    v_others := 0;
  ELSE
    SELECT count(DISTINCT value) FILTER (WHERE value <> v_value), count(*) FILTER (WHERE value = v_value)
    INTO v_others, v_same
    FROM private.call_log WHERE kind = p_kind AND caller = v_caller;
  END IF;
  IF (p_value IS NULL AND v_same >= p_max)
     OR (p_value IS NOT NULL AND ((v_same = 0 AND v_others >= p_max) OR v_same >= coalesce(p_per_value, p_max))) THEN
    RAISE EXCEPTION 'Demasiadas solicitudes. Espera un momento e intenta de nuevo.' USING ERRCODE = 'PT429';
  END IF;
  INSERT INTO private.call_log (kind, caller, value) VALUES (p_kind, v_caller, v_value);
END $$;

REVOKE ALL ON FUNCTION private.limit_call(text, integer, interval, text, integer) FROM PUBLIC;
