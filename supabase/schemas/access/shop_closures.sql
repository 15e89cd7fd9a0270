-- Who may read and write public.shop_closures. Anyone reads the days and their
-- reasons (the client's calendar shows them); staff read them; only the owner
-- closes (through close_shop_day) or reopens a day.
REVOKE ALL ON public.shop_closures FROM anon, authenticated;
GRANT SELECT, DELETE ON public.shop_closures TO authenticated;
GRANT SELECT (id, closure_date, reason) ON public.shop_closures TO anon;
REVOKE ALL ON SEQUENCE public.shop_closures_id_seq FROM anon, authenticated;

ALTER TABLE public.shop_closures ENABLE ROW LEVEL SECURITY;
CREATE POLICY public_read ON public.shop_closures FOR SELECT TO anon
  USING (true);
CREATE POLICY staff_read ON public.shop_closures FOR SELECT TO authenticated
  USING ((SELECT private.is_staff()));
CREATE POLICY owner_delete ON public.shop_closures FOR DELETE TO authenticated
  USING ((SELECT private.is_owner()));
