-- Who may do what. The anon key is public, so every right of anon is a right
-- of anyone. anon reads only what the public screens show and writes nothing
-- directly; its writes and personal-data reads go through the public
-- functions of the next migration. Signed-in users act only as staff: a
-- signed-in user missing from private.staff_members reads and writes nothing.

-- staff --------------------------------------------------------------------
CREATE TABLE private.staff_members (
  user_id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  created_at timestamptz DEFAULT now()
);
REVOKE ALL ON private.staff_members FROM PUBLIC, anon, authenticated;

CREATE FUNCTION private.is_staff() RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM private.staff_members WHERE user_id = auth.uid())
$$;

-- Nothing in private is callable except what policies need.
REVOKE EXECUTE ON ALL FUNCTIONS IN SCHEMA private FROM PUBLIC;
GRANT USAGE ON SCHEMA private TO authenticated;
GRANT EXECUTE ON FUNCTION private.is_staff() TO authenticated;

-- grants -------------------------------------------------------------------
-- The platform grants every new table in public to anon and authenticated;
-- take that back and grant only what the rules below allow.
REVOKE ALL ON ALL TABLES IN SCHEMA public FROM anon, authenticated;
REVOKE ALL ON ALL SEQUENCES IN SCHEMA public FROM anon, authenticated;

-- Staff: every table the staff screens use. The settings row is only read and
-- updated: it is created here and is never inserted or deleted.
GRANT SELECT, INSERT, UPDATE, DELETE ON
  public.barbers, public.services, public.clients, public.appointments,
  public.schedule_blocks, public.products, public.sales, public.loyalty_cards,
  public.expenses, public.cut_history, public.queue, public.daily_cash
TO authenticated;
GRANT SELECT, UPDATE ON public.settings TO authenticated;
GRANT USAGE ON ALL SEQUENCES IN SCHEMA public TO authenticated;

-- anon: what the public screens show, column by column.
GRANT SELECT ON public.services TO anon;
GRANT SELECT ON public.products TO anon;
GRANT SELECT (id, name, photo_url, specialty, work_start, work_end, work_days, is_active, created_at)
  ON public.barbers TO anon;
GRANT SELECT (id, logo_url, whatsapp, onesignal_app_id) ON public.settings TO anon;
-- Availability needs the spans only: no names, no phones.
GRANT SELECT (id, barber_id, appointment_date, start_time, end_time, status) ON public.appointments TO anon;
GRANT SELECT (id, barber_id, block_date, start_time, end_time) ON public.schedule_blocks TO anon;

-- row-level security -------------------------------------------------------
ALTER TABLE public.barbers ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.services ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.clients ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.appointments ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.schedule_blocks ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.settings ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.products ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.sales ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.loyalty_cards ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.expenses ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.cut_history ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.queue ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.daily_cash ENABLE ROW LEVEL SECURITY;

-- Staff policies: one per table, every command. (SELECT …) lets the planner
-- evaluate the staff check once per statement instead of once per row.
DO $$
DECLARE t text;
BEGIN
  FOREACH t IN ARRAY ARRAY['barbers', 'services', 'clients', 'appointments', 'schedule_blocks', 'settings',
                           'products', 'sales', 'loyalty_cards', 'expenses', 'cut_history', 'queue', 'daily_cash']
  LOOP
    EXECUTE format(
      'CREATE POLICY staff_all ON public.%I FOR ALL TO authenticated
         USING ((SELECT private.is_staff())) WITH CHECK ((SELECT private.is_staff()))', t);
  END LOOP;
END $$;

-- Public reads (anon only: the column grants above decide what they see).
CREATE POLICY public_read_active ON public.services FOR SELECT TO anon USING (is_active);
CREATE POLICY public_read_active ON public.barbers FOR SELECT TO anon USING (is_active);
CREATE POLICY public_read_in_stock ON public.products FOR SELECT TO anon USING (is_active AND stock > 0);
CREATE POLICY public_read ON public.settings FOR SELECT TO anon USING (id = 1);
CREATE POLICY public_read_spans ON public.appointments FOR SELECT TO anon USING (true);
CREATE POLICY public_read_spans ON public.schedule_blocks FOR SELECT TO anon USING (true);

-- live changes -------------------------------------------------------------
ALTER PUBLICATION supabase_realtime ADD TABLE public.appointments, public.schedule_blocks, public.sales;

-- pictures -----------------------------------------------------------------
INSERT INTO storage.buckets (id, name, public) VALUES ('images', 'images', true)
  ON CONFLICT (id) DO UPDATE SET public = true;

CREATE POLICY images_public_read ON storage.objects FOR SELECT TO anon, authenticated
  USING (bucket_id = 'images');
CREATE POLICY images_staff_insert ON storage.objects FOR INSERT TO authenticated
  WITH CHECK (bucket_id = 'images' AND (SELECT private.is_staff()));
CREATE POLICY images_staff_update ON storage.objects FOR UPDATE TO authenticated
  USING (bucket_id = 'images' AND (SELECT private.is_staff()))
  WITH CHECK (bucket_id = 'images' AND (SELECT private.is_staff()));
