-- The moment an appointment starts: its day and clock time in the shop's zone.
CREATE FUNCTION private.appointment_start_at(p_date date, p_start text) RETURNS timestamptz
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT (p_date + p_start::interval) AT TIME ZONE 'America/Bogota'
$$;

REVOKE ALL ON FUNCTION private.appointment_start_at(date, text) FROM PUBLIC;
