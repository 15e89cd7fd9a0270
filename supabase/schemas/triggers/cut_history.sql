CREATE TRIGGER cut_history_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.cut_history
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();
