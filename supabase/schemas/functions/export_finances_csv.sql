-- "⬇️ Exportar CSV" on finances: the cash book of a range of days (both
-- included) as the accountant's spreadsheet, made in one ordered pass here
-- instead of being read page by page into the browser. One line per completed
-- appointment (by day and start), then per product sale (by the shop's day),
-- then per expense (by day); within a day, in the order they were entered.
-- "Total" for appointments and sales, "Comisión" (the barber's percentage, 50
-- when absent, 0 is 0) for appointments, "Gasto" for expenses. UTF-8 with a
-- byte-order mark, ";" between fields, CRLF line ends.
-- Its sorts and groupings over all of history get room in memory (work_mem)
-- instead of spilling to disk a batch at a time.
CREATE FUNCTION public.export_finances_csv(p_from date, p_to date)
RETURNS text
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' SET "DateStyle" = 'ISO, MDY' SET work_mem = '64MB' AS $$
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
