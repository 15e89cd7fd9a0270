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
