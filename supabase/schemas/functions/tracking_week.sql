CREATE FUNCTION public.tracking_week(p_phone text, p_from date, p_to date)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_phone text := public.canonical_phone(p_phone);
BEGIN
  PERFORM private.limit_call('tracking_week', 30, interval '1 minute', coalesce(v_phone, ''), 120);
  IF p_from IS NULL OR p_to IS NULL OR p_to < p_from OR p_to - p_from > 6 THEN
    RAISE EXCEPTION 'Elige una semana (de lunes a domingo)' USING ERRCODE = '22023';
  END IF;
  -- Only a week not yet over; a day of slack for a device whose date is behind the shop's.
  IF p_to < private.shop_today() - 1 THEN
    RAISE EXCEPTION 'Esa semana ya terminó: solo puedes seguir las citas de esta semana' USING ERRCODE = '22023';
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
