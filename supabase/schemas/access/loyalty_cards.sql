-- Who may read and write public.loyalty_cards. anon's rights are anyone's: it reads only
-- what the public screens show; staff act through the staff policy.
REVOKE ALL ON public.loyalty_cards FROM anon, authenticated;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.loyalty_cards TO authenticated;
REVOKE ALL ON SEQUENCE public.loyalty_cards_id_seq FROM anon, authenticated;
GRANT USAGE ON SEQUENCE public.loyalty_cards_id_seq TO authenticated;

ALTER TABLE public.loyalty_cards ENABLE ROW LEVEL SECURITY;
CREATE POLICY staff_all ON public.loyalty_cards FOR ALL TO authenticated
  USING ((SELECT private.is_staff()))
  WITH CHECK ((SELECT private.is_staff()));
