-- Analytics' "Inasistencias": the period's missed appointments and, as the
-- base of their share, its appointments that were expected (every one but the
-- cancelled).
CREATE FUNCTION public.no_show_summary(p_from date, p_to date) RETURNS jsonb
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_staff();
  RETURN (SELECT pg_catalog.jsonb_build_object(
            'no_shows', count(*) FILTER (WHERE a.status = 'no_show'),
            'appointments', count(*) FILTER (WHERE a.status <> 'cancelled'))
          FROM public.appointments a
          WHERE a.appointment_date BETWEEN p_from AND p_to);
END $$;

REVOKE ALL ON FUNCTION public.no_show_summary(date, date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.no_show_summary(date, date) TO authenticated, service_role;
