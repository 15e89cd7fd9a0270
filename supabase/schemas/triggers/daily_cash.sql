CREATE TRIGGER daily_cash_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.daily_cash
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();
