-- Analytics in one scan of the period's completed appointments: the figures
-- per day, service, barber and hour and the count of distinct clients come
-- from one grouping pass, and names are joined to the few grouped rows
-- instead of to every appointment.
-- Its sorts and groupings over all of history get room in memory (work_mem)
-- instead of spilling to disk a batch at a time.
CREATE FUNCTION public.analytics_summary(p_from date, p_to date, p_tz text DEFAULT 'America/Bogota')
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' SET work_mem = '64MB' AS $$
DECLARE
  v_tz text := coalesce(nullif(btrim(p_tz), ''), 'America/Bogota');
  v_since timestamptz;
  v_zone text := pg_catalog.current_setting('TimeZone');
  v_sales_total numeric;
  v_sales_days json;
  v_out json;
BEGIN
  PERFORM private.require_owner();
  -- The zone is checked by using it: reading pg_timezone_names loads the whole zone database on every call.
  BEGIN
    PERFORM pg_catalog.now() AT TIME ZONE v_tz;
  EXCEPTION WHEN invalid_parameter_value THEN
    RAISE EXCEPTION 'Zona horaria desconocida: %', v_tz USING ERRCODE = '22023';
  END;
  v_since := p_from::timestamp AT TIME ZONE v_tz;
  -- The sales per local day. Turning each sale's instant into a local date costs least in the
  -- session's own zone (AT TIME ZONE reads the zone's name again for every row), so a zone named
  -- by region (America/Bogota) becomes the session's for this one read and the caller's is put
  -- back before anything is written out. Other forms (an abbreviation such as COT, an offset)
  -- keep AT TIME ZONE, whose reading of them a session zone may not share.
  IF strpos(v_tz, '/') > 0 AND v_tz !~* '^(posix|right)/' THEN
    PERFORM pg_catalog.set_config('TimeZone', v_tz, true);
    SELECT coalesce(sum(sd.total), 0), coalesce(json_agg(json_build_array(sd.day, sd.total) ORDER BY sd.day), '[]'::json)
    INTO v_sales_total, v_sales_days
    FROM (SELECT x.created_at::date AS day, sum(x.total) AS total
          FROM public.sales x WHERE x.created_at >= v_since GROUP BY 1) sd;
    PERFORM pg_catalog.set_config('TimeZone', v_zone, true);
  ELSE
    SELECT coalesce(sum(sd.total), 0), coalesce(json_agg(json_build_array(sd.day, sd.total) ORDER BY sd.day), '[]'::json)
    INTO v_sales_total, v_sales_days
    FROM (SELECT (x.created_at AT TIME ZONE v_tz)::date AS day, sum(x.total) AS total
          FROM public.sales x WHERE x.created_at >= v_since GROUP BY 1) sd;
  END IF;
  -- k says which grouping a row is: 15 per day, 17 per service, barber and start time together (a
  -- few hundred rows, summed per service, per barber and per hour below), 30 per client phone (the
  -- distinct clients). Three groupings of each appointment in one pass; the grouped rows are read
  -- once, as they come, by one aggregate each. The hour is taken from the few grouped start times,
  -- not from every appointment.
  WITH g AS (
    SELECT GROUPING(ap.appointment_date, ap.service_id, ap.barber_id, ap.start_time, ap.client_phone) AS k,
           ap.appointment_date AS day, ap.service_id, ap.barber_id, ap.start_time, ap.client_phone AS phone,
           sum(ap.total) AS total, count(*) AS n, min(ap.id) AS first_id
    FROM public.appointments ap
    WHERE ap.status = 'completed' AND ap.appointment_date BETWEEN p_from AND p_to
    GROUP BY GROUPING SETS ((ap.appointment_date), (ap.service_id, ap.barber_id, ap.start_time), (ap.client_phone))
  ),
  a AS (
    SELECT coalesce(sum(g.total) FILTER (WHERE g.k = 15), 0) AS income,
           coalesce(sum(g.n) FILTER (WHERE g.k = 15), 0) AS n,
           count(*) FILTER (WHERE g.k = 30 AND g.phone <> '') AS clients,
           coalesce(json_agg(json_build_array(g.day, g.total) ORDER BY g.day) FILTER (WHERE g.k = 15), '[]'::json) AS days,
           coalesce(array_agg(g.service_id) FILTER (WHERE g.k = 17), '{}') AS c_service,
           coalesce(array_agg(g.barber_id) FILTER (WHERE g.k = 17), '{}') AS c_barber,
           coalesce(array_agg(g.start_time) FILTER (WHERE g.k = 17), '{}') AS c_start,
           coalesce(array_agg(g.n) FILTER (WHERE g.k = 17), '{}') AS c_n,
           coalesce(array_agg(g.first_id) FILTER (WHERE g.k = 17), '{}') AS c_first
    FROM g
  )
  SELECT json_build_object(
    'income', a.income,
    'count', a.n,
    'ticket', CASE WHEN a.n = 0 THEN 0 ELSE round(a.income / a.n) END,
    'clients', a.clients,
    'days', a.days,
    -- Counted per name: two services (or barbers) of one name are one slice (or bar).
    'services', coalesce((
      SELECT json_agg(json_build_array(x.name, x.n) ORDER BY x.first_id)
      FROM (SELECT coalesce(s.name, 'Otro') AS name, sum(u.n) AS n, min(u.first_id) AS first_id
            FROM unnest(a.c_service, a.c_n, a.c_first) AS u(id, n, first_id)
            LEFT JOIN public.services s ON s.id = u.id GROUP BY 1) x), '[]'::json),
    'barbers', coalesce((
      SELECT json_agg(json_build_array(x.name, x.n) ORDER BY x.first_id)
      FROM (SELECT coalesce(b.name, 'Otro') AS name, sum(u.n) AS n, min(u.first_id) AS first_id
            FROM unnest(a.c_barber, a.c_n, a.c_first) AS u(id, n, first_id)
            LEFT JOIN public.barbers b ON b.id = u.id GROUP BY 1) x), '[]'::json),
    'hours', coalesce((
      SELECT json_agg(json_build_array(h.hour, h.n) ORDER BY h.first_id)
      FROM (SELECT t.hour, sum(u.n) AS n, min(u.first_id) AS first_id
            FROM unnest(a.c_start, a.c_n, a.c_first) AS u(start_time, n, first_id)
                 CROSS JOIN LATERAL (SELECT left(u.start_time, 2)::integer AS hour) t GROUP BY 1) h), '[]'::json),
    'sales_total', v_sales_total,
    'sales_days', v_sales_days,
    'latest', coalesce((
      SELECT json_agg(json_build_object('id', l.id, 'total', l.total, 'payment_method', l.payment_method,
                                        'items', l.items, 'created_at', l.created_at) ORDER BY l.created_at DESC, l.id DESC)
      FROM (SELECT x.id, x.total, x.payment_method, x.items, x.created_at FROM public.sales x
            WHERE x.created_at >= v_since ORDER BY x.created_at DESC, x.id DESC LIMIT 15) l), '[]'::json)
  ) INTO v_out
  FROM a;
  RETURN v_out;
END $$;

REVOKE ALL ON FUNCTION public.analytics_summary(date, date, text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.analytics_summary(date, date, text) TO service_role, authenticated;
