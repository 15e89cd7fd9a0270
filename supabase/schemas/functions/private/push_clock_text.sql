-- A clock time as the pushes say it: "3:30 PM".
CREATE FUNCTION private.push_clock_text(p_start text) RETURNS text
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT pg_catalog.to_char(DATE '2000-01-01' + p_start::interval, 'FMHH12:MI AM')
$$;

REVOKE ALL ON FUNCTION private.push_clock_text(text) FROM PUBLIC;
