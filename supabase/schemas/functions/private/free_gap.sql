-- The first minute from p_from at which p_duration minutes of a barber's day
-- are held by no booking still to come (pending or confirmed) and no block.
CREATE FUNCTION private.free_gap(p_barber_id bigint, p_date date, p_from integer, p_duration integer)
RETURNS integer
LANGUAGE plpgsql STABLE SET search_path = '' AS $$
DECLARE
  t integer := p_from;
  v_next integer;
BEGIN
  LOOP
    SELECT max(x.e) INTO v_next FROM (
      SELECT private.clock_minutes(a.end_time) AS e FROM public.appointments a
      WHERE a.barber_id = p_barber_id AND a.appointment_date = p_date AND a.status IN ('pending', 'confirmed')
        AND t < private.clock_minutes(a.end_time) AND t + p_duration > private.clock_minutes(a.start_time)
      UNION ALL
      SELECT private.clock_minutes(b.end_time) FROM public.schedule_blocks b
      WHERE b.barber_id = p_barber_id AND b.block_date = p_date
        AND t < private.clock_minutes(b.end_time) AND t + p_duration > private.clock_minutes(b.start_time)
    ) x;
    EXIT WHEN v_next IS NULL OR v_next <= t;
    t := v_next;
  END LOOP;
  RETURN t;
END $$;

REVOKE ALL ON FUNCTION private.free_gap(bigint, date, integer, integer) FROM PUBLIC;
