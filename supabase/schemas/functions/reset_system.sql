-- reset --------------------------------------------------------------------

-- Empties the working data, table after table, all or nothing: a refusal on
-- one table undoes the whole reset and names that table. The owner only, with
-- the reset PIN: on the local backend the server hands it in for this call
-- as varzo.reset_pin; on a hosted project its SHA-256 is kept in
-- private.app_settings ('reset_pin_sha256'). The tries are counted with
-- check_reset_pin's (private.take_reset_pin); a wrong PIN is answered as
-- HTTP 403 with the error, not raised, so it stays counted.
CREATE FUNCTION public.reset_system(p_pin text) RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  t text;
BEGIN
  PERFORM private.require_owner();
  IF NOT private.take_reset_pin(p_pin) THEN
    PERFORM pg_catalog.set_config('response.status', '403', true);
    RETURN json_build_object('code', '28P01', 'details', NULL, 'hint', NULL, 'message', 'Contraseña incorrecta');
  END IF;
  -- The waitlist first: the appointments deleted after it tell nobody.
  FOREACH t IN ARRAY ARRAY['waitlist', 'cut_history', 'loyalty_cards', 'sales', 'appointments', 'clients', 'queue', 'daily_cash', 'schedule_blocks']
  LOOP
    BEGIN
      EXECUTE format('DELETE FROM public.%I WHERE id > 0', t);
    EXCEPTION WHEN OTHERS THEN
      RAISE EXCEPTION 'Error en tabla %: %', t, SQLERRM USING ERRCODE = SQLSTATE;
    END;
  END LOOP;
  RETURN NULL;
END $$;

REVOKE ALL ON FUNCTION public.reset_system(text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.reset_system(text) TO service_role, authenticated;
