CREATE FUNCTION private.normalize_span_times() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  NEW.start_time := private.normalize_clock(NEW.start_time);
  NEW.end_time := private.normalize_clock(NEW.end_time);
  RETURN NEW;
END $$;

REVOKE ALL ON FUNCTION private.normalize_span_times() FROM PUBLIC;
