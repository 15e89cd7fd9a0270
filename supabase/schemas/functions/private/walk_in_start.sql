-- When a barber's queue frees for one more client of p_duration minutes who
-- is at the door at minute p_now of p_date: what is left of the chair in
-- progress (as queue_wait counts it, private.queue_order), then
-- each client already checked in, in queue order; each of them, and the new
-- one, in the first gap that no booking still to come and no block holds.
-- Minutes since midnight.
CREATE FUNCTION private.walk_in_start(p_barber_id bigint, p_date date, p_now integer, p_duration integer)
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
