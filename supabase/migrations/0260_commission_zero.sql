-- A barber's 0 % commission is 0 %: only an absent percentage takes 50.
CREATE OR REPLACE FUNCTION public.finance_summary(p_from date, p_to date)
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_tz text := private.shop_time_zone();
  v_out json;
BEGIN
  PERFORM private.require_owner();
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
    SELECT g.*, (SELECT coalesce(f.commission_pct, 50)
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
