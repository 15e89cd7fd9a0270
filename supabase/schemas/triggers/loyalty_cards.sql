CREATE TRIGGER loyalty_cards_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.loyalty_cards
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();
