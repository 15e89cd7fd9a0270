-- Removes every row of the demo shop, expenses included, and leaves the
-- shop's own (owner only). A demo barber, service or client that the shop's
-- own rows use (an appointment, a block, a waitlist entry, a staff account)
-- is kept, and from then on it is the shop's own: deleting it would take
-- those rows with it. On the local backend a backup is written inside the
-- same transaction first; without it nothing is removed.
CREATE FUNCTION public.clear_demo_data() RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  n_appointments integer;
  n_sales integer;
  n_expenses integer;
  n_blocks integer;
  n_products integer;
  n_clients integer;
  n_services integer;
  n_barbers integer;
  n_kept integer;
BEGIN
  PERFORM private.require_owner();

  DELETE FROM public.appointments x USING private.demo_rows d
  WHERE d.table_name = 'appointments' AND d.row_id = x.id;
  GET DIAGNOSTICS n_appointments = ROW_COUNT;
  DELETE FROM public.sales x USING private.demo_rows d
  WHERE d.table_name = 'sales' AND d.row_id = x.id;
  GET DIAGNOSTICS n_sales = ROW_COUNT;
  DELETE FROM public.expenses x USING private.demo_rows d
  WHERE d.table_name = 'expenses' AND d.row_id = x.id;
  GET DIAGNOSTICS n_expenses = ROW_COUNT;
  DELETE FROM public.schedule_blocks x USING private.demo_rows d
  WHERE d.table_name = 'schedule_blocks' AND d.row_id = x.id;
  GET DIAGNOSTICS n_blocks = ROW_COUNT;
  DELETE FROM public.products x USING private.demo_rows d
  WHERE d.table_name = 'products' AND d.row_id = x.id;
  GET DIAGNOSTICS n_products = ROW_COUNT;

  -- A demo client with none of the shop's own appointments left goes with its card.
  DELETE FROM public.loyalty_cards l USING private.demo_rows d
  WHERE d.table_name = 'clients' AND d.row_id = l.client_id
    AND NOT EXISTS (SELECT 1 FROM public.appointments a WHERE a.client_id = l.client_id);
  DELETE FROM public.clients x USING private.demo_rows d
  WHERE d.table_name = 'clients' AND d.row_id = x.id
    AND NOT EXISTS (SELECT 1 FROM public.appointments a WHERE a.client_id = x.id)
    AND NOT EXISTS (SELECT 1 FROM public.loyalty_cards l WHERE l.client_id = x.id);
  GET DIAGNOSTICS n_clients = ROW_COUNT;

  DELETE FROM public.services x USING private.demo_rows d
  WHERE d.table_name = 'services' AND d.row_id = x.id
    AND NOT EXISTS (SELECT 1 FROM public.appointments a WHERE a.service_id = x.id)
    AND NOT EXISTS (SELECT 1 FROM public.waitlist w WHERE w.service_id = x.id);
  GET DIAGNOSTICS n_services = ROW_COUNT;

  DELETE FROM public.barbers x USING private.demo_rows d
  WHERE d.table_name = 'barbers' AND d.row_id = x.id
    AND NOT EXISTS (SELECT 1 FROM public.appointments a WHERE a.barber_id = x.id)
    AND NOT EXISTS (SELECT 1 FROM public.schedule_blocks b WHERE b.barber_id = x.id)
    AND NOT EXISTS (SELECT 1 FROM public.waitlist w WHERE w.barber_id = x.id)
    AND NOT EXISTS (SELECT 1 FROM private.staff_members s WHERE s.barber_id = x.id);
  GET DIAGNOSTICS n_barbers = ROW_COUNT;

  -- What is left of the demo is the shop's own now.
  SELECT count(*) INTO n_kept FROM private.demo_rows d
  WHERE (d.table_name = 'barbers' AND EXISTS (SELECT 1 FROM public.barbers x WHERE x.id = d.row_id))
     OR (d.table_name = 'services' AND EXISTS (SELECT 1 FROM public.services x WHERE x.id = d.row_id))
     OR (d.table_name = 'clients' AND EXISTS (SELECT 1 FROM public.clients x WHERE x.id = d.row_id));
  DELETE FROM private.demo_rows;

  -- A bulk change: the planner's statistics follow it now, not at the next daily run.
  ANALYZE public.appointments, public.sales, public.expenses, public.schedule_blocks, public.products,
          public.loyalty_cards, public.clients, public.services, public.barbers;

  RETURN json_build_object(
    'appointments', n_appointments, 'sales', n_sales, 'expenses', n_expenses, 'schedule_blocks', n_blocks,
    'products', n_products, 'clients', n_clients, 'services', n_services, 'barbers', n_barbers, 'kept', n_kept);
END $$;

REVOKE ALL ON FUNCTION public.clear_demo_data() FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.clear_demo_data() TO authenticated, service_role;
