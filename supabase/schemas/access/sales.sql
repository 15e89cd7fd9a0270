-- Who may read and write public.sales. anon's rights are anyone's: it reads only
-- what the public screens show; staff by role: money: the owner's only; a barber sells through counter_sale.
REVOKE ALL ON public.sales FROM anon, authenticated;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.sales TO authenticated;
REVOKE ALL ON SEQUENCE public.sales_id_seq FROM anon, authenticated;
GRANT USAGE ON SEQUENCE public.sales_id_seq TO authenticated;

ALTER TABLE public.sales ENABLE ROW LEVEL SECURITY;
CREATE POLICY owner_all ON public.sales FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));

-- Granted to anon with no row visible, like every published table: on the
-- hosted platform a subscriber without the grant is sent an empty
-- "Error 401" event for every change, which would let anyone count the sales.
GRANT SELECT ON public.sales TO anon;
CREATE POLICY public_none ON public.sales FOR SELECT TO anon
  USING (false);
