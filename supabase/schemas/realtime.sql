-- Tables whose changes reach subscribed screens live.
ALTER PUBLICATION supabase_realtime ADD TABLE public.appointments, public.schedule_blocks, public.sales;
