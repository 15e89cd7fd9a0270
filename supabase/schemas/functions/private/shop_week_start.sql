-- The first day the public key may see: the Monday of the shop's current
-- week. The booking calendar never offers an earlier day and the tracking
-- grid shows this week only, so older days stay with the staff.
CREATE FUNCTION private.shop_week_start() RETURNS date
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT d - (extract(isodow FROM d)::integer - 1) FROM (SELECT private.shop_today() AS d) t
$$;

REVOKE ALL ON FUNCTION private.shop_week_start() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.shop_week_start() TO anon;
