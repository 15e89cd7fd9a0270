-- A client moves their own booking instead of cancelling it: the same row at another start.

ALTER TABLE public.appointments ADD COLUMN rescheduled_at timestamptz;

-- The tracking week also names each appointment's service, so a move keeps it.
CREATE OR REPLACE FUNCTION public.tracking_week(p_phone text, p_from date, p_to date)
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_phone text := public.canonical_phone(p_phone);
BEGIN
  IF p_from IS NULL OR p_to IS NULL OR p_to < p_from OR p_to - p_from > 6 THEN
    RAISE EXCEPTION 'Elige una semana (de lunes a domingo)' USING ERRCODE = '22023';
  END IF;
  RETURN coalesce((
    WITH b AS (SELECT id, json_build_object('name', name) AS j FROM public.barbers),
         s AS (SELECT id, json_build_object('name', name, 'icon', icon) AS j FROM public.services)
    SELECT json_agg(x ORDER BY x.appointment_date, x.start_time, x.id)
    FROM (
      SELECT a.id, a.appointment_date, a.start_time, a.status,
             coalesce(a.client_phone = v_phone, false) AS own,
             CASE WHEN a.client_phone = v_phone THEN a.client_name ELSE private.obfuscate_name(a.client_name) END AS client_name,
             a.barber_id, a.service_id, b.j AS barbers, s.j AS services
      FROM public.appointments a
      LEFT JOIN b ON b.id = a.barber_id
      LEFT JOIN s ON s.id = a.service_id
      WHERE a.appointment_date BETWEEN p_from AND p_to
    ) x
  ), '[]'::json);
END $$;

REVOKE ALL ON FUNCTION public.tracking_week(text, date, date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.tracking_week(text, date, date) TO anon, authenticated, service_role;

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

-- The walk-in's clock follows the shop's time zone, as its day does.
CREATE OR REPLACE FUNCTION private.shop_clock_minutes() RETURNS integer
LANGUAGE plpgsql STABLE SET search_path = '' AS $$
DECLARE
  t timestamp := pg_catalog.now() AT TIME ZONE private.shop_time_zone();
BEGIN
  RETURN (extract(hour FROM t) * 60 + extract(minute FROM t))::integer;
END $$;

REVOKE ALL ON FUNCTION private.shop_clock_minutes() FROM PUBLIC;
