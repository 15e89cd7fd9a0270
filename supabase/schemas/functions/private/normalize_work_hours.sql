CREATE FUNCTION private.normalize_work_hours() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  NEW.work_start := private.normalize_clock(NEW.work_start);
  NEW.work_end := private.normalize_clock(NEW.work_end);
  RETURN NEW;
END $$;

REVOKE ALL ON FUNCTION private.normalize_work_hours() FROM PUBLIC;
