-- A number as the shop's spreadsheets write it: "," before its decimals, no
-- grouping, at most three decimals, none when whole. Null (or what is no
-- number) is the empty field. Plain SQL with no settings of its own, so the
-- exports inline it.
CREATE FUNCTION private.csv_number(p numeric) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  -- scale() is null for null, NaN and the infinities; a whole number of scale
  -- 0 (the usual price) is written as it is, the quickest way.
  SELECT CASE
    WHEN pg_catalog.scale(p) = 0 THEN p::text
    WHEN pg_catalog.scale(p) IS NULL THEN ''
    ELSE replace(pg_catalog.trim_scale(round(p, 3))::text, '.', ',')
  END
$$;

REVOKE ALL ON FUNCTION private.csv_number(numeric) FROM PUBLIC;
