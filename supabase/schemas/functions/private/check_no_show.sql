-- "No asistió" is said of an appointment whose start has passed and that was
-- still expected (pending, confirmed, or checked in and never started).
CREATE FUNCTION private.check_no_show() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF NEW.status = 'no_show' AND (TG_OP = 'INSERT' OR OLD.status IS DISTINCT FROM 'no_show') THEN
    IF TG_OP = 'UPDATE' AND OLD.status NOT IN ('pending', 'confirmed', 'checked_in') THEN
      RAISE EXCEPTION 'Solo una cita pendiente, confirmada o en espera puede marcarse como "No asistió"' USING ERRCODE = '23514';
    END IF;
    IF private.appointment_start_at(NEW.appointment_date, NEW.start_time) > pg_catalog.now() THEN
      RAISE EXCEPTION 'Una cita se marca como "No asistió" solo después de su hora de inicio' USING ERRCODE = '23514';
    END IF;
  END IF;
  RETURN NEW;
END $$;

REVOKE ALL ON FUNCTION private.check_no_show() FROM PUBLIC;
