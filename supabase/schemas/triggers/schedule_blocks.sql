CREATE TRIGGER schedule_blocks_normalize_times BEFORE INSERT OR UPDATE ON public.schedule_blocks
  FOR EACH ROW EXECUTE FUNCTION private.normalize_span_times();
