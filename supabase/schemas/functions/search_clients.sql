-- A phone is stored in one form (digits, a Colombian number as its 10
-- national digits), while staff type it as they hear it: "300 555 1212",
-- "+57 300…". A search text that reads as (part of) a phone also matches by
-- its digits, without a leading +57 / 57 country code, besides the text as
-- typed; names still match as before.
CREATE FUNCTION public.search_clients(
  p_search text DEFAULT '',
  p_limit integer DEFAULT 60,
  p_before_created timestamptz DEFAULT NULL,
  p_before_id bigint DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql STABLE SECURITY INVOKER SET search_path = '' AS $$
DECLARE
  v_s text := lower(coalesce(p_search, ''));
  v_typed text := btrim(coalesce(p_search, ''));
  v_digits text := regexp_replace(v_typed, '[^0-9]', '', 'g');
  v_limit integer := least(greatest(coalesce(p_limit, 60), 1), 1000);
  v_total bigint;
  v_rows json;
BEGIN
  -- A phone or part of one: its digits, without the country code when typed.
  IF v_typed !~ '^\+?[0-9 .()-]+$' OR v_digits = '' THEN
    v_digits := NULL;
  ELSIF v_typed ~ '^\+\s*57' OR length(v_digits) = 12 THEN
    v_digits := nullif(regexp_replace(v_digits, '^57', ''), '');
  END IF;
  IF v_s = '' THEN
    SELECT count(*) INTO v_total FROM public.clients;
    SELECT coalesce(json_agg(p ORDER BY p.created_at DESC, p.id DESC), '[]'::json) INTO v_rows FROM (
      SELECT c.id, c.name, c.phone, c.email, c.total_visits, c.created_at
      FROM public.clients c
      WHERE p_before_created IS NULL
         OR (c.created_at, c.id) < (p_before_created, coalesce(p_before_id, 9223372036854775807))
      ORDER BY c.created_at DESC, c.id DESC
      LIMIT v_limit) p;
  ELSE
    -- One pass over the book: the matches are counted and the page taken from them.
    WITH hits AS MATERIALIZED (
      SELECT c.id, c.name, c.phone, c.email, c.total_visits, c.created_at
      FROM public.clients c
      WHERE strpos(lower(c.name), v_s) > 0 OR strpos(c.phone, v_s) > 0
         OR (v_digits IS NOT NULL AND strpos(c.phone, v_digits) > 0))
    SELECT (SELECT count(*) FROM hits),
           coalesce((SELECT json_agg(p ORDER BY p.created_at DESC, p.id DESC) FROM (
             SELECT * FROM hits h
             WHERE p_before_created IS NULL
                OR (h.created_at, h.id) < (p_before_created, coalesce(p_before_id, 9223372036854775807))
             ORDER BY h.created_at DESC, h.id DESC
             LIMIT v_limit) p), '[]'::json)
    INTO v_total, v_rows;
  END IF;
  RETURN json_build_object('total', v_total, 'clients', v_rows);
END $$;

REVOKE ALL ON FUNCTION public.search_clients(text, integer, timestamp with time zone, bigint) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.search_clients(text, integer, timestamp with time zone, bigint) TO anon, authenticated, service_role;
