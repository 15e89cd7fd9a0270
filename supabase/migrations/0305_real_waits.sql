-- Waits from what is really happening: an appointment's real start (started_at,
-- stamped by the database as it goes into the chair), the chair's time left from
-- it and the service's duration, and the kiosk's place from the same ordered list
-- as the queue display and queue_wait.

ALTER TABLE public.appointments ADD COLUMN started_at timestamptz;

-- The moment an appointment goes into the chair, from the database's clock:
-- every status change into in_progress takes now(). A row stored already in
-- progress keeps a start it comes with (a fixture, a restore), else now().
CREATE FUNCTION private.stamp_start() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF NEW.status = 'in_progress' THEN
    IF TG_OP = 'INSERT' THEN
      NEW.started_at := coalesce(NEW.started_at, pg_catalog.now());
    ELSIF OLD.status IS DISTINCT FROM 'in_progress' THEN
      NEW.started_at := pg_catalog.now();
    END IF;
  END IF;
  RETURN NEW;
END $$;

REVOKE ALL ON FUNCTION private.stamp_start() FROM PUBLIC;

CREATE TRIGGER appointments_stamp_start BEFORE INSERT OR UPDATE OF status ON public.appointments
  FOR EACH ROW EXECUTE FUNCTION private.stamp_start();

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

CREATE OR REPLACE FUNCTION private.walk_in_start(p_barber_id bigint, p_date date, p_now integer, p_duration integer)
RETURNS integer
LANGUAGE plpgsql STABLE SET search_path = '' AS $$
DECLARE
  t integer;
  v_dur integer;
BEGIN
  SELECT p_now + coalesce(sum(q.free_in), 0) INTO t
  FROM private.queue_order(p_date, p_now) q
  WHERE q.barber_id = p_barber_id AND q.id IS NULL;
  FOR v_dur IN
    SELECT CASE WHEN private.clock_minutes(a.end_time) > private.clock_minutes(a.start_time)
                THEN private.clock_minutes(a.end_time) - private.clock_minutes(a.start_time) ELSE 30 END
    FROM public.appointments a
    WHERE a.barber_id = p_barber_id AND a.appointment_date = p_date AND a.status = 'checked_in'
    ORDER BY a.start_time, a.id
  LOOP
    t := private.free_gap(p_barber_id, p_date, t, v_dur) + v_dur;
  END LOOP;
  RETURN private.free_gap(p_barber_id, p_date, t, p_duration);
END $$;

REVOKE ALL ON FUNCTION private.walk_in_start(bigint, date, integer, integer) FROM PUBLIC;

CREATE OR REPLACE FUNCTION public.queue_wait(p_date date, p_now text) RETURNS json
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  WITH q AS (
    SELECT * FROM private.queue_order(p_date, private.clock_minutes(private.normalize_clock(p_now)))
  )
  SELECT json_build_object(
    'barbers', (SELECT coalesce(json_agg(json_build_object('barber_id', q.barber_id, 'free_in', q.free_in) ORDER BY q.barber_id), '[]'::json)
                FROM q WHERE q.id IS NULL),
    'appointments', (SELECT coalesce(json_agg(json_build_object('id', q.id, 'barber_id', q.barber_id, 'wait', q.wait, 'ahead', q.ahead)
                                              ORDER BY q.barber_id, q.start_min, q.id), '[]'::json)
                     FROM q WHERE q.id IS NOT NULL))
$$;

REVOKE ALL ON FUNCTION public.queue_wait(date, text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.queue_wait(date, text) TO anon, authenticated, service_role;

CREATE OR REPLACE FUNCTION public.kiosk_queue_position(p_id bigint, p_phone text, p_date date) RETURNS integer
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_found public.appointments;
  n integer;
BEGIN
  PERFORM private.limit_call('kiosk_queue_position', 30, interval '1 minute', coalesce(public.canonical_phone(p_phone), ''), 120);
  SELECT * INTO v_found FROM public.appointments
  WHERE id = p_id
    AND client_phone = public.canonical_phone(p_phone)
    AND appointment_date = p_date;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Cita no encontrada' USING ERRCODE = 'PT404';
  END IF;
  SELECT q.ahead INTO n FROM private.queue_order(p_date, private.shop_clock_minutes()) q WHERE q.id = p_id;
  IF n IS NULL THEN
    -- Not waiting (any more): everyone of that barber's queue is ahead.
    SELECT count(*)::integer INTO n
    FROM private.queue_order(p_date, private.shop_clock_minutes()) q
    WHERE q.barber_id = v_found.barber_id AND q.id IS DISTINCT FROM p_id;
  END IF;
  RETURN n;
END $$;

REVOKE ALL ON FUNCTION public.kiosk_queue_position(bigint, text, date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.kiosk_queue_position(bigint, text, date) TO anon, authenticated, service_role;
