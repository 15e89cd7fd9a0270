-- The caller's address as the API passes it: the first entry of
-- x-forwarded-for in request.headers (PostgREST sets them for every call; the
-- local server sets them the same way, from the socket's address). Calls
-- without it (SQL run on the database itself) share one address.
CREATE FUNCTION private.caller_address() RETURNS text
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT coalesce(nullif(btrim(split_part(
    coalesce(nullif(pg_catalog.current_setting('request.headers', true), ''), '{}')::json ->> 'x-forwarded-for',
    ',', 1)), ''), 'unknown')
$$;

REVOKE ALL ON FUNCTION private.caller_address() FROM PUBLIC;
