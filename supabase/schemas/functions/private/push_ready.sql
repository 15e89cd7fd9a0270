-- Pushes can go out: the shop has an App ID and a REST key.
CREATE FUNCTION private.push_ready() RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT coalesce((SELECT coalesce(s.onesignal_app_id, '') <> '' AND coalesce(s.onesignal_rest_key, '') <> ''
                   FROM public.settings s WHERE s.id = 1), false)
$$;

REVOKE ALL ON FUNCTION private.push_ready() FROM PUBLIC;
