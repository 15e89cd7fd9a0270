-- Who may read and write public.services. anon's rights are anyone's: it reads only
-- what the public screens show; staff by role: staff read the catalogue; only the owner changes it.
REVOKE ALL ON public.services FROM anon, authenticated;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.services TO authenticated;
GRANT SELECT ON public.services TO anon;
REVOKE ALL ON SEQUENCE public.services_id_seq FROM anon, authenticated;
GRANT USAGE ON SEQUENCE public.services_id_seq TO authenticated;

ALTER TABLE public.services ENABLE ROW LEVEL SECURITY;
CREATE POLICY public_read_active ON public.services FOR SELECT TO anon
  USING (is_active);
CREATE POLICY staff_read ON public.services FOR SELECT TO authenticated
  USING ((SELECT private.is_staff()));
CREATE POLICY owner_all ON public.services FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));
