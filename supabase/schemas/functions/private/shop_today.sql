-- What the public entry points accept, and values the rest of the system
-- computes with:
-- * the public booking takes only a start the booking screen could offer
--   (a day from today, in the shop's time zone, to a year ahead; a working
--   day of the barber; whole minutes inside the barber's hours; no block or
--   other appointment in the way) and a name of at most 100 characters;
-- * a booking no longer renames the client found by its phone: the typed
--   name goes on the appointment only, staff rename on clients;
-- * a visit counted by a booking is taken back when that booking is
--   cancelled, by whichever path, and counted again if staff restore it;
-- * prices, durations and commissions stay within what makes sense.

-- The shop's calendar day: bookings are refused for days already past here.
CREATE FUNCTION private.shop_today() RETURNS date
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT (pg_catalog.now() AT TIME ZONE private.shop_time_zone())::date
$$;

REVOKE ALL ON FUNCTION private.shop_today() FROM PUBLIC;
