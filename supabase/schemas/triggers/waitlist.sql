-- Removing a waiting client is the owner's; the public functions that join,
-- leave and end entries write with their owner's rights and pass.
CREATE TRIGGER waitlist_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.waitlist
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();
