CREATE TRIGGER settings_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.settings
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();
