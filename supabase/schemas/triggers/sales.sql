CREATE TRIGGER sales_canonical_phone BEFORE INSERT OR UPDATE OF client_phone ON public.sales
  FOR EACH ROW EXECUTE FUNCTION private.canonical_phone_column('client_phone');

CREATE TRIGGER sales_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.sales
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();
