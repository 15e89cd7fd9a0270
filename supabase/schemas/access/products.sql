-- Who may read and write public.products. anon's rights are anyone's: it reads only
-- what the public screens show; staff by role: staff read the products; only the owner changes them (prices, stock): a barber sells through counter_sale.
REVOKE ALL ON public.products FROM anon, authenticated;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.products TO authenticated;
GRANT SELECT ON public.products TO anon;
REVOKE ALL ON SEQUENCE public.products_id_seq FROM anon, authenticated;
GRANT USAGE ON SEQUENCE public.products_id_seq TO authenticated;

ALTER TABLE public.products ENABLE ROW LEVEL SECURITY;
CREATE POLICY public_read_in_stock ON public.products FOR SELECT TO anon
  USING ((is_active AND (stock > 0)));
CREATE POLICY staff_read ON public.products FOR SELECT TO authenticated
  USING ((SELECT private.is_staff()));
CREATE POLICY owner_all ON public.products FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));
