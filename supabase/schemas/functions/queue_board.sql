-- queue display ------------------------------------------------------------

-- Today's appointments still expected or served (not cancelled, not missed)
-- with only what the display shows: the whole shop sees it, so the client's
-- name goes out shortened ("Juan P.").
CREATE FUNCTION public.queue_board(p_date date) RETURNS json
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT coalesce(json_agg(json_build_object(
      'id', a.id,
      'start_time', a.start_time,
      'status', a.status,
      'client_name', private.short_name(a.client_name),
      'barber_id', a.barber_id,
      'barbers', CASE WHEN b.id IS NULL THEN NULL ELSE json_build_object('name', b.name) END,
      'services', CASE WHEN sv.id IS NULL THEN NULL ELSE json_build_object('name', sv.name, 'icon', sv.icon) END)
    ORDER BY a.start_time, a.id), '[]'::json)
  FROM public.appointments a
  LEFT JOIN public.barbers b ON b.id = a.barber_id
  LEFT JOIN public.services sv ON sv.id = a.service_id
  WHERE a.appointment_date = p_date AND a.status NOT IN ('cancelled', 'no_show')
    AND p_date = private.shop_today()
$$;

REVOKE ALL ON FUNCTION public.queue_board(date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.queue_board(date) TO anon, authenticated, service_role;
