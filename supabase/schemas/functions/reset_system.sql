-- reset --------------------------------------------------------------------

-- Empties the working data, table after table, all or nothing: a refusal on
-- one table undoes the whole reset and names that table. The owner only, with
-- the reset PIN: on the local backend the server hands it in for this call
-- as varzo.reset_pin; on a hosted project its SHA-256 is kept in
-- private.app_settings ('reset_pin_sha256').
CREATE FUNCTION public.reset_system(p_pin text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_local text := nullif(current_setting('varzo.reset_pin', true), '');
  v_hash text := (SELECT s.value FROM private.app_settings s WHERE s.name = 'reset_pin_sha256');
  v_ok boolean;
  t text;
BEGIN
  PERFORM private.require_owner();
  IF v_local IS NULL AND coalesce(v_hash, '') = '' THEN
    RAISE EXCEPTION 'El reinicio no está configurado en el servidor' USING ERRCODE = '28P01';
  END IF;
  v_ok := CASE WHEN v_local IS NOT NULL THEN btrim(coalesce(p_pin, '')) = v_local
               ELSE encode(sha256(convert_to(btrim(coalesce(p_pin, '')), 'UTF8')), 'hex') = lower(v_hash) END;
  IF NOT v_ok THEN
    RAISE EXCEPTION 'Contraseña incorrecta' USING ERRCODE = '28P01';
  END IF;
  FOREACH t IN ARRAY ARRAY['cut_history', 'loyalty_cards', 'sales', 'appointments', 'clients', 'queue', 'daily_cash', 'schedule_blocks']
  LOOP
    BEGIN
      EXECUTE format('DELETE FROM public.%I WHERE id > 0', t);
    EXCEPTION WHEN OTHERS THEN
      RAISE EXCEPTION 'Error en tabla %: %', t, SQLERRM USING ERRCODE = SQLSTATE;
    END;
  END LOOP;
END $$;

REVOKE ALL ON FUNCTION public.reset_system(text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.reset_system(text) TO service_role, authenticated;
