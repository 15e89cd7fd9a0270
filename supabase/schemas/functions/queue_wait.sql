-- Waiting times at the door, and booking with whichever barber is free.

-- Minutes of waiting, from the day as it stands, for the kiosk and the queue
-- display alike. p_now is the device's local clock time (HH:MM), as the
-- display's own queue rule uses it.
-- * barbers: each barber with an appointment in progress and the minutes
--   until that chair is free (its end against now; one past its end counts
--   as 5 more minutes).
-- * appointments: each one the display lists as waiting (checked in, or
--   confirmed and not yet past) with the minutes until its turn: what is left
--   in the chair plus the durations of those ahead of it with the same
--   barber, in the display's order.
-- Ids and minutes only: nothing about the clients.
CREATE FUNCTION public.queue_wait(p_date date, p_now text) RETURNS json
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  WITH now_min AS (
    SELECT private.clock_minutes(private.normalize_clock(p_now)) AS m
  ),
  day AS (
    SELECT a.id, a.barber_id, a.status,
           private.clock_minutes(a.start_time) AS s, private.clock_minutes(a.end_time) AS e
    FROM public.appointments a
    WHERE a.appointment_date = p_date AND a.barber_id IS NOT NULL
      AND a.status IN ('in_progress', 'checked_in', 'confirmed')
  ),
  busy AS (
    SELECT d.barber_id, sum(CASE WHEN d.e > n.m THEN d.e - n.m ELSE 5 END)::integer AS left_min
    FROM day d, now_min n
    WHERE d.status = 'in_progress'
    GROUP BY d.barber_id
  ),
  queued AS (
    SELECT d.id, d.barber_id, d.s, CASE WHEN d.e > d.s THEN d.e - d.s ELSE 30 END AS dur
    FROM day d, now_min n
    WHERE d.status = 'checked_in' OR (d.status = 'confirmed' AND d.s >= n.m)
  ),
  waits AS (
    SELECT q.id, q.barber_id, q.s,
           (coalesce(b.left_min, 0) + coalesce(sum(q.dur) OVER (
              PARTITION BY q.barber_id ORDER BY q.s, q.id ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING), 0))::integer AS wait
    FROM queued q LEFT JOIN busy b ON b.barber_id = q.barber_id
  )
  SELECT json_build_object(
    'barbers', (SELECT coalesce(json_agg(json_build_object('barber_id', barber_id, 'free_in', left_min) ORDER BY barber_id), '[]'::json) FROM busy),
    'appointments', (SELECT coalesce(json_agg(json_build_object('id', id, 'barber_id', barber_id, 'wait', wait) ORDER BY barber_id, s, id), '[]'::json) FROM waits))
$$;

REVOKE ALL ON FUNCTION public.queue_wait(date, text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.queue_wait(date, text) TO anon, authenticated, service_role;
