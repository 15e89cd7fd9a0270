-- The moment an appointment goes into the chair, from the database's clock:
-- every status change into in_progress takes now(). A row stored already in
-- progress keeps a start it comes with (a fixture, a restore), else now().
CREATE FUNCTION private.stamp_start() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF NEW.status = 'in_progress' THEN
    IF TG_OP = 'INSERT' THEN
      NEW.started_at := coalesce(NEW.started_at, pg_catalog.now());
    ELSIF OLD.status IS DISTINCT FROM 'in_progress' THEN
      NEW.started_at := pg_catalog.now();
    END IF;
  END IF;
  RETURN NEW;
END $$;

REVOKE ALL ON FUNCTION private.stamp_start() FROM PUBLIC;
