-- How many rows of the demo shop are still there (0 once the shop is its own).
CREATE FUNCTION public.demo_data_left() RETURNS integer
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  n integer;
BEGIN
  PERFORM private.require_owner();
  SELECT count(*) INTO n FROM private.demo_rows d
  WHERE CASE d.table_name
    WHEN 'barbers' THEN EXISTS (SELECT 1 FROM public.barbers x WHERE x.id = d.row_id)
    WHEN 'services' THEN EXISTS (SELECT 1 FROM public.services x WHERE x.id = d.row_id)
    WHEN 'products' THEN EXISTS (SELECT 1 FROM public.products x WHERE x.id = d.row_id)
    WHEN 'clients' THEN EXISTS (SELECT 1 FROM public.clients x WHERE x.id = d.row_id)
    WHEN 'appointments' THEN EXISTS (SELECT 1 FROM public.appointments x WHERE x.id = d.row_id)
    WHEN 'loyalty_cards' THEN EXISTS (SELECT 1 FROM public.loyalty_cards x WHERE x.id = d.row_id)
    WHEN 'schedule_blocks' THEN EXISTS (SELECT 1 FROM public.schedule_blocks x WHERE x.id = d.row_id)
    WHEN 'sales' THEN EXISTS (SELECT 1 FROM public.sales x WHERE x.id = d.row_id)
    WHEN 'expenses' THEN EXISTS (SELECT 1 FROM public.expenses x WHERE x.id = d.row_id)
  END;
  RETURN n;
END $$;

REVOKE ALL ON FUNCTION public.demo_data_left() FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.demo_data_left() TO authenticated, service_role;
