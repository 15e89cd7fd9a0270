-- A barber's own figures for a range of days (both included): their
-- completed services, the sum of their totals, and their commission on it at
-- their percentage, worked out as the owner's cash book does (50 % when the
-- barber has none set; 0 % is 0 %). Nothing of any other barber: the barber is the
-- caller's own, never an argument. At most 1,000 services are listed; the
-- figures cover the whole range.
CREATE FUNCTION public.my_earnings(p_from date, p_to date)
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_barber public.barbers;
  v_pct numeric;
  v_out json;
BEGIN
  PERFORM private.require_staff();
  SELECT b.* INTO v_barber FROM public.barbers b WHERE b.id = private.staff_barber_id();
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Esta cuenta no es la de un barbero' USING ERRCODE = '42501';
  END IF;
  IF p_from IS NULL OR p_to IS NULL THEN
    RAISE EXCEPTION 'Elige las fechas Desde y Hasta' USING ERRCODE = '22023';
  END IF;
  v_pct := coalesce(v_barber.commission_pct, 50);
  WITH a AS MATERIALIZED (
    SELECT ap.id, ap.appointment_date, ap.start_time, ap.client_name, ap.total, ap.payment_method, s.name AS service
    FROM public.appointments ap
    LEFT JOIN public.services s ON s.id = ap.service_id
    WHERE ap.barber_id = v_barber.id AND ap.status = 'completed' AND ap.appointment_date BETWEEN p_from AND p_to
  )
  SELECT json_build_object(
    'barber', v_barber.name,
    'pct', v_pct,
    'count', (SELECT count(*) FROM a),
    'total', (SELECT coalesce(sum(a.total), 0) FROM a),
    'commission', (SELECT round(coalesce(sum(a.total), 0) * v_pct / 100) FROM a),
    'services', coalesce((
      SELECT json_agg(json_build_object('id', l.id, 'appointment_date', l.appointment_date, 'start_time', l.start_time,
                                        'service', l.service, 'client_name', l.client_name, 'total', l.total,
                                        'payment_method', l.payment_method)
                      ORDER BY l.appointment_date, l.start_time, l.id)
      FROM (SELECT * FROM a ORDER BY a.appointment_date, a.start_time, a.id LIMIT 1000) l), '[]'::json)
  ) INTO v_out;
  RETURN v_out;
END $$;

REVOKE ALL ON FUNCTION public.my_earnings(date, date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.my_earnings(date, date) TO service_role, authenticated;
