-- Who may read and write public.clients. anon's rights are anyone's: it reads only
-- what the public screens show; staff by role: staff read the clients and add one; only the owner changes or deletes one.
REVOKE ALL ON public.clients FROM anon, authenticated;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.clients TO authenticated;
REVOKE ALL ON SEQUENCE public.clients_id_seq FROM anon, authenticated;
GRANT USAGE ON SEQUENCE public.clients_id_seq TO authenticated;

ALTER TABLE public.clients ENABLE ROW LEVEL SECURITY;
CREATE POLICY staff_read ON public.clients FOR SELECT TO authenticated
  USING ((SELECT private.is_staff()));
CREATE POLICY staff_insert ON public.clients FOR INSERT TO authenticated
  WITH CHECK ((SELECT private.is_staff()));
CREATE POLICY owner_all ON public.clients FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));
