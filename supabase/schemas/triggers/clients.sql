CREATE TRIGGER clients_canonical_phone BEFORE INSERT OR UPDATE OF phone ON public.clients
  FOR EACH ROW EXECUTE FUNCTION private.canonical_phone_column('phone');
