-- Where the visitor's tracking window opens and how far it pages: the day of
-- their next own booking still to be served and the day of their last own
-- booking, from their today on (a day of slack for a device whose date is
-- behind the shop's, as for the week itself). Only dates, and only of the
-- phone given, which the week's own cards show in full anyway.
CREATE FUNCTION public.tracking_span(p_phone text, p_today date)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_phone text := public.canonical_phone(p_phone);
  v_from date := greatest(coalesce(p_today, private.shop_today()), private.shop_today() - 1);
BEGIN
  PERFORM private.limit_call('tracking_span', 30, interval '1 minute', coalesce(v_phone, ''), 120);
  RETURN (
    SELECT json_build_object(
      'next_date', min(a.appointment_date) FILTER (WHERE a.status IN ('pending', 'confirmed', 'checked_in', 'in_progress')),
      'last_date', max(a.appointment_date))
    FROM public.appointments a
    WHERE v_phone IS NOT NULL AND a.client_phone = v_phone AND a.appointment_date >= v_from
  );
END $$;

REVOKE ALL ON FUNCTION public.tracking_span(text, date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.tracking_span(text, date) TO anon, authenticated, service_role;
