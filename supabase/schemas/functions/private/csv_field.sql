-- One CSV field of the shop's spreadsheets (";" between fields, opened by a
-- spreadsheet set to Spanish): text quoted when it holds the separator, a quote
-- or a line break; text a spreadsheet would run as a formula (=, +, -, @, tab,
-- carriage return first) quoted and prefixed with an apostrophe, so it shows as
-- typed and runs nothing. Null is the empty field. Plain SQL with no settings
-- of its own, so the exports inline it.
CREATE FUNCTION private.csv_field(p text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE
    WHEN p IS NULL OR p = '' THEN ''
    WHEN left(p, 1) IN ('=', '+', '-', '@', E'\t', E'\r') THEN '"''' || replace(p, '"', '""') || '"'
    WHEN strpos(p, ';') + strpos(p, '"') + strpos(p, E'\n') + strpos(p, E'\r') > 0 THEN '"' || replace(p, '"', '""') || '"'
    ELSE p
  END
$$;

REVOKE ALL ON FUNCTION private.csv_field(text) FROM PUBLIC;
