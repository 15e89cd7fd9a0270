CREATE TRIGGER barbers_normalize_hours BEFORE INSERT OR UPDATE ON public.barbers
  FOR EACH ROW EXECUTE FUNCTION private.normalize_work_hours();

CREATE TRIGGER barbers_check_values BEFORE INSERT OR UPDATE ON public.barbers
  FOR EACH ROW EXECUTE FUNCTION private.check_catalogue_values();

CREATE TRIGGER barbers_delete_refusal BEFORE DELETE ON public.barbers
  FOR EACH ROW EXECUTE FUNCTION private.catalogue_delete_refusal();

CREATE TRIGGER barbers_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.barbers
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();
