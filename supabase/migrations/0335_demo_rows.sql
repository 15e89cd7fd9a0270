-- The demo shop's rows are listed as demo (private.demo_rows; the seed lists
-- what it loads): the dashboard says so while any remain, and
-- clear_demo_data removes them, expenses included, leaving the shop's own.
-- The rows of the demo shop (supabase/seed.sql lists what it loads here):
-- the dashboard says it shows demo data while any of them remain, and
-- clear_demo_data removes exactly these, never the shop's own.
CREATE TABLE private.demo_rows (
  table_name text NOT NULL CHECK (table_name IN
    ('barbers', 'services', 'products', 'clients', 'appointments', 'loyalty_cards', 'schedule_blocks', 'sales', 'expenses')),
  row_id bigint NOT NULL,
  PRIMARY KEY (table_name, row_id)
);

REVOKE ALL ON private.demo_rows FROM PUBLIC, anon, authenticated;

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

  RETURN json_build_object(
    'appointments', n_appointments, 'sales', n_sales, 'expenses', n_expenses, 'schedule_blocks', n_blocks,
    'products', n_products, 'clients', n_clients, 'services', n_services, 'barbers', n_barbers, 'kept', n_kept);
END $$;

REVOKE ALL ON FUNCTION public.clear_demo_data() FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.clear_demo_data() TO authenticated, service_role;

-- A shop loaded with the demo before it was listed: its rows were all written
-- by the seed's one transaction, so they carry the demo barber's created_at
-- (clients and sales the seed dated before it, by the seed's own offsets).
WITH t AS (
  SELECT created_at AS t0 FROM public.barbers
  WHERE name = 'Carlos Varzo' AND specialty = 'Fades y diseños'
  ORDER BY id LIMIT 1
)
INSERT INTO private.demo_rows (table_name, row_id)
SELECT 'barbers', x.id FROM public.barbers x, t
  WHERE x.created_at = t.t0 AND x.name IN ('Carlos Varzo', 'Andrés Gómez', 'Mateo Ríos')
UNION ALL SELECT 'services', x.id FROM public.services x, t
  WHERE x.created_at = t.t0 AND x.name IN ('Corte', 'Barba', 'Combo', 'Cejas', 'Corte Diseño')
UNION ALL SELECT 'products', x.id FROM public.products x, t
  WHERE x.created_at = t.t0 AND x.name IN ('Cera Mate', 'Pomada Brillante', 'Aceite para Barba', 'Shampoo Anticaspa', 'Bálsamo After Shave', 'Peine de Madera')
UNION ALL SELECT 'clients', x.id FROM public.clients x, t
  WHERE x.phone IN ('3001234567', '3109876543', '3205551234', '3157778899')
    AND x.created_at IN (t.t0 - interval '30 days', t.t0 - interval '10 days', t.t0 - interval '2 days', t.t0)
UNION ALL SELECT 'appointments', x.id FROM public.appointments x, t WHERE x.created_at = t.t0
UNION ALL SELECT 'loyalty_cards', x.id FROM public.loyalty_cards x, t WHERE x.created_at = t.t0
UNION ALL SELECT 'schedule_blocks', x.id FROM public.schedule_blocks x, t WHERE x.created_at = t.t0
UNION ALL SELECT 'sales', x.id FROM public.sales x, t
  WHERE x.created_at IN (t.t0 - interval '2 hours', t.t0 - interval '1 hour') AND x.total IN (50000, 32000)
UNION ALL SELECT 'expenses', x.id FROM public.expenses x, t
  WHERE x.created_at = t.t0 AND x.description IN ('Toallas y capas', 'Cuchillas')
ON CONFLICT DO NOTHING;
