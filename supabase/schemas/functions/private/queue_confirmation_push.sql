-- Staff confirming a pending appointment tells the client by push (when the
-- provider is configured and the appointment has a phone), once, and not
-- after its start.
CREATE FUNCTION private.queue_confirmation_push() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  start_at timestamptz := private.appointment_start_at(NEW.appointment_date, NEW.start_time);
BEGIN
  IF NEW.client_phone <> '' AND start_at > pg_catalog.now() AND private.push_ready() THEN
    PERFORM private.queue_push('confirmation', NEW.id,
      private.client_push_body(NEW.client_phone,
        '✅ Tu cita del ' || private.push_day_text(NEW.appointment_date) || ' a las '
        || private.push_clock_text(NEW.start_time) || ' está confirmada'),
      start_at);
  END IF;
  RETURN NULL;
END $$;

REVOKE ALL ON FUNCTION private.queue_confirmation_push() FROM PUBLIC;
