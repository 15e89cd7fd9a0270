-- A day as the pushes say it: "lunes 4 de enero".
CREATE FUNCTION private.push_day_text(p_date date) RETURNS text
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT (ARRAY['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'])[EXTRACT(dow FROM p_date)::integer + 1]
    || ' ' || EXTRACT(day FROM p_date)::integer || ' de '
    || (ARRAY['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'])[EXTRACT(month FROM p_date)::integer]
$$;

REVOKE ALL ON FUNCTION private.push_day_text(date) FROM PUBLIC;
