-- A barber or service still named by appointments (or a barber by schedule
-- blocks) cannot be deleted: the foreign key refuses it, in English. The
-- catalogue screens show the backend's message as it is, so this trigger
-- refuses first, with the same code, in words the staff read.
CREATE FUNCTION private.catalogue_delete_refusal() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF TG_TABLE_NAME = 'barbers' THEN
    IF EXISTS (SELECT 1 FROM public.appointments a WHERE a.barber_id = OLD.id) THEN
      RAISE EXCEPTION 'No se puede eliminar: el barbero tiene citas registradas. Puedes pausarlo con ⏸.' USING ERRCODE = '23503';
    END IF;
    IF EXISTS (SELECT 1 FROM public.schedule_blocks b WHERE b.barber_id = OLD.id) THEN
      RAISE EXCEPTION 'No se puede eliminar: el barbero tiene bloqueos de agenda. Puedes pausarlo con ⏸.' USING ERRCODE = '23503';
    END IF;
  ELSIF TG_TABLE_NAME = 'services' AND EXISTS (SELECT 1 FROM public.appointments a WHERE a.service_id = OLD.id) THEN
    RAISE EXCEPTION 'No se puede eliminar: el servicio tiene citas registradas.' USING ERRCODE = '23503';
  END IF;
  RETURN OLD;
END $$;

REVOKE ALL ON FUNCTION private.catalogue_delete_refusal() FROM PUBLIC;
