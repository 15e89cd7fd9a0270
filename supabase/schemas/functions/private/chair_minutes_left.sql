-- Minutes until a chair in progress is free: its real start plus the
-- service's duration, against the database's clock; one past that counts as
-- 5 more minutes. Without a recorded start (stored before starts were kept)
-- the booked end against p_now_min (minutes since midnight) stands in.
CREATE FUNCTION private.chair_minutes_left(p_started_at timestamptz, p_duration integer, p_end_min integer, p_now_min integer)
RETURNS integer
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT CASE
    WHEN p_started_at IS NOT NULL THEN
      CASE WHEN p_started_at + make_interval(mins => p_duration) > pg_catalog.now()
           THEN ceil(extract(epoch FROM p_started_at + make_interval(mins => p_duration) - pg_catalog.now()) / 60)::integer
           ELSE 5 END
    WHEN p_end_min > p_now_min THEN p_end_min - p_now_min
    ELSE 5
  END
$$;

REVOKE ALL ON FUNCTION private.chair_minutes_left(timestamptz, integer, integer, integer) FROM PUBLIC;
