-- A client moves their own pending or confirmed appointment to another start
-- with the same barber and service. The phone must be the appointment's, and
-- the new start must be one the public booking would take, checked under the
-- same day lock (the old day's too, in a fixed order). The row keeps its id,
-- client, loyalty visit and status; rescheduled_at tells the dashboard.
CREATE FUNCTION public.reschedule_my_appointment(p_id bigint, p_phone text, p_date date, p_start_time text)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_phone text := public.canonical_phone(p_phone);
  v_start text := btrim(coalesce(p_start_time, ''));
  v_appt public.appointments;
  v_barber public.barbers;
  v_service public.services;
  v_refusal text;
  s integer;
  e integer;
  v_row public.appointments;
BEGIN
  PERFORM private.limit_call('reschedule_my_appointment', 20, interval '1 minute', coalesce(v_phone, ''), 120);
  SELECT * INTO v_appt FROM public.appointments WHERE id = p_id AND client_phone = v_phone;
  IF NOT FOUND OR v_phone IS NULL THEN
    RAISE EXCEPTION 'Cita no encontrada' USING ERRCODE = 'PT404';
  END IF;
  IF p_date IS NULL THEN
    RAISE EXCEPTION 'Selecciona una fecha' USING ERRCODE = '22023';
  END IF;
  IF v_start !~ '^([01]?[0-9]|2[0-3]):[0-5][0-9]$' THEN
    RAISE EXCEPTION 'Selecciona una hora' USING ERRCODE = '22023';
  END IF;
  v_start := private.normalize_clock(v_start);
  SELECT * INTO v_barber FROM public.barbers WHERE id = v_appt.barber_id AND is_active;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Ese barbero no está disponible' USING ERRCODE = '22023';
  END IF;
  SELECT * INTO v_service FROM public.services WHERE id = v_appt.service_id AND is_active;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Ese servicio no está disponible' USING ERRCODE = '22023';
  END IF;
  s := private.clock_minutes(v_start);
  e := s + coalesce(nullif(v_service.duration, 0), 30);
  v_refusal := private.public_start_refusal(v_barber, p_date, s, e);
  IF v_refusal IS NOT NULL THEN
    RAISE EXCEPTION '%', v_refusal USING ERRCODE = '22023';
  END IF;

  -- Both days locked, earlier first, so two moves between them never wait on each other in a circle.
  PERFORM private.lock_barber_day(v_appt.barber_id, d)
  FROM (SELECT DISTINCT x AS d FROM unnest(ARRAY[v_appt.appointment_date, p_date]) x ORDER BY 1) days;
  SELECT * INTO v_appt FROM public.appointments WHERE id = p_id FOR UPDATE;
  IF v_appt.status NOT IN ('pending', 'confirmed') THEN
    RAISE EXCEPTION 'Esta cita ya no se puede cambiar' USING ERRCODE = 'PT409';
  END IF;
  IF EXISTS (
    SELECT 1 FROM public.appointments a
    WHERE a.barber_id = v_appt.barber_id AND a.appointment_date = p_date AND a.status <> 'cancelled' AND a.id <> p_id
      AND s < private.clock_minutes(a.end_time) AND e > private.clock_minutes(a.start_time)
  ) OR EXISTS (
    SELECT 1 FROM public.schedule_blocks b
    WHERE b.barber_id = v_appt.barber_id AND b.block_date = p_date
      AND s < private.clock_minutes(b.end_time) AND e > private.clock_minutes(b.start_time)
  ) THEN
    RAISE EXCEPTION 'Ese horario ya no está disponible. Elige otra hora.' USING ERRCODE = '23P01';
  END IF;

  UPDATE public.appointments
  SET appointment_date = p_date, start_time = v_start,
      end_time = lpad((e / 60)::text, 2, '0') || ':' || lpad((e % 60)::text, 2, '0') || ':00',
      rescheduled_at = pg_catalog.now()
  WHERE id = p_id
  RETURNING * INTO v_row;
  -- The reminder follows the new start: one not under way is dropped, so the
  -- new start gets its own.
  DELETE FROM private.push_claims WHERE kind = 'reminder' AND ref_id = p_id AND state <> 'claimed';
  RETURN json_build_object(
    'id', v_row.id, 'appointment_date', v_row.appointment_date, 'start_time', v_row.start_time,
    'end_time', v_row.end_time, 'status', v_row.status, 'barber_id', v_row.barber_id, 'service_id', v_row.service_id);
END $$;

REVOKE ALL ON FUNCTION public.reschedule_my_appointment(bigint, text, date, text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.reschedule_my_appointment(bigint, text, date, text) TO anon, authenticated, service_role;
