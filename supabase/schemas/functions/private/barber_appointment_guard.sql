-- Prices are the owner's: an appointment a barber books costs its service's
-- price, and only the owner changes an appointment's total (a barber's
-- earnings are computed from it).
CREATE FUNCTION private.barber_appointment_guard() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  -- Nested: only a signed-in user may ask is_owner(), and SQL's AND need not
  -- look at its left side first.
  IF current_user = 'authenticated' THEN IF NOT private.is_owner() THEN
    IF TG_OP = 'INSERT' THEN
      NEW.total := coalesce((SELECT s.price FROM public.services s WHERE s.id = NEW.service_id), 0);
    ELSIF NEW.total IS DISTINCT FROM OLD.total THEN
      PERFORM private.require_owner();
    END IF;
  END IF; END IF;
  RETURN NEW;
END $$;

REVOKE ALL ON FUNCTION private.barber_appointment_guard() FROM PUBLIC;
