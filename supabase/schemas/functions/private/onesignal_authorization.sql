-- Sending a push through OneSignal, the same on both backends: the key's
-- scheme, a few seconds at most, and the service's own answer read for what
-- it says (a 200 that created nothing is a refusal too).

-- App API keys of the current kind ("os_v2_…") go with the Key scheme; the
-- older REST keys with Basic.
CREATE FUNCTION private.onesignal_authorization(p_key text) RETURNS text
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT CASE WHEN p_key LIKE 'os\_v2\_%' THEN 'Key ' ELSE 'Basic ' END || p_key
$$;

REVOKE ALL ON FUNCTION private.onesignal_authorization(text) FROM PUBLIC;
