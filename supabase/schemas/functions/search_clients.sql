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
CREATE FUNCTION public.search_clients(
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
