-- The dashboard asks the backend whether the reset PIN is right before it
-- asks its confirmation question, so a wrong PIN is told without asking
-- anything. reset_system checks the PIN again itself when it runs.
CREATE FUNCTION private.reset_pin_matches(p_pin text) RETURNS boolean
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_local text := nullif(current_setting('varzo.reset_pin', true), '');
  v_hash text := (SELECT s.value FROM private.app_settings s WHERE s.name = 'reset_pin_sha256');
BEGIN
  IF v_local IS NULL AND coalesce(v_hash, '') = '' THEN
    RAISE EXCEPTION 'El reinicio no está configurado en el servidor' USING ERRCODE = '28P01';
  END IF;
  RETURN CASE WHEN v_local IS NOT NULL THEN btrim(coalesce(p_pin, '')) = v_local
              ELSE encode(sha256(convert_to(btrim(coalesce(p_pin, '')), 'UTF8')), 'hex') = lower(v_hash) END;
END $$;

REVOKE ALL ON FUNCTION private.reset_pin_matches(text) FROM PUBLIC;
