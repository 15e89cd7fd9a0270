-- Tracking, kiosk and calendar all cancel by changing the status, so one
-- trigger follows them all.
CREATE FUNCTION private.follow_booking_visit() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_client bigint;
BEGIN
  IF NEW.status = 'cancelled' THEN
    UPDATE private.booking_visits SET counted = false
    WHERE appointment_id = NEW.id AND counted
    RETURNING client_id INTO v_client;
    IF FOUND THEN
      PERFORM private.uncount_visit(v_client);
    END IF;
  ELSIF OLD.status = 'cancelled' THEN
    UPDATE private.booking_visits SET counted = true
    WHERE appointment_id = NEW.id AND NOT counted
    RETURNING client_id INTO v_client;
    IF FOUND THEN
      PERFORM private.count_visit(v_client);
    END IF;
  END IF;
  RETURN NULL;
END $$;

REVOKE ALL ON FUNCTION private.follow_booking_visit() FROM PUBLIC;
