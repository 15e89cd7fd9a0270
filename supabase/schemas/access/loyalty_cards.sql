-- Who may read and write public.loyalty_cards. anon's rights are anyone's: it reads only
-- what the public screens show; staff by role: staff read the cards (visits are counted by the functions); only the owner writes them.
REVOKE ALL ON public.loyalty_cards FROM anon, authenticated;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.loyalty_cards TO authenticated;
REVOKE ALL ON SEQUENCE public.loyalty_cards_id_seq FROM anon, authenticated;
GRANT USAGE ON SEQUENCE public.loyalty_cards_id_seq TO authenticated;

ALTER TABLE public.loyalty_cards ENABLE ROW LEVEL SECURITY;
CREATE POLICY staff_read ON public.loyalty_cards FOR SELECT TO authenticated
  USING ((SELECT private.is_staff()));
CREATE POLICY owner_all ON public.loyalty_cards FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));
