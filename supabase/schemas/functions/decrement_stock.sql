CREATE FUNCTION public.decrement_stock(prod_id bigint, qty integer) RETURNS integer
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_owner();
  RETURN private.lower_stock(prod_id, qty);
END $$;

REVOKE ALL ON FUNCTION public.decrement_stock(bigint, integer) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.decrement_stock(bigint, integer) TO service_role, authenticated;
