-- Reopening a day is the owner's: a barber is told so instead of a delete that
-- quietly matches nothing.
CREATE TRIGGER shop_closures_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.shop_closures
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();
