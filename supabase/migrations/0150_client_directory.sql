-- The client directory reads the book a page at a time, newest first, and
-- searches it here instead of in the browser: one request answers at most
-- 1,000 rows and a shop's book grows well past that.
--
-- A client matches when its name in lower case contains the search text in
-- lower case, or its phone contains the text; e-mails are not searched.
-- Pages follow each other by the last card shown (created_at, id), so a client
-- registered while staff scroll neither repeats nor hides a card.
-- It runs with the caller's rights: the table's policies decide who reads.
CREATE FUNCTION public.search_clients(
  p_search text DEFAULT '',
  p_limit integer DEFAULT 60,
  p_before_created timestamptz DEFAULT NULL,
  p_before_id bigint DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql STABLE SECURITY INVOKER SET search_path = '' AS $$
DECLARE
  v_s text := lower(coalesce(p_search, ''));
  v_limit integer := least(greatest(coalesce(p_limit, 60), 1), 1000);
  v_total bigint;
  v_rows json;
BEGIN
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
      WHERE strpos(lower(c.name), v_s) > 0 OR strpos(c.phone, v_s) > 0)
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

REVOKE ALL ON FUNCTION public.search_clients(text, integer, timestamptz, bigint) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.search_clients(text, integer, timestamptz, bigint) TO authenticated, service_role;

-- Newest first, and the next page after a given card, straight from the index.
CREATE INDEX clients_created_id_idx ON public.clients (created_at DESC, id DESC);
