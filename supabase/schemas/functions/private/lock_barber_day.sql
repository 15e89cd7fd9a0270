-- One booking at a time per barber and day, so a check of the day's spans
-- sees every booking committed before it.
CREATE FUNCTION private.lock_barber_day(p_barber_id bigint, p_date date) RETURNS void
LANGUAGE sql SET search_path = '' AS $$
  SELECT pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('book_appointment:' || p_barber_id || ':' || p_date, 0))
$$;

REVOKE ALL ON FUNCTION private.lock_barber_day(bigint, date) FROM PUBLIC;
