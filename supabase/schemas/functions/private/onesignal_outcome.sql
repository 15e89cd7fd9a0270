-- What the service answered, as the caller gets it: its JSON when the
-- notification was created, else an error with its reason. A 200 without a
-- notification id created nothing (e.g. nobody subscribed); one with an id and
-- `errors` went out to the recipients that could take it.
CREATE FUNCTION private.onesignal_outcome(p_status integer, p_content text) RETURNS jsonb
LANGUAGE plpgsql IMMUTABLE SET search_path = '' AS $$
DECLARE
  j jsonb;
BEGIN
  IF p_status IS NULL OR p_status < 200 OR p_status >= 300 THEN
    RAISE EXCEPTION 'OneSignal rechazó la notificación (%): %', coalesce(p_status::text, '?'), private.onesignal_reason(p_content)
      USING ERRCODE = 'P0001';
  END IF;
  BEGIN
    j := p_content::jsonb;
  EXCEPTION WHEN OTHERS THEN
    j := NULL;
  END;
  IF jsonb_typeof(j) = 'object' AND j ? 'errors' AND coalesce(j ->> 'id', '') = '' THEN
    RAISE EXCEPTION 'OneSignal no envió la notificación: %', private.onesignal_reason(p_content) USING ERRCODE = 'P0001';
  END IF;
  RETURN coalesce(j, jsonb_build_object('status', p_status));
END $$;

REVOKE ALL ON FUNCTION private.onesignal_outcome(integer, text) FROM PUBLIC;
