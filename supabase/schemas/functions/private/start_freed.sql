-- Triggers: a start that an appointment or a block held is free again (a
-- cancellation by any path, a deletion, a move), so the waitlist hears of it.
CREATE FUNCTION private.appointment_start_freed() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF OLD.status IN ('cancelled', 'completed', 'no_show') THEN
    RETURN NULL;
  END IF;
  IF TG_OP = 'DELETE' OR NEW.status = 'cancelled'
     OR (OLD.barber_id, OLD.appointment_date, OLD.start_time) IS DISTINCT FROM (NEW.barber_id, NEW.appointment_date, NEW.start_time) THEN
    PERFORM private.notify_waitlist(OLD.barber_id, OLD.appointment_date, OLD.start_time);
  END IF;
  RETURN NULL;
END $$;

REVOKE ALL ON FUNCTION private.appointment_start_freed() FROM PUBLIC;

CREATE FUNCTION private.block_start_freed() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF TG_OP = 'DELETE'
     OR (OLD.barber_id, OLD.block_date, OLD.start_time) IS DISTINCT FROM (NEW.barber_id, NEW.block_date, NEW.start_time) THEN
    PERFORM private.notify_waitlist(OLD.barber_id, OLD.block_date, OLD.start_time);
  END IF;
  RETURN NULL;
END $$;

REVOKE ALL ON FUNCTION private.block_start_freed() FROM PUBLIC;
