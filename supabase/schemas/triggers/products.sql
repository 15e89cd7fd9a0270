CREATE TRIGGER products_check_values BEFORE INSERT OR UPDATE ON public.products
  FOR EACH ROW EXECUTE FUNCTION private.check_catalogue_values();
