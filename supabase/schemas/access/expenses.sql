-- Who may read and write public.expenses. anon's rights are anyone's: it reads only
-- what the public screens show; staff by role: money: the owner's only.
REVOKE ALL ON public.expenses FROM anon, authenticated;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.expenses TO authenticated;
REVOKE ALL ON SEQUENCE public.expenses_id_seq FROM anon, authenticated;
GRANT USAGE ON SEQUENCE public.expenses_id_seq TO authenticated;

ALTER TABLE public.expenses ENABLE ROW LEVEL SECURITY;
CREATE POLICY owner_all ON public.expenses FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));
