CREATE TRIGGER sales_canonical_phone BEFORE INSERT OR UPDATE OF client_phone ON public.sales
  FOR EACH ROW EXECUTE FUNCTION private.canonical_phone_column('client_phone');
