-- One more visit on the client's card; the card is created on the first one.
-- total_visits of the client follows the same count.
CREATE FUNCTION private.count_visit(p_client_id bigint) RETURNS integer
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  n integer;
BEGIN
  IF NOT EXISTS (SELECT 1 FROM public.clients WHERE id = p_client_id) THEN
    RAISE EXCEPTION 'Cliente no encontrado' USING ERRCODE = 'PT404';
  END IF;
  INSERT INTO public.loyalty_cards AS c (client_id, visits) VALUES (p_client_id, 1)
  ON CONFLICT (client_id) DO UPDATE SET visits = c.visits + 1
  RETURNING c.visits INTO n;
  UPDATE public.clients SET total_visits = coalesce(total_visits, 0) + 1 WHERE id = p_client_id;
  RETURN n;
END $$;

REVOKE ALL ON FUNCTION private.count_visit(bigint) FROM PUBLIC;
