CREATE TRIGGER products_check_values BEFORE INSERT OR UPDATE ON public.products
  FOR EACH ROW EXECUTE FUNCTION private.check_catalogue_values();

CREATE TRIGGER products_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.products
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();
