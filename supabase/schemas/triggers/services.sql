CREATE TRIGGER services_check_values BEFORE INSERT OR UPDATE ON public.services
  FOR EACH ROW EXECUTE FUNCTION private.check_catalogue_values();

CREATE TRIGGER services_delete_refusal BEFORE DELETE ON public.services
  FOR EACH ROW EXECUTE FUNCTION private.catalogue_delete_refusal();

CREATE TRIGGER services_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.services
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();
