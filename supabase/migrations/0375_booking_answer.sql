-- The booking answers what its confirmation shows: no client id.
CREATE OR REPLACE FUNCTION public.book_appointment(
  p_client_name text, p_client_phone text, p_barber_id bigint, p_service_id bigint,
  p_appointment_date date, p_start_time text)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_name text := btrim(coalesce(p_client_name, ''));
  v_phone text := public.canonical_phone(p_client_phone);
  v_start text := btrim(coalesce(p_start_time, ''));
  v_barber public.barbers;
  v_service public.services;
  v_duration integer;
  v_refusal text;
  s integer;
  e integer;
  v_end text;
  v_client_id bigint;
  v_row public.appointments;
BEGIN
  -- 30 bookings a minute per address, counted with book_any_barber's (which books through here).
  PERFORM private.limit_call('booking', 30, interval '1 minute');
  IF v_name = '' THEN
    RAISE EXCEPTION 'Ingresa tu nombre' USING ERRCODE = '22023';
  END IF;
  IF length(v_name) > 100 THEN
    RAISE EXCEPTION 'Tu nombre puede tener hasta 100 caracteres' USING ERRCODE = '22023';
  END IF;
  IF btrim(coalesce(p_client_phone, '')) = '' THEN
    RAISE EXCEPTION 'Ingresa tu WhatsApp' USING ERRCODE = '22023';
  END IF;
  IF v_phone IS NULL THEN
    RAISE EXCEPTION 'Ingresa un número de WhatsApp válido' USING ERRCODE = '22023';
  END IF;
  IF p_appointment_date IS NULL THEN
    RAISE EXCEPTION 'Selecciona una fecha' USING ERRCODE = '22023';
  END IF;
  -- Hours and minutes, as the screen sends them: no seconds.
  IF v_start !~ '^([01]?[0-9]|2[0-3]):[0-5][0-9]$' THEN
    RAISE EXCEPTION 'Selecciona una hora' USING ERRCODE = '22023';
  END IF;
  v_start := private.normalize_clock(v_start);
  SELECT * INTO v_barber FROM public.barbers WHERE id = p_barber_id AND is_active;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Ese barbero no está disponible' USING ERRCODE = '22023';
  END IF;
  SELECT * INTO v_service FROM public.services WHERE id = p_service_id AND is_active;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Ese servicio no está disponible' USING ERRCODE = '22023';
  END IF;

  v_duration := coalesce(nullif(v_service.duration, 0), 30);
  s := private.clock_minutes(v_start);
  e := s + v_duration;
  v_refusal := private.public_start_refusal(v_barber, p_appointment_date, s, e);
  IF v_refusal IS NOT NULL THEN
    RAISE EXCEPTION '%', v_refusal USING ERRCODE = '22023';
  END IF;
  v_end := lpad((e / 60)::text, 2, '0') || ':' || lpad((e % 60)::text, 2, '0') || ':00';

  PERFORM private.lock_barber_day(p_barber_id, p_appointment_date);
  IF private.start_taken(p_barber_id, p_appointment_date, s, e) THEN
    RAISE EXCEPTION 'Ese horario ya no está disponible. Elige otra hora.' USING ERRCODE = '23P01';
  END IF;

  -- A client found by phone keeps its name: whoever knows a phone must not
  -- rename its owner. The typed name goes on the appointment.
  INSERT INTO public.clients AS c (name, phone) VALUES (v_name, v_phone)
  ON CONFLICT (phone) DO UPDATE SET name = c.name
  RETURNING c.id INTO v_client_id;

  INSERT INTO public.appointments
    (client_id, barber_id, service_id, client_name, client_phone, appointment_date, start_time, end_time, total, status)
  VALUES
    (v_client_id, p_barber_id, p_service_id, v_name, v_phone, p_appointment_date, v_start, v_end,
     coalesce(v_service.price, 0), 'pending')
  RETURNING * INTO v_row;

  PERFORM private.count_visit(v_client_id);
  INSERT INTO private.booking_visits (appointment_id, client_id) VALUES (v_row.id, v_client_id);
  -- What the confirmation shows, no more: a client's id would tell whoever
  -- calls this whether a phone was already a client.
  RETURN json_build_object(
    'id', v_row.id, 'barber_id', v_row.barber_id, 'service_id', v_row.service_id,
    'client_name', v_row.client_name, 'client_phone', v_row.client_phone,
    'appointment_date', v_row.appointment_date, 'start_time', v_row.start_time,
    'end_time', v_row.end_time, 'total', v_row.total, 'status', v_row.status);
END $$;

