CREATE TRIGGER appointments_normalize_times BEFORE INSERT OR UPDATE ON public.appointments
  FOR EACH ROW EXECUTE FUNCTION private.normalize_span_times();

CREATE TRIGGER appointments_canonical_phone BEFORE INSERT OR UPDATE OF client_phone ON public.appointments
  FOR EACH ROW EXECUTE FUNCTION private.canonical_phone_column('client_phone');

CREATE TRIGGER appointments_booking_visit AFTER UPDATE OF status ON public.appointments
  FOR EACH ROW WHEN (OLD.status IS DISTINCT FROM NEW.status)
  EXECUTE FUNCTION private.follow_booking_visit();

CREATE TRIGGER appointments_confirmation_push AFTER UPDATE OF status ON public.appointments
  FOR EACH ROW WHEN (OLD.status = 'pending' AND NEW.status = 'confirmed')
  EXECUTE FUNCTION private.queue_confirmation_push();

CREATE TRIGGER appointments_owner_only BEFORE DELETE ON public.appointments
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();

CREATE TRIGGER appointments_barber_guard BEFORE INSERT OR UPDATE ON public.appointments
  FOR EACH ROW EXECUTE FUNCTION private.barber_appointment_guard();

CREATE TRIGGER appointments_no_show_check BEFORE INSERT OR UPDATE OF status ON public.appointments
  FOR EACH ROW EXECUTE FUNCTION private.check_no_show();

CREATE TRIGGER appointments_stamp_start BEFORE INSERT OR UPDATE OF status ON public.appointments
  FOR EACH ROW EXECUTE FUNCTION private.stamp_start();

CREATE TRIGGER appointments_start_freed AFTER UPDATE OR DELETE ON public.appointments
  FOR EACH ROW EXECUTE FUNCTION private.appointment_start_freed();

-- The rollups of completed appointments (analytics, clients due back) follow every change.
CREATE TRIGGER appointments_follow_completed_insert AFTER INSERT ON public.appointments
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.follow_completed();

CREATE TRIGGER appointments_follow_completed_update AFTER UPDATE ON public.appointments
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.follow_completed();

CREATE TRIGGER appointments_follow_completed_delete AFTER DELETE ON public.appointments
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.follow_completed();
