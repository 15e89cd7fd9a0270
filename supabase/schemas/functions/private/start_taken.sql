-- Whether another live appointment or a block holds part of [p_start, p_end).
CREATE FUNCTION private.start_taken(p_barber_id bigint, p_date date, p_start integer, p_end integer) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.appointments a
    WHERE a.barber_id = p_barber_id AND a.appointment_date = p_date AND a.status <> 'cancelled'
      AND p_start < private.clock_minutes(a.end_time) AND p_end > private.clock_minutes(a.start_time)
  ) OR EXISTS (
    SELECT 1 FROM public.schedule_blocks b
    WHERE b.barber_id = p_barber_id AND b.block_date = p_date
      AND p_start < private.clock_minutes(b.end_time) AND p_end > private.clock_minutes(b.start_time)
  )
$$;

REVOKE ALL ON FUNCTION private.start_taken(bigint, date, integer, integer) FROM PUBLIC;
