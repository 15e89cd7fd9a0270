-- One visit less on the client's card and count, never below zero.
CREATE FUNCTION private.uncount_visit(p_client_id bigint) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  UPDATE public.loyalty_cards SET visits = greatest(visits - 1, 0) WHERE client_id = p_client_id;
  UPDATE public.clients SET total_visits = greatest(coalesce(total_visits, 0) - 1, 0) WHERE id = p_client_id;
END $$;

REVOKE ALL ON FUNCTION private.uncount_visit(bigint) FROM PUBLIC;
