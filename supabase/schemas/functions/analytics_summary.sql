-- Analytics of a range of days. The appointments' figures of its whole months
-- come from the rollups kept by private.follow_completed (per day; per month
-- and service, barber or hour; the distinct clients by their visits' months),
-- and those of the days before its first and after its last whole month from
-- the appointments themselves: "Todo" reads a few thousand rows, not every
-- appointment. Names are joined to the few grouped rows.
-- Its sorts and groupings get room in memory (work_mem) instead of spilling
-- to disk a batch at a time.
CREATE FUNCTION public.analytics_summary(p_from date, p_to date, p_tz text DEFAULT 'America/Bogota')
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' SET work_mem = '64MB' AS $$
DECLARE
  v_tz text := coalesce(nullif(btrim(p_tz), ''), 'America/Bogota');
  v_since timestamptz;
  -- The range's first month, its first whole month and the month after its last whole one.
  v_month date := date_trunc('month', p_from)::date;
  v_whole_from date;
  v_whole_to date;
  v_clients bigint;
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
  v_whole_from := CASE WHEN p_from = v_month THEN v_month ELSE (v_month + interval '1 month')::date END;
  v_whole_to := date_trunc('month', p_to + 1)::date;
  IF NOT coalesce(v_whole_from < v_whole_to, false) THEN
    -- No whole month: all of it is read from the appointments.
    v_whole_from := p_to + 1;
    v_whole_to := v_whole_from;
  END IF;
  -- A client counts once, at their first visit day in the range: in the days before the whole
  -- months (every phone seen there); in the whole months (a visit day whose phone's previous one
  -- is before the range: by month from the rollup, and from the appointments where that previous
  -- day is in the range's first month but before the range); after them (a phone not seen since
  -- the range began).
  SELECT (SELECT count(DISTINCT ap.client_phone) FROM public.appointments ap
          WHERE ap.status = 'completed' AND ap.client_phone <> '' AND ap.appointment_date >= p_from
            AND ap.appointment_date < v_whole_from)
       + coalesce((SELECT sum(r.n) FROM private.analytics_returns r
                   WHERE r.month >= v_whole_from AND r.month < v_whole_to AND r.prev_month < v_month), 0)
       + (SELECT count(*) FROM (
            SELECT ap.client_phone AS phone, max(ap.appointment_date) AS day FROM public.appointments ap
            WHERE ap.status = 'completed' AND ap.client_phone <> '' AND ap.appointment_date >= v_month
              AND ap.appointment_date < p_from AND v_whole_from < v_whole_to
            GROUP BY 1) b
          WHERE (SELECT min(nx.appointment_date) FROM public.appointments nx
                 WHERE nx.client_phone = b.phone AND nx.status = 'completed' AND nx.appointment_date > b.day)
                BETWEEN v_whole_from AND v_whole_to - 1)
       + (SELECT count(*) FROM (
            SELECT DISTINCT ap.client_phone AS phone FROM public.appointments ap
            WHERE ap.status = 'completed' AND ap.client_phone <> '' AND ap.appointment_date >= v_whole_to
              AND ap.appointment_date <= p_to) e
          WHERE NOT EXISTS (SELECT 1 FROM public.appointments pv
                            WHERE pv.client_phone = e.phone AND pv.status = 'completed'
                              AND pv.appointment_date >= p_from AND pv.appointment_date < v_whole_to))
  INTO v_clients;
  -- The counts per service, barber and hour (k: 's', 'b', 'h'), each with its first appointment.
  WITH dim AS (
    SELECT m.kind, m.key, m.n, m.first_id FROM private.analytics_months m
    WHERE m.month >= v_whole_from AND m.month < v_whole_to
    UNION ALL
    SELECT k.kind, k.key, count(*), min(ap.id)
    FROM public.appointments ap
    CROSS JOIN LATERAL (VALUES ('s', ap.service_id), ('b', ap.barber_id), ('h', left(ap.start_time, 2)::bigint)) k(kind, key)
    WHERE ap.status = 'completed'
      AND ((ap.appointment_date >= p_from AND ap.appointment_date < v_whole_from)
           OR (ap.appointment_date >= v_whole_to AND ap.appointment_date <= p_to))
    GROUP BY 1, 2
  ), g AS (
    SELECT d.kind, d.key, sum(d.n) AS n, min(d.first_id) AS first_id FROM dim d GROUP BY 1, 2
  ),
  a AS (
    SELECT coalesce(sum(x.total), 0) AS income, coalesce(sum(x.n), 0) AS n,
           coalesce(json_agg(json_build_array(x.day, x.total) ORDER BY x.day), '[]'::json) AS days
    FROM private.analytics_days x WHERE x.day BETWEEN p_from AND p_to
  )
  SELECT json_build_object(
    'income', a.income,
    'count', a.n,
    'ticket', CASE WHEN a.n = 0 THEN 0 ELSE round(a.income / a.n) END,
    'clients', v_clients,
    'days', a.days,
    -- Counted per name: two services (or barbers) of one name are one slice (or bar).
    'services', coalesce((
      SELECT json_agg(json_build_array(x.name, x.n) ORDER BY x.first_id)
      FROM (SELECT coalesce(s.name, 'Otro') AS name, sum(g.n) AS n, min(g.first_id) AS first_id
            FROM g LEFT JOIN public.services s ON s.id = g.key WHERE g.kind = 's' GROUP BY 1) x), '[]'::json),
    'barbers', coalesce((
      SELECT json_agg(json_build_array(x.name, x.n) ORDER BY x.first_id)
      FROM (SELECT coalesce(b.name, 'Otro') AS name, sum(g.n) AS n, min(g.first_id) AS first_id
            FROM g LEFT JOIN public.barbers b ON b.id = g.key WHERE g.kind = 'b' GROUP BY 1) x), '[]'::json),
    'hours', coalesce((
      SELECT json_agg(json_build_array(g.key, g.n) ORDER BY g.first_id) FROM g WHERE g.kind = 'h'), '[]'::json),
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
