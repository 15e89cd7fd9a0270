-- Who may read and write public.cut_history. anon's rights are anyone's: it reads only
-- what the public screens show; staff by role: staff read it; only the owner writes it.
REVOKE ALL ON public.cut_history FROM anon, authenticated;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.cut_history TO authenticated;
REVOKE ALL ON SEQUENCE public.cut_history_id_seq FROM anon, authenticated;
GRANT USAGE ON SEQUENCE public.cut_history_id_seq TO authenticated;

ALTER TABLE public.cut_history ENABLE ROW LEVEL SECURITY;
CREATE POLICY staff_read ON public.cut_history FOR SELECT TO authenticated
  USING ((SELECT private.is_staff()));
CREATE POLICY owner_all ON public.cut_history FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));
