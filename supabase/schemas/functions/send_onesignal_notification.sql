-- Hands one notification to OneSignal. On the local backend the server posts
-- it after this call (it sets varzo.local_sender for the call) and answers with
-- the service's refusal as the error; on a hosted project it is posted from
-- here through the http extension, with a 5 s limit. Without either it is an
-- error: a notification is never reported as sent when nobody sent it.
-- The REST key is read here from the settings: staff browsers never hold it
-- (rest_key is kept in the signature for older pages and not used).
CREATE FUNCTION public.send_onesignal_notification(app_id text, rest_key text, title text, message text, options jsonb)
RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_key text;
  v_app text;
  body jsonb;
  url text;
  ext text;
  resp record;
BEGIN
  PERFORM private.require_owner();
  SELECT s.onesignal_rest_key, coalesce(nullif(app_id, ''), s.onesignal_app_id) INTO v_key, v_app
  FROM public.settings s WHERE s.id = 1;
  IF coalesce(v_key, '') = '' OR coalesce(v_app, '') = '' THEN
    RAISE EXCEPTION 'Falta configurar OneSignal (App ID y REST API Key)' USING ERRCODE = '22023';
  END IF;
  body := coalesce(options, '{}'::jsonb);
  IF jsonb_typeof(body) <> 'object' THEN
    RAISE EXCEPTION 'options debe ser un objeto JSON' USING ERRCODE = '22023';
  END IF;
  IF NOT body ? 'app_id' THEN
    body := body || jsonb_build_object('app_id', v_app);
  END IF;
  IF NOT body ? 'headings' AND coalesce(title, '') <> '' THEN
    body := body || jsonb_build_object('headings', jsonb_build_object('en', title, 'es', title));
  END IF;
  IF NOT body ? 'contents' AND coalesce(message, '') <> '' THEN
    body := body || jsonb_build_object('contents', jsonb_build_object('en', message, 'es', message));
  END IF;

  IF current_setting('varzo.local_sender', true) = 'on' THEN
    RETURN jsonb_build_object('handover', 'server', 'body', body);
  END IF;

  SELECT n.nspname INTO ext
  FROM pg_catalog.pg_extension e JOIN pg_catalog.pg_namespace n ON n.oid = e.extnamespace
  WHERE e.extname = 'http';
  IF ext IS NULL THEN
    RAISE EXCEPTION 'No se pudo enviar: el servidor no tiene la extensión http para hablar con OneSignal'
      USING ERRCODE = '0A000';
  END IF;
  url := coalesce(
    (SELECT s.value FROM private.app_settings s WHERE s.name = 'onesignal_api_url'),
    'https://onesignal.com/api/v1/notifications');
  BEGIN
    -- The limit holds for this connection's later requests too, which is what we want.
    IF pg_catalog.to_regprocedure(format('%I.http_set_curlopt(character varying, character varying)', ext)) IS NOT NULL THEN
      EXECUTE format('SELECT %I.http_set_curlopt(''CURLOPT_TIMEOUT_MS'', ''5000'')', ext);
    END IF;
    EXECUTE format(
      'SELECT r.status, r.content::text AS content FROM %1$I.http(ROW(''POST'', $1, ARRAY[%1$I.http_header(''Authorization'', $2)], ''application/json'', $3)::%1$I.http_request) r',
      ext)
    INTO resp USING url, private.onesignal_authorization(v_key), body::text;
  EXCEPTION WHEN OTHERS THEN
    RAISE EXCEPTION 'No se pudo contactar OneSignal: %', SQLERRM USING ERRCODE = '08000';
  END;
  RETURN private.onesignal_outcome(resp.status, resp.content);
END $$;

REVOKE ALL ON FUNCTION public.send_onesignal_notification(text, text, text, text, jsonb) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.send_onesignal_notification(text, text, text, text, jsonb) TO service_role, authenticated;
