-- Who may read and write public.queue. anon's rights are anyone's: it reads only
-- what the public screens show; staff by role: the front desk's work: any staff.
REVOKE ALL ON public.queue FROM anon, authenticated;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.queue TO authenticated;
REVOKE ALL ON SEQUENCE public.queue_id_seq FROM anon, authenticated;
GRANT USAGE ON SEQUENCE public.queue_id_seq TO authenticated;

ALTER TABLE public.queue ENABLE ROW LEVEL SECURITY;
CREATE POLICY staff_all ON public.queue FOR ALL TO authenticated
  USING ((SELECT private.is_staff()))
  WITH CHECK ((SELECT private.is_staff()));
