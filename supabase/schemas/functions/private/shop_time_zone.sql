-- The shop's time zone: the local server writes VARZO_TIMEZONE here at start
-- (checked there); a hosted project sets the row itself. The days of sales,
-- "today" of the public booking and a start already past are taken in it.
CREATE FUNCTION private.shop_time_zone() RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT coalesce((SELECT s.value FROM private.app_settings s WHERE s.name = 'time_zone'), 'America/Bogota')
$$;

REVOKE ALL ON FUNCTION private.shop_time_zone() FROM PUBLIC;
