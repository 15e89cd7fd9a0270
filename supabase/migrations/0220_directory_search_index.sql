-- The client directory's search through trigram indexes on name and phone:
-- it read every client for each key pressed. The total is counted only when
-- the screen shows it (p_count, the first page), not again for every page.
CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA extensions;
CREATE INDEX clients_name_trgm_idx ON public.clients USING gin (lower(name) extensions.gin_trgm_ops);
CREATE INDEX clients_phone_trgm_idx ON public.clients USING gin (phone extensions.gin_trgm_ops);

DROP FUNCTION public.search_clients(text, integer, timestamptz, bigint);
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
  IF v_s = '' THEN
    IF p_count THEN
      SELECT count(*) INTO v_total FROM public.clients;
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
    v_like_digits := CASE WHEN v_digits IS NOT NULL THEN '%' || v_digits || '%' END;
    IF p_count THEN
      SELECT count(*) INTO v_total
      FROM public.clients c
      WHERE lower(c.name) LIKE v_like OR c.phone LIKE v_like OR c.phone LIKE v_like_digits;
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
