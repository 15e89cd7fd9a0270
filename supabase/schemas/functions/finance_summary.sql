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

REVOKE ALL ON FUNCTION public.finance_summary(date, date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.finance_summary(date, date) TO service_role, authenticated;
