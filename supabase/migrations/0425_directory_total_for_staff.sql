-- The directory's total counts past the row policies: only for staff (and the service role).

-- The directory's total: how many clients match a search (every client when
-- both patterns are NULL). It runs as the table's owner so that the trigram
-- indexes serve the LIKEs: under the row policies the planner may not use an
-- index for an operator that is not leakproof, and every key read the whole
-- book. search_clients calls it only for a caller who sees the book.
-- lower() and LIKE cost far more per row than the planner's default operator
-- cost says, so on a small table it read every row where the index finds the
-- few matching ones three to four times faster; the higher cost here lets
-- it weigh them as they are (a key that matches most clients still reads the table).
-- A phone search tries the phone first, a name search the name: most rows are
-- settled by the first test.
CREATE OR REPLACE FUNCTION private.count_clients_matching(p_like text, p_like_digits text, p_phone_first boolean)
RETURNS bigint
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' SET cpu_operator_cost = '0.05' AS $$
DECLARE
  v_total bigint;
BEGIN
  -- It reads past the row policies: only for those the policies let see the book.
  IF NOT (private.is_staff() OR auth.role() = 'service_role') THEN
    RETURN 0;
  END IF;
  IF p_like IS NULL AND p_like_digits IS NULL THEN
    SELECT count(*) INTO v_total FROM public.clients;
  ELSIF p_phone_first THEN
    SELECT count(*) INTO v_total FROM public.clients c
    WHERE c.phone LIKE p_like_digits OR c.phone LIKE p_like OR lower(c.name) LIKE p_like;
  ELSE
    SELECT count(*) INTO v_total FROM public.clients c
    WHERE lower(c.name) LIKE p_like OR c.phone LIKE p_like OR c.phone LIKE p_like_digits;
  END IF;
  RETURN v_total;
END $$;

REVOKE ALL ON FUNCTION private.count_clients_matching(text, text, boolean) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION private.count_clients_matching(text, text, boolean) TO authenticated, service_role;
