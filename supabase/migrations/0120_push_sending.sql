-- Sending a push through OneSignal, the same on both backends: the key's
-- scheme, a few seconds at most, and the service's own answer read for what
-- it says (a 200 that created nothing is a refusal too).

-- App API keys of the current kind ("os_v2_…") go with the Key scheme; the
-- older REST keys with Basic.
CREATE FUNCTION private.onesignal_authorization(p_key text) RETURNS text
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT CASE WHEN p_key LIKE 'os\_v2\_%' THEN 'Key ' ELSE 'Basic ' END || p_key
$$;

-- The service's reason, short: its `errors` (a list of texts or an object), or the raw text.
CREATE FUNCTION private.onesignal_reason(p_content text) RETURNS text
LANGUAGE plpgsql IMMUTABLE SET search_path = '' AS $$
DECLARE
  j jsonb;
  errs jsonb;
BEGIN
  BEGIN
    j := p_content::jsonb;
  EXCEPTION WHEN OTHERS THEN
    j := NULL;
  END;
  errs := CASE WHEN jsonb_typeof(j) = 'object' THEN j -> 'errors' END;
  IF jsonb_typeof(errs) = 'array' AND jsonb_array_length(errs) > 0 THEN
    RETURN left((SELECT string_agg(CASE WHEN jsonb_typeof(e) = 'string' THEN e #>> '{}' ELSE e::text END, '; ')
                 FROM jsonb_array_elements(errs) e), 300);
  END IF;
  IF jsonb_typeof(errs) = 'object' THEN
    RETURN left(errs::text, 300);
  END IF;
  RETURN coalesce(nullif(left(btrim(coalesce(p_content, '')), 300), ''), 'sin detalle');
END $$;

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

REVOKE ALL ON FUNCTION private.onesignal_authorization(text), private.onesignal_reason(text),
  private.onesignal_outcome(integer, text) FROM PUBLIC, anon, authenticated;

-- Hands one notification to OneSignal. On the local backend the server posts
-- it after this call (it sets varzo.local_sender for the call) and answers with
-- the service's refusal as the error; on a hosted project it is posted from
-- here through the http extension, with a 5 s limit. Without either it is an
-- error: a notification is never reported as sent when nobody sent it.
CREATE OR REPLACE FUNCTION public.send_onesignal_notification(app_id text, rest_key text, title text, message text, options jsonb)
RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  body jsonb;
  url text;
  ext text;
  resp record;
BEGIN
  PERFORM private.require_staff();
  IF coalesce(rest_key, '') = '' OR coalesce(app_id, '') = '' THEN
    RAISE EXCEPTION 'Falta configurar OneSignal (App ID y REST API Key)' USING ERRCODE = '22023';
  END IF;
  body := coalesce(options, '{}'::jsonb);
  IF jsonb_typeof(body) <> 'object' THEN
    RAISE EXCEPTION 'options debe ser un objeto JSON' USING ERRCODE = '22023';
  END IF;
  IF NOT body ? 'app_id' THEN
    body := body || jsonb_build_object('app_id', app_id);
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
    INTO resp USING url, private.onesignal_authorization(rest_key), body::text;
  EXCEPTION WHEN OTHERS THEN
    RAISE EXCEPTION 'No se pudo contactar OneSignal: %', SQLERRM USING ERRCODE = '08000';
  END;
  RETURN private.onesignal_outcome(resp.status, resp.content);
END $$;
