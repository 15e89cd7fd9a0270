-- The money screens' backend: the counter sale as one transaction, and the
-- figures of finances and analytics computed here over the whole range (a
-- read through the REST interface returns at most 1,000 rows, which a busy
-- month already passes). All three are staff only.

-- Completed appointments of a range: what both money screens read.
CREATE INDEX appointments_completed_date_idx ON public.appointments (appointment_date) WHERE status = 'completed';

-- counter sale ---------------------------------------------------------------

-- p_items: [{product_id, qty}], qty a whole number of at least 1. Names and
-- prices come from products; the sale and every stock change happen together
-- or not at all, so a refusal half-way (a product deleted meanwhile) leaves
-- neither a sale without its stock change nor stock lowered without a sale.
-- Stock may fall below 0, as with the online order. Returns the stored sale.
CREATE FUNCTION public.counter_sale(p_payment_method text, p_items jsonb)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_item jsonb;
  v_lines jsonb := '[]'::jsonb;
  v_total numeric := 0;
  v_line record;
  v_sale public.sales;
BEGIN
  PERFORM private.require_staff();
  IF p_payment_method IS NULL OR p_payment_method NOT IN ('Efectivo', 'Transferencia', 'Tarjeta') THEN
    RAISE EXCEPTION 'Elige el método de pago: Efectivo, Transferencia o Tarjeta' USING ERRCODE = '22023';
  END IF;
  IF p_items IS NULL OR jsonb_typeof(p_items) <> 'array' OR jsonb_array_length(p_items) = 0 THEN
    RAISE EXCEPTION 'Carrito vacío' USING ERRCODE = '22023';
  END IF;
  FOR v_item IN SELECT value FROM jsonb_array_elements(p_items) LOOP
    IF jsonb_typeof(v_item) <> 'object'
       OR jsonb_typeof(v_item -> 'product_id') <> 'number'
       OR jsonb_typeof(v_item -> 'qty') <> 'number'
       OR (v_item ->> 'product_id') !~ '^[0-9]+$'
       OR (v_item ->> 'qty') !~ '^[0-9]+$'
       OR (v_item ->> 'qty')::numeric < 1 OR (v_item ->> 'qty')::numeric > 2147483647 THEN
      RAISE EXCEPTION 'Cada producto necesita product_id y una cantidad entera de al menos 1' USING ERRCODE = '22023';
    END IF;
  END LOOP;

  -- Rows locked first (in id order, as every sale does) so a price edited at
  -- the same moment waits for the sale or comes after it.
  PERFORM 1 FROM public.products p
  WHERE p.id IN (SELECT (x ->> 'product_id')::bigint FROM jsonb_array_elements(p_items) AS x)
  ORDER BY p.id FOR UPDATE;

  -- One line per product (quantities of a repeated id are added), in ascending product id.
  FOR v_line IN
    SELECT q.product_id, q.qty, p.id AS found_id, p.name, p.price, p.is_active
    FROM (SELECT (x ->> 'product_id')::bigint AS product_id, sum((x ->> 'qty')::integer)::integer AS qty
          FROM jsonb_array_elements(p_items) AS x GROUP BY 1) q
    LEFT JOIN public.products p ON p.id = q.product_id
    ORDER BY q.product_id
  LOOP
    IF v_line.found_id IS NULL OR NOT v_line.is_active THEN
      RAISE EXCEPTION 'Producto no disponible: %', v_line.product_id USING ERRCODE = '22023';
    END IF;
    v_lines := v_lines || jsonb_build_array(jsonb_build_object(
      'product_id', v_line.product_id, 'name', v_line.name, 'qty', v_line.qty,
      'price', v_line.price, 'subtotal', v_line.price * v_line.qty));
    v_total := v_total + v_line.price * v_line.qty;
  END LOOP;

  INSERT INTO public.sales (total, payment_method, items)
  VALUES (v_total, p_payment_method, v_lines)
  RETURNING * INTO v_sale;

  FOR v_item IN SELECT value FROM jsonb_array_elements(v_lines) LOOP
    PERFORM private.lower_stock((v_item ->> 'product_id')::bigint, (v_item ->> 'qty')::integer);
  END LOOP;
  RETURN pg_catalog.to_json(v_sale);
END $$;

-- finances -------------------------------------------------------------------

