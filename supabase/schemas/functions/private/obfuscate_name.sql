-- The tracking week, cheaper to read: a full week of a busy shop is a couple
-- of thousand rows, read on every change while anyone has the grid open.
-- Same answer as before. The name mask becomes a plain SQL expression, which
-- the planner folds into the query instead of calling a function per row;
-- barber and service objects are built once per barber and service, not once
-- per appointment.
CREATE FUNCTION private.obfuscate_name(p_name text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE
    WHEN p_name IS NULL OR p_name = '' THEN 'Cliente'
    WHEN strpos(btrim(p_name, E' \t\n\r\f\v'), ' ') = 0 THEN left(btrim(p_name, E' \t\n\r\f\v'), 1) || '***'
    ELSE left(btrim(p_name, E' \t\n\r\f\v'), 1) || '*** '
      || left(reverse(split_part(reverse(btrim(p_name, E' \t\n\r\f\v')), ' ', 1)), 1) || '.'
  END
$$;

REVOKE ALL ON FUNCTION private.obfuscate_name(text) FROM PUBLIC;
