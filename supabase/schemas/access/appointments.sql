-- Who may read and write public.appointments. anon's rights are anyone's: it reads only
-- what the public screens show; staff act through the staff policy.
REVOKE ALL ON public.appointments FROM anon, authenticated;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.appointments TO authenticated;
GRANT SELECT (id, barber_id, appointment_date, start_time, end_time, status) ON public.appointments TO anon;
REVOKE ALL ON SEQUENCE public.appointments_id_seq FROM anon, authenticated;
GRANT USAGE ON SEQUENCE public.appointments_id_seq TO authenticated;

ALTER TABLE public.appointments ENABLE ROW LEVEL SECURITY;
CREATE POLICY public_read_spans ON public.appointments FOR SELECT TO anon
  USING (true);
CREATE POLICY staff_all ON public.appointments FOR ALL TO authenticated
  USING ((SELECT private.is_staff()))
  WITH CHECK ((SELECT private.is_staff()));
