-- The shop's clock now, in minutes since its midnight (the zone of shop_today).
CREATE FUNCTION private.shop_clock_minutes() RETURNS integer
LANGUAGE plpgsql STABLE SET search_path = '' AS $$
DECLARE
  t timestamp := pg_catalog.now() AT TIME ZONE private.shop_time_zone();
BEGIN
  RETURN (extract(hour FROM t) * 60 + extract(minute FROM t))::integer;
END $$;

REVOKE ALL ON FUNCTION private.shop_clock_minutes() FROM PUBLIC;
