-- Who may read and write public.schedule_blocks. anon's rights are anyone's: it reads only
-- what the public screens show; staff by role: staff read every block; a barber blocks and unblocks their own hours, the owner anyone's.
REVOKE ALL ON public.schedule_blocks FROM anon, authenticated;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.schedule_blocks TO authenticated;
GRANT SELECT (id, barber_id, block_date, start_time, end_time) ON public.schedule_blocks TO anon;
REVOKE ALL ON SEQUENCE public.schedule_blocks_id_seq FROM anon, authenticated;
GRANT USAGE ON SEQUENCE public.schedule_blocks_id_seq TO authenticated;

ALTER TABLE public.schedule_blocks ENABLE ROW LEVEL SECURITY;
-- Spans from this week's Monday on: the public needs no older day.
CREATE POLICY public_read_spans ON public.schedule_blocks FOR SELECT TO anon
  USING (block_date >= (SELECT private.shop_week_start()));
CREATE POLICY staff_all ON public.schedule_blocks FOR ALL TO authenticated
  USING ((SELECT private.is_staff()))
  WITH CHECK (((SELECT private.is_owner()) OR (barber_id = (SELECT private.staff_barber_id()))));
