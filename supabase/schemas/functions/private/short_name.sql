-- A client's name as the queue display shows it to the whole shop: the first
-- name and the initial of the last ("Juan P."); one word stays as it is.
CREATE FUNCTION private.short_name(p_name text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE SET search_path = '' AS $$
  SELECT CASE
    WHEN n = '' THEN ''
    WHEN strpos(n, ' ') = 0 THEN n
    ELSE split_part(n, ' ', 1) || ' ' || upper(left(reverse(split_part(reverse(n), ' ', 1)), 1)) || '.'
  END
  FROM (SELECT regexp_replace(btrim(coalesce(p_name, '')), '\s+', ' ', 'g') AS n) t
$$;

REVOKE ALL ON FUNCTION private.short_name(text) FROM PUBLIC;
