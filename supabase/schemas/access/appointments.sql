-- Who may read and write public.appointments. anon's rights are anyone's: it reads only
-- what the public screens show; staff by role: staff book, move and change the status of any barber's appointments; only the owner deletes one.
REVOKE ALL ON public.appointments FROM anon, authenticated;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.appointments TO authenticated;
GRANT SELECT (id, barber_id, appointment_date, start_time, end_time, status) ON public.appointments TO anon;
REVOKE ALL ON SEQUENCE public.appointments_id_seq FROM anon, authenticated;
GRANT USAGE ON SEQUENCE public.appointments_id_seq TO authenticated;

ALTER TABLE public.appointments ENABLE ROW LEVEL SECURITY;
-- Spans from this week's Monday on: the public needs no older day.
CREATE POLICY public_read_spans ON public.appointments FOR SELECT TO anon
  USING (appointment_date >= (SELECT private.shop_week_start()));
CREATE POLICY staff_read ON public.appointments FOR SELECT TO authenticated
  USING ((SELECT private.is_staff()));
CREATE POLICY staff_insert ON public.appointments FOR INSERT TO authenticated
  WITH CHECK ((SELECT private.is_staff()));
CREATE POLICY staff_update ON public.appointments FOR UPDATE TO authenticated
  USING ((SELECT private.is_staff()))
  WITH CHECK ((SELECT private.is_staff()));
CREATE POLICY owner_delete ON public.appointments FOR DELETE TO authenticated
  USING ((SELECT private.is_owner()));
