-- The shop's clock now, in minutes since its midnight (the same zone as shop_today).
CREATE FUNCTION private.shop_clock_minutes() RETURNS integer
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT (extract(hour FROM pg_catalog.now() AT TIME ZONE 'America/Bogota') * 60
        + extract(minute FROM pg_catalog.now() AT TIME ZONE 'America/Bogota'))::integer
$$;

REVOKE ALL ON FUNCTION private.shop_clock_minutes() FROM PUBLIC;
