-- Minutes since midnight of a clock time (seconds ignored).
CREATE FUNCTION private.clock_minutes(t text) RETURNS integer
LANGUAGE sql IMMUTABLE PARALLEL SAFE SET search_path = '' AS $$
  SELECT split_part(t, ':', 1)::integer * 60 + split_part(t, ':', 2)::integer
$$;

REVOKE ALL ON FUNCTION private.clock_minutes(text) FROM PUBLIC;
