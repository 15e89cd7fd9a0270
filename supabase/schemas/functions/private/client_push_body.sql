-- One push to one client's devices (their phone is their external id), with
-- the tracking link when the site's address is known.
CREATE FUNCTION private.client_push_body(p_phone text, p_message text) RETURNS jsonb
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT pg_catalog.jsonb_build_object(
      'app_id', coalesce(s.onesignal_app_id, ''),
      'headings', pg_catalog.jsonb_build_object('en', '💈 Varzo Barber', 'es', '💈 Varzo Barber'),
      'contents', pg_catalog.jsonb_build_object('en', p_message, 'es', p_message),
      'target_channel', 'push',
      'include_aliases', pg_catalog.jsonb_build_object('external_id', pg_catalog.jsonb_build_array(p_phone)))
    || CASE WHEN coalesce(s.site_url, '') <> ''
         THEN pg_catalog.jsonb_build_object('url', s.site_url || '/?track=' || p_phone)
         ELSE '{}'::jsonb END
  FROM public.settings s WHERE s.id = 1
$$;

REVOKE ALL ON FUNCTION private.client_push_body(text, text) FROM PUBLIC;
