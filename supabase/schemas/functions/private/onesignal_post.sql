-- Posts one notification body to OneSignal from the database through the http
-- extension (a hosted project), with a 5 s limit, and gives back the service's
-- status and text as they came; no answer at all is an error.
CREATE FUNCTION private.onesignal_post(p_key text, p_body jsonb, OUT status integer, OUT content text)
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  ext text;
  url text;
BEGIN
  SELECT n.nspname INTO ext
  FROM pg_catalog.pg_extension e JOIN pg_catalog.pg_namespace n ON n.oid = e.extnamespace
  WHERE e.extname = 'http';
  IF ext IS NULL THEN
    RAISE EXCEPTION 'No se pudo enviar: el servidor no tiene la extensión http para hablar con OneSignal'
      USING ERRCODE = '0A000';
  END IF;
  IF coalesce(p_key, '') = '' THEN
    RAISE EXCEPTION 'Falta configurar OneSignal (App ID y REST API Key)' USING ERRCODE = '22023';
  END IF;
  url := coalesce(
    (SELECT s.value FROM private.app_settings s WHERE s.name = 'onesignal_api_url'),
    'https://onesignal.com/api/v1/notifications');
  BEGIN
    IF pg_catalog.to_regprocedure(format('%I.http_set_curlopt(character varying, character varying)', ext)) IS NOT NULL THEN
      EXECUTE format('SELECT %I.http_set_curlopt(''CURLOPT_TIMEOUT_MS'', ''5000'')', ext);
    END IF;
    EXECUTE format(
      'SELECT r.status, r.content::text FROM %1$I.http(ROW(''POST'', $1, ARRAY[%1$I.http_header(''Authorization'', $2)], ''application/json'', $3)::%1$I.http_request) r',
      ext)
    INTO status, content USING url, private.onesignal_authorization(p_key), p_body::text;
  EXCEPTION WHEN OTHERS THEN
    RAISE EXCEPTION 'No se pudo contactar OneSignal: %', SQLERRM USING ERRCODE = '08000';
  END;
END $$;

REVOKE ALL ON FUNCTION private.onesignal_post(text, jsonb) FROM PUBLIC;
