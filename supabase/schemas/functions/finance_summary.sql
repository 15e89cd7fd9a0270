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
CREATE FUNCTION public.finance_summary(p_from date, p_to date)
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
