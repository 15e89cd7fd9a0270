-- Who may read and write public.barbers. anon's rights are anyone's: it reads only
-- what the public screens show; staff by role: staff read the catalogue; only the owner changes it.
REVOKE ALL ON public.barbers FROM anon, authenticated;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.barbers TO authenticated;
GRANT SELECT (id, name, photo_url, specialty, work_start, work_end, work_days, is_active, created_at) ON public.barbers TO anon;
REVOKE ALL ON SEQUENCE public.barbers_id_seq FROM anon, authenticated;
GRANT USAGE ON SEQUENCE public.barbers_id_seq TO authenticated;

ALTER TABLE public.barbers ENABLE ROW LEVEL SECURITY;
CREATE POLICY public_read_active ON public.barbers FOR SELECT TO anon
  USING (is_active);
CREATE POLICY staff_read ON public.barbers FOR SELECT TO authenticated
  USING ((SELECT private.is_staff()));
CREATE POLICY owner_all ON public.barbers FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));
