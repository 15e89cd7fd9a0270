CREATE TRIGGER clients_canonical_phone BEFORE INSERT OR UPDATE OF phone ON public.clients
  FOR EACH ROW EXECUTE FUNCTION private.canonical_phone_column('phone');

CREATE TRIGGER clients_owner_only BEFORE UPDATE OR DELETE ON public.clients
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();
