-- Today's earliest pending or confirmed appointment of that phone; without
-- one, the one it already checked in (the kiosk then says so instead of
-- "Sin citas pendientes").
CREATE FUNCTION public.kiosk_find(p_phone text, p_date date) RETURNS json
LANGUAGE sql SECURITY DEFINER SET search_path = '' AS $$
  SELECT private.limit_call('kiosk_find', 30, interval '1 minute', coalesce(public.canonical_phone(p_phone), ''), 120);
  SELECT json_build_object(
      'id', a.id,
      'appointment_date', a.appointment_date,
      'start_time', a.start_time,
      'status', a.status,
      'barber_id', a.barber_id,
      'barbers', CASE WHEN b.id IS NULL THEN NULL ELSE json_build_object('name', b.name) END,
      'services', CASE WHEN sv.id IS NULL THEN NULL ELSE json_build_object('name', sv.name, 'icon', sv.icon) END)
  FROM public.appointments a
  LEFT JOIN public.barbers b ON b.id = a.barber_id
  LEFT JOIN public.services sv ON sv.id = a.service_id
  WHERE a.client_phone = public.canonical_phone(p_phone)
    AND a.appointment_date = p_date
    -- Nothing of a week already over, as for every public read.
    AND p_date >= private.shop_week_start()
    AND a.status IN ('pending', 'confirmed', 'checked_in')
  ORDER BY a.status = 'checked_in', a.start_time, a.id
  LIMIT 1
$$;

REVOKE ALL ON FUNCTION public.kiosk_find(text, date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.kiosk_find(text, date) TO anon, authenticated, service_role;
