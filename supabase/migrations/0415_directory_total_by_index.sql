-- The directory's total is counted past the row policies, so the trigram indexes serve it.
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
CREATE FUNCTION private.count_clients_matching(p_like text, p_like_digits text, p_phone_first boolean)
RETURNS bigint
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' SET cpu_operator_cost = '0.05' AS $$
DECLARE
  v_total bigint;
BEGIN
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

-- A phone is stored in one form (digits, a Colombian number as its 10
-- national digits), while staff type it as they hear it: "300 555 1212",
-- "+57 300…". A search text that reads as (part of) a phone also matches by
-- its digits, without a leading +57 / 57 country code, besides the text as
-- typed; names match any part, in any case. The matches are found through the
-- trigram indexes (LIKE on the indexed forms); the total is counted only when
-- the screen shows it (the first page), not for every further page.
-- The rows are read as the caller, under the row policies. The total comes
-- from private.count_clients_matching, which counts past them, so it is asked
-- only of a caller who sees the book: the policies on clients let a caller
-- see every client or none (staff read all; anyone else, nothing).
CREATE OR REPLACE FUNCTION public.search_clients(
  p_search text DEFAULT '',
  p_limit integer DEFAULT 60,
  p_before_created timestamptz DEFAULT NULL,
  p_before_id bigint DEFAULT NULL,
  p_count boolean DEFAULT true)
RETURNS json
LANGUAGE plpgsql STABLE SECURITY INVOKER SET search_path = '' AS $$
DECLARE
  v_s text := lower(coalesce(p_search, ''));
  v_typed text := btrim(coalesce(p_search, ''));
  v_digits text := regexp_replace(v_typed, '[^0-9]', '', 'g');
  v_limit integer := least(greatest(coalesce(p_limit, 60), 1), 1000);
  v_like text;
  v_like_digits text;
  v_total bigint;
  v_rows json;
BEGIN
  -- A phone or part of one: its digits, without the country code when typed.
  IF v_typed !~ '^\+?[0-9 .()-]+$' OR v_digits = '' THEN
    v_digits := NULL;
  ELSIF v_typed ~ '^\+\s*57' OR length(v_digits) = 12 THEN
    v_digits := nullif(regexp_replace(v_digits, '^57', ''), '');
  END IF;
  IF p_count THEN
    v_total := 0;
  END IF;
  IF v_s = '' THEN
    IF p_count AND EXISTS (SELECT 1 FROM public.clients) THEN
      v_total := private.count_clients_matching(NULL, NULL, false);
    END IF;
    SELECT coalesce(json_agg(p ORDER BY p.created_at DESC, p.id DESC), '[]'::json) INTO v_rows FROM (
      SELECT c.id, c.name, c.phone, c.email, c.total_visits, c.created_at
      FROM public.clients c
      WHERE p_before_created IS NULL
         OR (c.created_at, c.id) < (p_before_created, coalesce(p_before_id, 9223372036854775807))
      ORDER BY c.created_at DESC, c.id DESC
      LIMIT v_limit) p;
  ELSE
    -- The text as typed, its LIKE characters taken literally.
    v_like := '%' || replace(replace(replace(v_s, '\', '\\'), '%', '\%'), '_', '\_') || '%';
    -- The digits as typed add nothing to the text as typed.
    v_like_digits := CASE WHEN v_digits IS NOT NULL AND '%' || v_digits || '%' <> v_like THEN '%' || v_digits || '%' END;
    IF p_count AND EXISTS (SELECT 1 FROM public.clients) THEN
      v_total := private.count_clients_matching(v_like, v_like_digits, v_digits IS NOT NULL);
    END IF;
    SELECT coalesce(json_agg(p ORDER BY p.created_at DESC, p.id DESC), '[]'::json) INTO v_rows FROM (
      SELECT c.id, c.name, c.phone, c.email, c.total_visits, c.created_at
      FROM public.clients c
      WHERE (lower(c.name) LIKE v_like OR c.phone LIKE v_like OR c.phone LIKE v_like_digits)
        AND (p_before_created IS NULL
             OR (c.created_at, c.id) < (p_before_created, coalesce(p_before_id, 9223372036854775807)))
      ORDER BY c.created_at DESC, c.id DESC
      LIMIT v_limit) p;
  END IF;
  RETURN json_build_object('total', v_total, 'clients', v_rows);
END $$;

REVOKE ALL ON FUNCTION public.search_clients(text, integer, timestamp with time zone, bigint, boolean) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.search_clients(text, integer, timestamp with time zone, bigint, boolean) TO anon, authenticated, service_role;
