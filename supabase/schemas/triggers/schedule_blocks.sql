CREATE TRIGGER schedule_blocks_normalize_times BEFORE INSERT OR UPDATE ON public.schedule_blocks
  FOR EACH ROW EXECUTE FUNCTION private.normalize_span_times();

CREATE TRIGGER schedule_blocks_barber_guard BEFORE INSERT OR UPDATE OR DELETE ON public.schedule_blocks
  FOR EACH ROW EXECUTE FUNCTION private.barber_block_guard();

CREATE TRIGGER schedule_blocks_start_freed AFTER UPDATE OR DELETE ON public.schedule_blocks
  FOR EACH ROW EXECUTE FUNCTION private.block_start_freed();