-- The cash book of a range of days (both included), in one answer:
--   income, cash ("Efectivo" only), transfers (every other method, none included);
--   commissions: one row per barber name ("Desconocido" without barber), in the
--     order the names first appear (by appointment id), each with the percentage
--     of its first appointment's barber (50 when absent or 0), the sum of totals,
--     the commission rounded to whole pesos (halves up) and the count;
--   expenses: the range's rows, in the order they were entered.
-- "Desde" after "Hasta" is an empty range: every figure 0.
CREATE FUNCTION public.finance_summary(p_from date, p_to date)
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_out json;
BEGIN
  PERFORM private.require_staff();
  WITH a AS MATERIALIZED (
    SELECT ap.id, ap.total, ap.payment_method, b.name AS barber_name, b.commission_pct
    FROM public.appointments ap
    LEFT JOIN public.barbers b ON b.id = ap.barber_id
    WHERE ap.status = 'completed' AND ap.appointment_date BETWEEN p_from AND p_to
  ),
  g AS (
    SELECT coalesce(a.barber_name, 'Desconocido') AS name, min(a.id) AS first_id,
           sum(a.total) AS total, count(*) AS n
    FROM a GROUP BY 1
  ),
  gp AS (
    SELECT g.*, (SELECT CASE WHEN f.commission_pct IS NULL OR f.commission_pct = 0 THEN 50 ELSE f.commission_pct END
                 FROM a f WHERE f.id = g.first_id) AS pct
    FROM g
  ),
  t AS (
    SELECT coalesce(sum(a.total), 0) AS income,
           coalesce(sum(a.total) FILTER (WHERE a.payment_method = 'Efectivo'), 0) AS cash,
           coalesce(sum(a.total) FILTER (WHERE a.payment_method IS DISTINCT FROM 'Efectivo'), 0) AS transfers
    FROM a
  )
  SELECT json_build_object(
    'income', t.income,
    'cash', t.cash,
    'transfers', t.transfers,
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
  FROM t;
  RETURN v_out;
END $$;

-- analytics ------------------------------------------------------------------

-- The statistics of a period (both days included), in one answer. Service
-- figures count completed appointments only; sales count every sale made at
-- or after local midnight of the first day in p_tz (the device's time zone),
-- with no upper bound, grouped by their local day.
--   income, count, ticket (income / count rounded to whole pesos, halves up; 0 without appointments),
--   clients (distinct non-empty phones);
--   days [[date, income]] ascending; services / barbers [[name, count]] in order of
--   first appearance ("Otro" without one); hours [[hour, count]] in order of first appearance;
--   sales_total; sales_days [[date, total]] ascending; latest: the 15 newest sales.
CREATE FUNCTION public.analytics_summary(p_from date, p_to date, p_tz text DEFAULT 'America/Bogota')
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_tz text := coalesce(nullif(btrim(p_tz), ''), 'America/Bogota');
  v_since timestamptz;
  v_out json;
BEGIN
  PERFORM private.require_staff();
  IF NOT EXISTS (SELECT 1 FROM pg_catalog.pg_timezone_names WHERE name = v_tz) THEN
    RAISE EXCEPTION 'Zona horaria desconocida: %', v_tz USING ERRCODE = '22023';
  END IF;
  v_since := p_from::timestamp AT TIME ZONE v_tz;
  WITH a AS MATERIALIZED (
    SELECT ap.id, ap.appointment_date, ap.start_time, ap.total, ap.client_phone,
           b.name AS barber_name, s.name AS service_name
    FROM public.appointments ap
    LEFT JOIN public.barbers b ON b.id = ap.barber_id
    LEFT JOIN public.services s ON s.id = ap.service_id
    WHERE ap.status = 'completed' AND ap.appointment_date BETWEEN p_from AND p_to
  ),
  sl AS MATERIALIZED (
    SELECT x.id, x.total, x.payment_method, x.items, x.created_at
    FROM public.sales x WHERE x.created_at >= v_since
  ),
  t AS (
    SELECT coalesce(sum(a.total), 0) AS income, count(*) AS n,
           count(DISTINCT a.client_phone) FILTER (WHERE a.client_phone <> '') AS clients
    FROM a
  )
  SELECT json_build_object(
    'income', t.income,
    'count', t.n,
    'ticket', CASE WHEN t.n = 0 THEN 0 ELSE round(t.income / t.n) END,
    'clients', t.clients,
    'days', coalesce((
      SELECT json_agg(json_build_array(d.day, d.total) ORDER BY d.day)
      FROM (SELECT a.appointment_date AS day, sum(a.total) AS total FROM a GROUP BY 1) d), '[]'::json),
    'services', coalesce((
      SELECT json_agg(json_build_array(g.name, g.n) ORDER BY g.first_id)
      FROM (SELECT coalesce(a.service_name, 'Otro') AS name, count(*) AS n, min(a.id) AS first_id FROM a GROUP BY 1) g), '[]'::json),
    'barbers', coalesce((
      SELECT json_agg(json_build_array(g.name, g.n) ORDER BY g.first_id)
      FROM (SELECT coalesce(a.barber_name, 'Otro') AS name, count(*) AS n, min(a.id) AS first_id FROM a GROUP BY 1) g), '[]'::json),
    'hours', coalesce((
      SELECT json_agg(json_build_array(h.hour, h.n) ORDER BY h.first_id)
      FROM (SELECT split_part(a.start_time, ':', 1)::integer AS hour, count(*) AS n, min(a.id) AS first_id
            FROM a WHERE a.start_time IS NOT NULL AND a.start_time <> '' GROUP BY 1) h), '[]'::json),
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

-- rights ---------------------------------------------------------------------
REVOKE EXECUTE ON FUNCTION
  public.counter_sale(text, jsonb), public.finance_summary(date, date), public.analytics_summary(date, date, text)
FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION
  public.counter_sale(text, jsonb), public.finance_summary(date, date), public.analytics_summary(date, date, text)
TO authenticated, service_role;
