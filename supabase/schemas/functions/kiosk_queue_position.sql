CREATE FUNCTION public.kiosk_queue_position(p_id bigint, p_phone text, p_date date) RETURNS integer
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
  SELECT count(*) INTO n FROM public.appointments
  WHERE appointment_date = p_date
    AND barber_id = v_found.barber_id
    AND status IN ('confirmed', 'checked_in', 'in_progress')
    AND start_time < v_found.start_time;
  RETURN n;
END $$;

REVOKE ALL ON FUNCTION public.kiosk_queue_position(bigint, text, date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.kiosk_queue_position(bigint, text, date) TO anon, authenticated, service_role;
