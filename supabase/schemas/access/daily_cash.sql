-- Who may read and write public.daily_cash. anon's rights are anyone's: it reads only
-- what the public screens show; staff by role: money: the owner's only.
REVOKE ALL ON public.daily_cash FROM anon, authenticated;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.daily_cash TO authenticated;
REVOKE ALL ON SEQUENCE public.daily_cash_id_seq FROM anon, authenticated;
GRANT USAGE ON SEQUENCE public.daily_cash_id_seq TO authenticated;

ALTER TABLE public.daily_cash ENABLE ROW LEVEL SECURITY;
CREATE POLICY owner_all ON public.daily_cash FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));
