-- The finances export builds its lines with the few barbers' and services' fields made
-- once and the sales' cells grouped in one pass; numbers of scale 0 are written as they are;
-- analytics_summary reads its grouped rows once, as they come.

-- One CSV field of the shop's spreadsheets (";" between fields, opened by a
-- spreadsheet set to Spanish): text quoted when it holds the separator, a quote
-- or a line break; text a spreadsheet would run as a formula (=, +, -, @, tab,
-- carriage return first) quoted and prefixed with an apostrophe, so it shows as
-- typed and runs nothing. Null is the empty field. Plain SQL with no settings
-- of its own, so the exports inline it.
CREATE OR REPLACE FUNCTION private.csv_field(p text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE
    WHEN p IS NULL OR p = '' THEN ''
    WHEN left(p, 1) IN ('=', '+', '-', '@', E'\t', E'\r') THEN '"''' || replace(p, '"', '""') || '"'
    WHEN strpos(p, ';') + strpos(p, '"') + strpos(p, E'\n') + strpos(p, E'\r') > 0 THEN '"' || replace(p, '"', '""') || '"'
    ELSE p
  END
$$;

REVOKE ALL ON FUNCTION private.csv_field(text) FROM PUBLIC;

-- A number as the shop's spreadsheets write it: "," before its decimals, no
-- grouping, at most three decimals, none when whole. Null (or what is no
-- number) is the empty field. Plain SQL with no settings of its own, so the
-- exports inline it.
CREATE OR REPLACE FUNCTION private.csv_number(p numeric) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  -- scale() is null for null, NaN and the infinities; a whole number of scale
  -- 0 (the usual price) is written as it is, the quickest way.
  SELECT CASE
    WHEN pg_catalog.scale(p) = 0 THEN p::text
    WHEN pg_catalog.scale(p) IS NULL THEN ''
    ELSE replace(pg_catalog.trim_scale(round(p, 3))::text, '.', ',')
  END
$$;

REVOKE ALL ON FUNCTION private.csv_number(numeric) FROM PUBLIC;

-- "⬇️ Exportar CSV" on finances: the cash book of a range of days (both
-- included) as the accountant's spreadsheet, made in one ordered pass here
-- instead of being read page by page into the browser. One line per completed
-- appointment (by day and start), then per product sale (by the shop's day),
-- then per expense (by day); within a day, in the order they were entered.
-- "Total" for appointments and sales, "Comisión" (the barber's percentage, 50
-- when absent, 0 is 0) for appointments, "Gasto" for expenses. UTF-8 with a
-- byte-order mark, ";" between fields, CRLF line ends.
CREATE OR REPLACE FUNCTION public.export_finances_csv(p_from date, p_to date)
RETURNS text
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' SET "DateStyle" = 'ISO, MDY' AS $$
DECLARE
  v_tz text := private.shop_time_zone();
  v_out text;
BEGIN
  PERFORM private.require_owner();
  -- Names of the few barbers and services are made fields once, not per line;
  -- the start and the payment method are fields as stored (their checks
  -- allow nothing a field must quote).
  WITH b AS (
    SELECT x.id, private.csv_field(x.name) AS name, coalesce(x.commission_pct, 50) AS pct FROM public.barbers x
  ), s AS (
    SELECT x.id, private.csv_field(x.name) AS name FROM public.services x
  ), sl AS MATERIALIZED (
    SELECT x.id, x.items, x.payment_method, x.total, (x.created_at AT TIME ZONE v_tz)::date AS day
    FROM public.sales x
    WHERE x.created_at >= (p_from::timestamp AT TIME ZONE v_tz)
      AND x.created_at < ((p_to + 1)::timestamp AT TIME ZONE v_tz)
  ), sp AS (
    -- A sale's lines as one cell, "Cera Mate x2, Gel x1", grouped in one pass.
    SELECT sl.id, string_agg(coalesce(it.v ->> 'name', '') || ' x' ||
                             CASE WHEN jsonb_typeof(it.v -> 'qty') = 'number' THEN pg_catalog.trim_scale((it.v ->> 'qty')::numeric)::text ELSE '0' END,
                             ', ' ORDER BY it.n) AS products
    FROM sl CROSS JOIN LATERAL jsonb_array_elements(sl.items) WITH ORDINALITY AS it(v, n)
    WHERE jsonb_typeof(it.v) = 'object'
    GROUP BY sl.id
  )
  SELECT string_agg(l.line, E'\r\n' ORDER BY l.part, l.day, l.clock, l.id) INTO v_out
  FROM (
    SELECT 1 AS part, ap.appointment_date AS day, left(ap.start_time, 5) COLLATE "C" AS clock, ap.id,
           concat_ws(';', 'Cita', ap.appointment_date::text, left(ap.start_time, 5), private.csv_field(ap.client_name),
             coalesce(s.name, ''), coalesce(b.name, 'Desconocido'), '', coalesce(ap.payment_method, ''),
             private.csv_number(ap.total), private.csv_number(ap.total * coalesce(b.pct, 50) / 100), '', '') AS line
    FROM public.appointments ap
    LEFT JOIN s ON s.id = ap.service_id
    LEFT JOIN b ON b.id = ap.barber_id
    WHERE ap.status = 'completed' AND ap.appointment_date BETWEEN p_from AND p_to
    UNION ALL
    SELECT 2, sl.day, '', sl.id,
           concat_ws(';', 'Venta', sl.day::text, '', '', '', '', private.csv_field(sp.products),
             private.csv_field(sl.payment_method), private.csv_number(coalesce(sl.total, 0)), '', '', '')
    FROM sl LEFT JOIN sp ON sp.id = sl.id
    UNION ALL
    SELECT 3, e.expense_date, '', e.id,
           concat_ws(';', 'Gasto', e.expense_date::text, '', '', '', '', '', '', '', '', private.csv_field(e.description),
             private.csv_number(coalesce(e.amount, 0)))
    FROM public.expenses e
    WHERE e.expense_date BETWEEN p_from AND p_to
  ) l;
  RETURN E'\uFEFF' || 'Tipo;Fecha;Hora;Cliente;Servicio;Barbero;Productos;Método de pago;Total;Comisión;Descripción;Gasto'
         || E'\r\n' || coalesce(v_out || E'\r\n', '');
END $$;

REVOKE ALL ON FUNCTION public.export_finances_csv(date, date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.export_finances_csv(date, date) TO service_role, authenticated;

-- Analytics in one scan of the period's completed appointments: the figures
-- per day, service, barber and hour and the count of distinct clients come
-- from one grouping pass, and names are joined to the few grouped rows
-- instead of to every appointment.
CREATE OR REPLACE FUNCTION public.analytics_summary(p_from date, p_to date, p_tz text DEFAULT 'America/Bogota')
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_tz text := coalesce(nullif(btrim(p_tz), ''), 'America/Bogota');
  v_since timestamptz;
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
  -- k says which grouping a row is: 15 per day, 23 per service, 27 per barber, 29 per hour, 30 per
  -- client phone (the distinct clients), 31 the whole period. The grouped rows are read once, as
  -- they come, by one aggregate each; nothing is kept in between.
  WITH g AS (
    SELECT GROUPING(ap.appointment_date, ap.service_id, ap.barber_id, left(ap.start_time, 2)::integer, ap.client_phone) AS k,
           ap.appointment_date AS day, ap.service_id, ap.barber_id, left(ap.start_time, 2)::integer AS hour, ap.client_phone AS phone,
           sum(ap.total) AS total, count(*) AS n, min(ap.id) AS first_id
    FROM public.appointments ap
    WHERE ap.status = 'completed' AND ap.appointment_date BETWEEN p_from AND p_to
    GROUP BY GROUPING SETS ((ap.appointment_date), (ap.service_id), (ap.barber_id), (left(ap.start_time, 2)::integer), (ap.client_phone), ())
  ),
  a AS (
    SELECT coalesce(max(g.total) FILTER (WHERE g.k = 31), 0) AS income,
           coalesce(max(g.n) FILTER (WHERE g.k = 31), 0) AS n,
           count(*) FILTER (WHERE g.k = 30 AND g.phone <> '') AS clients,
           coalesce(json_agg(json_build_array(g.day, g.total) ORDER BY g.day) FILTER (WHERE g.k = 15), '[]'::json) AS days,
           coalesce(json_agg(json_build_array(g.hour, g.n) ORDER BY g.first_id) FILTER (WHERE g.k = 29), '[]'::json) AS hours,
           coalesce(array_agg(g.service_id) FILTER (WHERE g.k = 23), '{}') AS s_id,
           coalesce(array_agg(g.n) FILTER (WHERE g.k = 23), '{}') AS s_n,
           coalesce(array_agg(g.first_id) FILTER (WHERE g.k = 23), '{}') AS s_first,
           coalesce(array_agg(g.barber_id) FILTER (WHERE g.k = 27), '{}') AS b_id,
           coalesce(array_agg(g.n) FILTER (WHERE g.k = 27), '{}') AS b_n,
           coalesce(array_agg(g.first_id) FILTER (WHERE g.k = 27), '{}') AS b_first
    FROM g
  ),
  sd AS (
    SELECT (x.created_at AT TIME ZONE v_tz)::date AS day, sum(x.total) AS total
    FROM public.sales x WHERE x.created_at >= v_since GROUP BY 1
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
            FROM unnest(a.s_id, a.s_n, a.s_first) AS u(id, n, first_id)
            LEFT JOIN public.services s ON s.id = u.id GROUP BY 1) x), '[]'::json),
    'barbers', coalesce((
      SELECT json_agg(json_build_array(x.name, x.n) ORDER BY x.first_id)
      FROM (SELECT coalesce(b.name, 'Otro') AS name, sum(u.n) AS n, min(u.first_id) AS first_id
            FROM unnest(a.b_id, a.b_n, a.b_first) AS u(id, n, first_id)
            LEFT JOIN public.barbers b ON b.id = u.id GROUP BY 1) x), '[]'::json),
    'hours', a.hours,
    'sales_total', (SELECT coalesce(sum(sd.total), 0) FROM sd),
    'sales_days', coalesce((SELECT json_agg(json_build_array(sd.day, sd.total) ORDER BY sd.day) FROM sd), '[]'::json),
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

