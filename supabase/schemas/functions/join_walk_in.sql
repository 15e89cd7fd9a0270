-- A client without a booking joins the queue at the kiosk: an appointment of
-- today, already arrived, starting when the chosen barber's queue frees.
-- p_barber_id null: the barber working now whose queue frees first (then the
-- lowest id). p_service_id null: the shop's first service as the booking page
-- lists it (cheapest, then lowest id). Every working barber's day is locked
-- first, in id order, as the public booking does.
CREATE FUNCTION public.join_walk_in(p_name text, p_phone text, p_barber_id bigint, p_service_id bigint)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_name text := btrim(coalesce(p_name, ''));
  v_phone text := public.canonical_phone(p_phone);
  v_today date := private.shop_today();
  v_now integer := private.shop_clock_minutes();
  v_service public.services;
  v_barber public.barbers;
  v_best public.barbers;
  v_duration integer;
  t integer;
  v_start integer;
  v_client_id bigint;
  v_row public.appointments;
BEGIN
  PERFORM private.limit_call('join_walk_in', 30, interval '1 minute');
  IF v_name = '' THEN
    RAISE EXCEPTION 'Ingresa tu nombre' USING ERRCODE = '22023';
  END IF;
  IF length(v_name) > 100 THEN
    RAISE EXCEPTION 'Tu nombre puede tener hasta 100 caracteres' USING ERRCODE = '22023';
  END IF;
  IF btrim(coalesce(p_phone, '')) = '' THEN
    RAISE EXCEPTION 'Ingresa tu número' USING ERRCODE = '22023';
  END IF;
  IF v_phone IS NULL THEN
    RAISE EXCEPTION 'Ingresa un número válido' USING ERRCODE = '22023';
  END IF;
  IF p_service_id IS NULL THEN
    SELECT * INTO v_service FROM public.services WHERE is_active ORDER BY price, id LIMIT 1;
  ELSE
    SELECT * INTO v_service FROM public.services WHERE id = p_service_id AND is_active;
  END IF;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Ese servicio no está disponible' USING ERRCODE = '22023';
  END IF;
  v_duration := coalesce(nullif(v_service.duration, 0), 30);

  -- Working now: a working day of the barber and the clock inside their hours.
  PERFORM private.lock_barber_day(b.id, v_today)
  FROM (SELECT id FROM public.barbers
        WHERE is_active AND (p_barber_id IS NULL OR id = p_barber_id) ORDER BY id) b;
  FOR v_barber IN
    SELECT * FROM public.barbers b
    WHERE b.is_active AND (p_barber_id IS NULL OR b.id = p_barber_id)
      AND extract(isodow FROM v_today)::integer = ANY (coalesce(b.work_days, ARRAY[1, 2, 3, 4, 5, 6]))
      AND v_now >= private.clock_minutes(coalesce(b.work_start, '06:00:00'))
      AND v_now < private.clock_minutes(coalesce(b.work_end, '21:00:00'))
    ORDER BY b.id
  LOOP
    t := private.walk_in_start(v_barber.id, v_today, v_now, v_duration);
    -- Nobody starts after the barber's hours, nor past midnight.
    IF t < private.clock_minutes(coalesce(v_barber.work_end, '21:00:00')) AND t + v_duration <= 24 * 60
       AND (v_start IS NULL OR t < v_start) THEN
      v_start := t;
      v_best := v_barber;
    END IF;
  END LOOP;
  IF v_start IS NULL THEN
    IF p_barber_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM public.barbers WHERE id = p_barber_id AND is_active) THEN
      RAISE EXCEPTION 'Ese barbero no está disponible' USING ERRCODE = '22023';
    END IF;
    IF p_barber_id IS NOT NULL THEN
      RAISE EXCEPTION 'Ese barbero ya no atiende más clientes hoy. Elige otro.' USING ERRCODE = '22023';
    END IF;
    RAISE EXCEPTION 'Hoy ya no quedan turnos. Te esperamos mañana.' USING ERRCODE = '22023';
  END IF;

  -- As the booking: a client found by phone keeps its name.
  INSERT INTO public.clients AS c (name, phone) VALUES (v_name, v_phone)
  ON CONFLICT (phone) DO UPDATE SET name = c.name
  RETURNING c.id INTO v_client_id;

  INSERT INTO public.appointments
    (client_id, barber_id, service_id, client_name, client_phone, appointment_date, start_time, end_time, total,
     status, checked_in, checked_in_at)
  VALUES
    (v_client_id, v_best.id, v_service.id, v_name, v_phone, v_today,
     lpad((v_start / 60)::text, 2, '0') || ':' || lpad((v_start % 60)::text, 2, '0') || ':00',
     lpad(((v_start + v_duration) / 60)::text, 2, '0') || ':' || lpad(((v_start + v_duration) % 60)::text, 2, '0') || ':00',
     coalesce(v_service.price, 0), 'checked_in', true, pg_catalog.now())
  RETURNING * INTO v_row;

  PERFORM private.count_visit(v_client_id);
  INSERT INTO private.booking_visits (appointment_id, client_id) VALUES (v_row.id, v_client_id);
  RETURN json_build_object(
    'id', v_row.id, 'appointment_date', v_row.appointment_date, 'start_time', v_row.start_time,
    'end_time', v_row.end_time, 'status', v_row.status, 'barber_id', v_row.barber_id,
    'barbers', json_build_object('name', v_best.name),
    'services', json_build_object('name', v_service.name, 'icon', v_service.icon));
END $$;

REVOKE ALL ON FUNCTION public.join_walk_in(text, text, bigint, bigint) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.join_walk_in(text, text, bigint, bigint) TO anon, authenticated, service_role;
