-- Why nobody can be booked on a day: the shop is closed then (null when open).
CREATE FUNCTION private.closure_refusal(p_date date)
RETURNS text
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT 'La barbería está cerrada ese día (' || c.reason || '). Elige otra fecha.'
  FROM public.shop_closures c WHERE c.closure_date = p_date
$$;

REVOKE ALL ON FUNCTION private.closure_refusal(date) FROM PUBLIC;
