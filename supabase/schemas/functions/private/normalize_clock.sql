-- Clock times are kept as text "HH:MM:SS": they compare correctly as text
-- (fixed width), read back with seconds, and a span may end after midnight
-- (23:45 + 30 min = 24:15:00), which the time type would refuse.
-- Screens write "HH:MM"; the triggers below add the seconds.
CREATE FUNCTION private.normalize_clock(t text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE SET search_path = '' AS $$
  SELECT CASE
    WHEN t IS NULL THEN NULL
    WHEN t ~ '^\s*[0-9]{1,2}:[0-9]{2}(:[0-9]{2}(\.[0-9]+)?)?\s*$' THEN
      lpad(split_part(btrim(t), ':', 1), 2, '0') || ':' || split_part(btrim(t), ':', 2) || ':' ||
      coalesce(nullif(split_part(split_part(btrim(t), ':', 3), '.', 1), ''), '00')
    ELSE t  -- left as is, so the column's check refuses it
  END
$$;

REVOKE ALL ON FUNCTION private.normalize_clock(text) FROM PUBLIC;
