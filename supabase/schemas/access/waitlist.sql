-- Who may read and write public.waitlist: nobody through the public key (the
-- public functions join and leave it); staff read it, the owner may remove entries.
REVOKE ALL ON public.waitlist FROM anon, authenticated;
GRANT SELECT, DELETE ON public.waitlist TO authenticated;
REVOKE ALL ON SEQUENCE public.waitlist_id_seq FROM anon, authenticated;

ALTER TABLE public.waitlist ENABLE ROW LEVEL SECURITY;
CREATE POLICY staff_read ON public.waitlist FOR SELECT TO authenticated
  USING ((SELECT private.is_staff()));
CREATE POLICY owner_delete ON public.waitlist FOR DELETE TO authenticated
  USING ((SELECT private.is_owner()));
