-- Whole-history figures computed once per call.
-- clients_due_back answers its whole list as one value: the Marketing screen
-- paged its rows, and each page of 1,000 computed all of history again.
-- analytics_summary checks its time zone by using it instead of reading the
-- zone catalogue, which loaded the whole zone database on every call.

DROP FUNCTION public.clients_due_back(date);
CREATE FUNCTION public.clients_due_back(p_today date)
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_out json;
BEGIN
  PERFORM private.require_staff();
  WITH visit AS (
    SELECT DISTINCT coalesce(a.client_id, c.id) AS client_id, a.appointment_date AS day
    FROM public.appointments a
    LEFT JOIN public.clients c ON a.client_id IS NULL AND a.client_phone <> '' AND c.phone = a.client_phone
    WHERE a.status = 'completed' AND a.appointment_date <= p_today
  ), gap AS (
    SELECT v.client_id, v.day, v.day - lag(v.day) OVER (PARTITION BY v.client_id ORDER BY v.day) AS days
    FROM visit v
    WHERE v.client_id IS NOT NULL
  ), rhythm AS (
    -- The first visit has no gap; the median takes the others.
    SELECT g.client_id, count(*)::integer AS visits, max(g.day) AS last_visit,
           percentile_cont(0.5) WITHIN GROUP (ORDER BY g.days) AS median_gap
    FROM gap g
    GROUP BY g.client_id
    HAVING count(*) >= 2
  ), due AS (
    SELECT c.id, c.name, c.phone, r.visits, r.last_visit, (p_today - r.last_visit)::integer AS days_since,
           round(r.median_gap)::integer AS usual_days, ((p_today - r.last_visit) - r.median_gap)::numeric AS overdue_days
    FROM rhythm r
    JOIN public.clients c ON c.id = r.client_id
    WHERE (p_today - r.last_visit) - r.median_gap >= 3
  )
  SELECT coalesce(json_agg(pg_catalog.to_json(d) ORDER BY d.overdue_days DESC, d.id), '[]'::json) INTO v_out FROM due d;
  RETURN v_out;
END $$;

REVOKE ALL ON FUNCTION public.clients_due_back(date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.clients_due_back(date) TO service_role, authenticated;

CREATE OR REPLACE FUNCTION public.analytics_summary(p_from date, p_to date, p_tz text DEFAULT 'America/Bogota')
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_tz text := coalesce(nullif(btrim(p_tz), ''), 'America/Bogota');
  v_since timestamptz;
  v_out json;
BEGIN
  PERFORM private.require_staff();
  -- The zone is checked by using it: reading pg_timezone_names loads the whole zone database on every call.
  BEGIN
    PERFORM pg_catalog.now() AT TIME ZONE v_tz;
  EXCEPTION WHEN invalid_parameter_value THEN
    RAISE EXCEPTION 'Zona horaria desconocida: %', v_tz USING ERRCODE = '22023';
  END;
  v_since := p_from::timestamp AT TIME ZONE v_tz;
  -- k says which grouping a row is: 7 per day, 11 per service, 13 per barber, 14 per hour, 15 the whole period.
  WITH g AS MATERIALIZED (
    SELECT GROUPING(ap.appointment_date, ap.service_id, ap.barber_id, split_part(ap.start_time, ':', 1)::integer) AS k,
           ap.appointment_date AS day, ap.service_id, ap.barber_id, split_part(ap.start_time, ':', 1)::integer AS hour,
           sum(ap.total) AS total, count(*) AS n, min(ap.id) AS first_id
    FROM public.appointments ap
    WHERE ap.status = 'completed' AND ap.appointment_date BETWEEN p_from AND p_to
    GROUP BY GROUPING SETS ((ap.appointment_date), (ap.service_id), (ap.barber_id), (split_part(ap.start_time, ':', 1)::integer), ())
  ),
  t AS (SELECT coalesce(g.total, 0) AS income, g.n FROM g WHERE g.k = 15),
  sl AS MATERIALIZED (
    SELECT x.id, x.total, x.payment_method, x.items, x.created_at
    FROM public.sales x WHERE x.created_at >= v_since
  )
  SELECT json_build_object(
    'income', t.income,
    'count', t.n,
    'ticket', CASE WHEN t.n = 0 THEN 0 ELSE round(t.income / t.n) END,
    'clients', (SELECT count(*) FROM (SELECT ap.client_phone FROM public.appointments ap
                 WHERE ap.status = 'completed' AND ap.appointment_date BETWEEN p_from AND p_to AND ap.client_phone <> '' GROUP BY 1) c),
    'days', coalesce((SELECT json_agg(json_build_array(g.day, g.total) ORDER BY g.day) FROM g WHERE g.k = 7), '[]'::json),
    -- Counted per name: two services (or barbers) of one name are one slice (or bar).
    'services', coalesce((
      SELECT json_agg(json_build_array(x.name, x.n) ORDER BY x.first_id)
      FROM (SELECT coalesce(s.name, 'Otro') AS name, sum(g.n) AS n, min(g.first_id) AS first_id
            FROM g LEFT JOIN public.services s ON s.id = g.service_id WHERE g.k = 11 GROUP BY 1) x), '[]'::json),
    'barbers', coalesce((
      SELECT json_agg(json_build_array(x.name, x.n) ORDER BY x.first_id)
      FROM (SELECT coalesce(b.name, 'Otro') AS name, sum(g.n) AS n, min(g.first_id) AS first_id
            FROM g LEFT JOIN public.barbers b ON b.id = g.barber_id WHERE g.k = 13 GROUP BY 1) x), '[]'::json),
    'hours', coalesce((SELECT json_agg(json_build_array(g.hour, g.n) ORDER BY g.first_id) FROM g WHERE g.k = 14), '[]'::json),
    'sales_total', (SELECT coalesce(sum(sl.total), 0) FROM sl),
    'sales_days', coalesce((
      SELECT json_agg(json_build_array(d.day, d.total) ORDER BY d.day)
      FROM (SELECT (sl.created_at AT TIME ZONE v_tz)::date AS day, sum(sl.total) AS total FROM sl GROUP BY 1) d), '[]'::json),
    'latest', coalesce((
      SELECT json_agg(json_build_object('id', l.id, 'total', l.total, 'payment_method', l.payment_method,
                                        'items', l.items, 'created_at', l.created_at) ORDER BY l.created_at DESC, l.id DESC)
      FROM (SELECT * FROM sl ORDER BY sl.created_at DESC, sl.id DESC LIMIT 15) l), '[]'::json)
  ) INTO v_out
  FROM t;
  RETURN v_out;
END $$;
