-- What the shop reads at closing: product sales, the commissions' sum, the result
-- and the income with no payment method in the cash book; its export's
-- product sales; the shop's time zone kept in one place.

-- The shop's time zone: the local server writes VARZO_TIMEZONE here at start
-- (checked there); a hosted project sets the row itself. The days of sales,
-- "today" of the public booking and a start already past are taken in it.
CREATE FUNCTION private.shop_time_zone() RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT coalesce((SELECT s.value FROM private.app_settings s WHERE s.name = 'time_zone'), 'America/Bogota')
$$;

REVOKE ALL ON FUNCTION private.shop_time_zone() FROM PUBLIC;

CREATE OR REPLACE FUNCTION private.shop_today() RETURNS date
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT (pg_catalog.now() AT TIME ZONE private.shop_time_zone())::date
$$;

REVOKE ALL ON FUNCTION private.shop_today() FROM PUBLIC;

CREATE OR REPLACE FUNCTION public.finance_summary(p_from date, p_to date)
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_tz text := private.shop_time_zone();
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
           coalesce(sum(a.total) FILTER (WHERE a.payment_method IS DISTINCT FROM 'Efectivo'), 0) AS transfers,
           coalesce(sum(a.total) FILTER (WHERE a.payment_method IS NULL), 0) AS unpaid
    FROM a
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

-- The product sales of a range of days (both included, in the shop's time
-- zone) for the cash book's export, a page at a time by id: the sales with an
-- id above p_after, at most p_limit (up to 1,000) of them, each with its day.
CREATE FUNCTION public.finance_sales(p_from date, p_to date, p_after bigint DEFAULT 0, p_limit integer DEFAULT 1000)
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_tz text := private.shop_time_zone();
BEGIN
  PERFORM private.require_owner();
  RETURN coalesce((
    SELECT json_agg(json_build_object('id', x.id, 'sale_date', (x.created_at AT TIME ZONE v_tz)::date,
                                      'items', x.items, 'payment_method', x.payment_method,
                                      'source', x.source, 'total', x.total) ORDER BY x.id)
    FROM (
      SELECT * FROM public.sales s
      WHERE s.created_at >= (p_from::timestamp AT TIME ZONE v_tz)
        AND s.created_at < ((p_to + 1)::timestamp AT TIME ZONE v_tz)
        AND s.id > coalesce(p_after, 0)
      ORDER BY s.id
      LIMIT least(greatest(coalesce(p_limit, 1000), 1), 1000)
    ) x), '[]'::json);
END $$;

REVOKE ALL ON FUNCTION public.finance_sales(date, date, bigint, integer) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.finance_sales(date, date, bigint, integer) TO service_role, authenticated;
