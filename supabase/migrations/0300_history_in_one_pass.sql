-- Whole-history figures in one pass: finance_summary groups the range once per
-- barber, analytics_summary counts its distinct clients in the same grouping,
-- and the two CSV exports are made in the database in one call each.

-- finances -------------------------------------------------------------------

-- The cash book of a range of days (both included), in one answer:
--   income, cash ("Efectivo" only), transfers (every other method, none included);
--   commissions: one row per barber name ("Desconocido" without barber), in the
--     order the names first appear (by appointment id), each with the percentage
--     of its first appointment's barber (50 when absent; 0 is 0), the sum of totals,
--     the commission rounded to whole pesos (halves up) and the count;
--   expenses: the range's rows, in the order they were entered;
--   unpaid: the part of the income with no payment method recorded;
--   products: the counter and online sales of the range's days (in the shop's
--     time zone), commissions_total: the sum of the commission rows as shown,
--     expenses_total, and result = income + products - commissions - expenses.
-- "Desde" after "Hasta" is an empty range: every figure 0.
CREATE OR REPLACE FUNCTION public.finance_summary(p_from date, p_to date)
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_tz text := private.shop_time_zone();
  v_out json;
BEGIN
  PERFORM private.require_owner();
  -- One pass over the range's completed appointments, grouped per barber; the
  -- few groups then give the totals and, merged per name, the commission rows.
  WITH pb AS MATERIALIZED (
    SELECT ap.barber_id, min(ap.id) AS first_id, sum(ap.total) AS total, count(*) AS n,
           sum(ap.total) FILTER (WHERE ap.payment_method = 'Efectivo') AS cash,
           sum(ap.total) FILTER (WHERE ap.payment_method IS NULL) AS unpaid
    FROM public.appointments ap
    WHERE ap.status = 'completed' AND ap.appointment_date BETWEEN p_from AND p_to
    GROUP BY ap.barber_id
  ),
  gp AS (
    SELECT coalesce(b.name, 'Desconocido') AS name, min(pb.first_id) AS first_id,
           sum(pb.total) AS total, sum(pb.n) AS n,
           -- the percentage of the barber whose appointment came first under this name
           (array_agg(coalesce(b.commission_pct, 50) ORDER BY pb.first_id))[1] AS pct
    FROM pb LEFT JOIN public.barbers b ON b.id = pb.barber_id
    GROUP BY 1
  ),
  t AS (
    SELECT coalesce(sum(pb.total), 0) AS income,
           coalesce(sum(pb.cash), 0) AS cash,
           coalesce(sum(pb.total), 0) - coalesce(sum(pb.cash), 0) AS transfers,
           coalesce(sum(pb.unpaid), 0) AS unpaid
    FROM pb
  ),
  p AS (
    SELECT coalesce(sum(x.total), 0) AS products
    FROM public.sales x
    WHERE x.created_at >= (p_from::timestamp AT TIME ZONE v_tz)
      AND x.created_at < ((p_to + 1)::timestamp AT TIME ZONE v_tz)
  ),
  c AS (SELECT coalesce(sum(round(gp.total * gp.pct / 100)), 0) AS commissions FROM gp),
  e AS (
    SELECT coalesce(sum(x.amount), 0) AS expenses
    FROM public.expenses x WHERE x.expense_date BETWEEN p_from AND p_to
  )
  SELECT json_build_object(
    'income', t.income,
    'cash', t.cash,
    'transfers', t.transfers,
    'unpaid', t.unpaid,
    'products', p.products,
    'commissions_total', c.commissions,
    'expenses_total', e.expenses,
    'result', t.income + p.products - c.commissions - e.expenses,
    'commissions', coalesce((
      SELECT json_agg(json_build_object('name', gp.name, 'pct', gp.pct, 'total', gp.total,
                                        'commission', round(gp.total * gp.pct / 100), 'count', gp.n)
                      ORDER BY gp.first_id)
      FROM gp), '[]'::json),
    'expenses', coalesce((
      SELECT json_agg(json_build_object('id', e.id, 'description', e.description, 'amount', e.amount,
                                        'expense_date', e.expense_date) ORDER BY e.id)
      FROM public.expenses e WHERE e.expense_date BETWEEN p_from AND p_to), '[]'::json)
  ) INTO v_out
  FROM t, p, c, e;
  RETURN v_out;
END $$;

