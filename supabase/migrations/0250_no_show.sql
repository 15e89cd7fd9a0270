-- A client who did not come: status no_show, said only after the start of an
-- appointment still expected; off the queue display, counted per client.
ALTER TABLE public.appointments DROP CONSTRAINT appointments_status_check;
ALTER TABLE public.appointments ADD CONSTRAINT appointments_status_check
  CHECK (status IN ('pending', 'confirmed', 'checked_in', 'in_progress', 'completed', 'cancelled', 'no_show'));

-- "No asistió" is said of an appointment whose start has passed and that was
-- still expected (pending, confirmed, or checked in and never started).
CREATE FUNCTION private.check_no_show() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF NEW.status = 'no_show' AND (TG_OP = 'INSERT' OR OLD.status IS DISTINCT FROM 'no_show') THEN
    IF TG_OP = 'UPDATE' AND OLD.status NOT IN ('pending', 'confirmed', 'checked_in') THEN
      RAISE EXCEPTION 'Solo una cita pendiente, confirmada o en espera puede marcarse como "No asistió"' USING ERRCODE = '23514';
    END IF;
    IF private.appointment_start_at(NEW.appointment_date, NEW.start_time) > pg_catalog.now() THEN
      RAISE EXCEPTION 'Una cita se marca como "No asistió" solo después de su hora de inicio' USING ERRCODE = '23514';
    END IF;
  END IF;
  RETURN NEW;
END $$;

REVOKE ALL ON FUNCTION private.check_no_show() FROM PUBLIC;

CREATE TRIGGER appointments_no_show_check BEFORE INSERT OR UPDATE OF status ON public.appointments
  FOR EACH ROW EXECUTE FUNCTION private.check_no_show();

-- The day's appointments still expected or served (not cancelled, not missed)
-- with only what the display shows.
CREATE OR REPLACE FUNCTION public.queue_board(p_date date) RETURNS json
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT coalesce(json_agg(json_build_object(
      'id', a.id,
      'start_time', a.start_time,
      'status', a.status,
      'client_name', a.client_name,
      'barber_id', a.barber_id,
      'barbers', CASE WHEN b.id IS NULL THEN NULL ELSE json_build_object('name', b.name) END,
      'services', CASE WHEN sv.id IS NULL THEN NULL ELSE json_build_object('name', sv.name, 'icon', sv.icon) END)
    ORDER BY a.start_time, a.id), '[]'::json)
  FROM public.appointments a
  LEFT JOIN public.barbers b ON b.id = a.barber_id
  LEFT JOIN public.services sv ON sv.id = a.service_id
  WHERE a.appointment_date = p_date AND a.status NOT IN ('cancelled', 'no_show')
    -- client names only near today: any device's local date is within a day of ours
    AND p_date BETWEEN current_date - 1 AND current_date + 1
$$;

REVOKE ALL ON FUNCTION public.queue_board(date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.queue_board(date) TO anon, authenticated, service_role;

-- How many times each of these phones missed an appointment ("⚠️ 2
-- inasistencias" in the calendar and the client directory): an object of
-- phone → count, phones without any left out.
CREATE FUNCTION public.no_show_counts(p_phones text[]) RETURNS jsonb
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_staff();
  IF coalesce(pg_catalog.cardinality(p_phones), 0) > 1000 THEN
    RAISE EXCEPTION 'A lo sumo 1000 teléfonos por consulta' USING ERRCODE = '22023';
  END IF;
  RETURN (SELECT coalesce(pg_catalog.jsonb_object_agg(a.client_phone, a.n), '{}'::jsonb)
          FROM (SELECT ap.client_phone, count(*) AS n FROM public.appointments ap
                WHERE ap.client_phone = ANY (p_phones) AND ap.client_phone <> '' AND ap.status = 'no_show'
                GROUP BY ap.client_phone) a);
END $$;

REVOKE ALL ON FUNCTION public.no_show_counts(text[]) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.no_show_counts(text[]) TO authenticated, service_role;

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
