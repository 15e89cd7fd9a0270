-- The day's queue as the queue display, queue_wait and the kiosk all count
-- it, at minute p_now_min of the day:
-- * the chairs: each barber with appointments in progress, and the minutes
--   until that chair is free (private.chair_minutes_left, summed);
-- * the waiting: checked in, or confirmed and not yet past, per barber in
--   start order (then id), each with its wait (the chair's minutes plus the
--   durations of those ahead) and how many are ahead of it (those in the
--   chair and those waiting before it).
-- A busy barber has barber_id set and id null; a waiting row has its id.
CREATE FUNCTION private.queue_order(p_date date, p_now_min integer)
RETURNS TABLE (id bigint, barber_id bigint, start_min integer, free_in integer, wait integer, ahead integer)
LANGUAGE sql STABLE SET search_path = '' AS $$
  WITH day AS (
    SELECT a.id, a.barber_id, a.status, a.started_at,
           private.clock_minutes(a.start_time) AS s, private.clock_minutes(a.end_time) AS e,
           sv.duration AS service_min
    FROM public.appointments a
    LEFT JOIN public.services sv ON sv.id = a.service_id
    WHERE a.appointment_date = p_date AND a.barber_id IS NOT NULL
      AND a.status IN ('in_progress', 'checked_in', 'confirmed')
  ),
  dur AS (
    SELECT d.*, CASE WHEN coalesce(d.service_min, 0) > 0 THEN d.service_min
                     WHEN d.e > d.s THEN d.e - d.s ELSE 30 END AS minutes
    FROM day d
  ),
  busy AS (
    SELECT d.barber_id, sum(private.chair_minutes_left(d.started_at, d.minutes, d.e, p_now_min))::integer AS left_min,
           count(*)::integer AS in_chair
    FROM dur d
    WHERE d.status = 'in_progress'
    GROUP BY d.barber_id
  ),
  queued AS (
    SELECT d.id, d.barber_id, d.s, CASE WHEN d.e > d.s THEN d.e - d.s ELSE 30 END AS minutes
    FROM day d
    WHERE d.status = 'checked_in' OR (d.status = 'confirmed' AND d.s >= p_now_min)
  )
  SELECT NULL::bigint, b.barber_id, NULL::integer, b.left_min, NULL::integer, NULL::integer FROM busy b
  UNION ALL
  SELECT q.id, q.barber_id, q.s, NULL::integer,
         (coalesce(b.left_min, 0) + coalesce(sum(q.minutes) OVER w, 0))::integer,
         (coalesce(b.in_chair, 0) + coalesce(count(*) OVER w, 0))::integer
  FROM queued q LEFT JOIN busy b ON b.barber_id = q.barber_id
  WINDOW w AS (PARTITION BY q.barber_id ORDER BY q.s, q.id ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING)
$$;

REVOKE ALL ON FUNCTION private.queue_order(date, integer) FROM PUBLIC;