REVOKE ALL ON FUNCTION public.finance_summary(date, date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.finance_summary(date, date) TO service_role, authenticated;

-- Analytics in one scan of the period's completed appointments: the figures
-- per day, service, barber and hour come from one grouping pass, and names
-- are joined to the few grouped rows instead of to every appointment. Same
-- answer as before, about a third faster on a busy shop's "Todo".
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
  -- client phone (the distinct clients, counted in the same pass), 31 the whole period.
  WITH g AS MATERIALIZED (
    SELECT GROUPING(ap.appointment_date, ap.service_id, ap.barber_id, split_part(ap.start_time, ':', 1)::integer, ap.client_phone) AS k,
           ap.appointment_date AS day, ap.service_id, ap.barber_id, split_part(ap.start_time, ':', 1)::integer AS hour, ap.client_phone AS phone,
           sum(ap.total) AS total, count(*) AS n, min(ap.id) AS first_id
    FROM public.appointments ap
    WHERE ap.status = 'completed' AND ap.appointment_date BETWEEN p_from AND p_to
    GROUP BY GROUPING SETS ((ap.appointment_date), (ap.service_id), (ap.barber_id), (split_part(ap.start_time, ':', 1)::integer), (ap.client_phone), ())
  ),
  t AS (SELECT coalesce(g.total, 0) AS income, g.n FROM g WHERE g.k = 31),
  sl AS MATERIALIZED (
    SELECT x.id, x.total, x.payment_method, x.items, x.created_at
    FROM public.sales x WHERE x.created_at >= v_since
  )
  SELECT json_build_object(
    'income', t.income,
    'count', t.n,
    'ticket', CASE WHEN t.n = 0 THEN 0 ELSE round(t.income / t.n) END,
    'clients', (SELECT count(*) FROM g WHERE g.k = 30 AND g.phone <> ''),
    'days', coalesce((SELECT json_agg(json_build_array(g.day, g.total) ORDER BY g.day) FROM g WHERE g.k = 15), '[]'::json),
    -- Counted per name: two services (or barbers) of one name are one slice (or bar).
    'services', coalesce((
      SELECT json_agg(json_build_array(x.name, x.n) ORDER BY x.first_id)
      FROM (SELECT coalesce(s.name, 'Otro') AS name, sum(g.n) AS n, min(g.first_id) AS first_id
            FROM g LEFT JOIN public.services s ON s.id = g.service_id WHERE g.k = 23 GROUP BY 1) x), '[]'::json),
    'barbers', coalesce((
      SELECT json_agg(json_build_array(x.name, x.n) ORDER BY x.first_id)
      FROM (SELECT coalesce(b.name, 'Otro') AS name, sum(g.n) AS n, min(g.first_id) AS first_id
            FROM g LEFT JOIN public.barbers b ON b.id = g.barber_id WHERE g.k = 27 GROUP BY 1) x), '[]'::json),
    'hours', coalesce((SELECT json_agg(json_build_array(g.hour, g.n) ORDER BY g.first_id) FROM g WHERE g.k = 29), '[]'::json),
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

REVOKE ALL ON FUNCTION public.analytics_summary(date, date, text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.analytics_summary(date, date, text) TO service_role, authenticated;

-- One CSV field of the shop's spreadsheets (";" between fields, opened by a
-- spreadsheet set to Spanish): text quoted when it holds the separator, a quote
-- or a line break; text a spreadsheet would run as a formula (=, +, -, @, tab,
-- carriage return first) quoted and prefixed with an apostrophe, so it shows as
-- typed and runs nothing. Null is the empty field. Plain SQL with no settings
-- of its own, so the exports inline it.
CREATE FUNCTION private.csv_field(p text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE
    WHEN p IS NULL OR p = '' THEN ''
    WHEN left(p, 1) IN ('=', '+', '-', '@', E'\t', E'\r') THEN '"''' || replace(p, '"', '""') || '"'
    WHEN p ~ E'[";\\r\\n]' THEN '"' || replace(p, '"', '""') || '"'
    ELSE p
  END
$$;

REVOKE ALL ON FUNCTION private.csv_field(text) FROM PUBLIC;

-- A number as the shop's spreadsheets write it: "," before its decimals, no
-- grouping, at most three decimals, none when whole. Null (or what is no
-- number) is the empty field. Plain SQL with no settings of its own, so the
-- exports inline it.
CREATE FUNCTION private.csv_number(p numeric) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE
    WHEN p IS NULL OR p IN ('NaN', 'Infinity', '-Infinity') THEN ''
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
CREATE FUNCTION public.export_finances_csv(p_from date, p_to date)
RETURNS text
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_tz text := private.shop_time_zone();
  v_out text;
BEGIN
  PERFORM private.require_owner();
  SELECT string_agg(l.line, E'\r\n' ORDER BY l.part, l.day, l.clock, l.id) INTO v_out
  FROM (
    SELECT 1 AS part, ap.appointment_date AS day, left(coalesce(ap.start_time, ''), 5) COLLATE "C" AS clock, ap.id,
           concat_ws(';', 'Cita', to_char(ap.appointment_date, 'YYYY-MM-DD'), private.csv_field(left(coalesce(ap.start_time, ''), 5)),
             private.csv_field(ap.client_name), private.csv_field(s.name), private.csv_field(coalesce(b.name, 'Desconocido')),
             '', private.csv_field(ap.payment_method), private.csv_number(ap.total),
             private.csv_number(ap.total * coalesce(b.commission_pct, 50) / 100), '', '') AS line
    FROM public.appointments ap
    LEFT JOIN public.services s ON s.id = ap.service_id
    LEFT JOIN public.barbers b ON b.id = ap.barber_id
    WHERE ap.status = 'completed' AND ap.appointment_date BETWEEN p_from AND p_to
    UNION ALL
    SELECT 2, (x.created_at AT TIME ZONE v_tz)::date, '', x.id,
           concat_ws(';', 'Venta', to_char(x.created_at AT TIME ZONE v_tz, 'YYYY-MM-DD'), '', '', '', '',
             private.csv_field(CASE WHEN jsonb_typeof(x.items) = 'array' THEN (
               SELECT string_agg(coalesce(it.v ->> 'name', '') || ' x' ||
                        CASE WHEN jsonb_typeof(it.v -> 'qty') = 'number' THEN pg_catalog.trim_scale((it.v ->> 'qty')::numeric)::text ELSE '0' END,
                        ', ' ORDER BY it.n)
               FROM jsonb_array_elements(x.items) WITH ORDINALITY AS it(v, n)
               WHERE jsonb_typeof(it.v) = 'object') END),
             private.csv_field(x.payment_method), private.csv_number(coalesce(x.total, 0)), '', '', '')
    FROM public.sales x
    WHERE x.created_at >= (p_from::timestamp AT TIME ZONE v_tz)
      AND x.created_at < ((p_to + 1)::timestamp AT TIME ZONE v_tz)
    UNION ALL
    SELECT 3, e.expense_date, '', e.id,
           concat_ws(';', 'Gasto', to_char(e.expense_date, 'YYYY-MM-DD'), '', '', '', '', '', '', '', '', private.csv_field(e.description),
             private.csv_number(coalesce(e.amount, 0)))
    FROM public.expenses e
    WHERE e.expense_date BETWEEN p_from AND p_to
  ) l;
  RETURN E'\uFEFF' || 'Tipo;Fecha;Hora;Cliente;Servicio;Barbero;Productos;Método de pago;Total;Comisión;Descripción;Gasto'
         || E'\r\n' || coalesce(v_out || E'\r\n', '');
END $$;

REVOKE ALL ON FUNCTION public.export_finances_csv(date, date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.export_finances_csv(date, date) TO service_role, authenticated;

-- "⬇️ Exportar CSV" on clients: the whole client book as a spreadsheet, one
-- line per client in the order they were added, made in one pass here instead
-- of being read page by page into the browser. "Registro" is the shop's
-- calendar day of registration. UTF-8 with a byte-order mark, ";" between
-- fields, CRLF line ends.
CREATE FUNCTION public.export_clients_csv()
RETURNS text
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_tz text := private.shop_time_zone();
  v_out text;
BEGIN
  PERFORM private.require_staff();
  SELECT string_agg(concat_ws(';', private.csv_field(c.name), private.csv_field(c.phone), private.csv_field(c.email),
                              coalesce(c.total_visits, 0)::text, to_char(c.created_at AT TIME ZONE v_tz, 'YYYY-MM-DD')),
                    E'\r\n' ORDER BY c.id) INTO v_out
  FROM public.clients c;
  RETURN E'\uFEFF' || 'Nombre;Teléfono;Correo;Visitas;Registro' || E'\r\n' || coalesce(v_out || E'\r\n', '');
END $$;

REVOKE ALL ON FUNCTION public.export_clients_csv() FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.export_clients_csv() TO service_role, authenticated;

