CREATE TRIGGER expenses_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.expenses
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();
