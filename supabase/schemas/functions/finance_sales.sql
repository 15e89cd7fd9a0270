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
