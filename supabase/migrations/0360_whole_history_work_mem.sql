-- The whole-history calls (analytics "Todo", clients due back, the finances
-- export) get room in memory for their sorts and groupings instead of
-- spilling to disk a batch at a time.
ALTER FUNCTION public.analytics_summary(date, date, text) SET work_mem = '64MB';
ALTER FUNCTION public.clients_due_back(date) SET work_mem = '64MB';
ALTER FUNCTION public.export_finances_csv(date, date) SET work_mem = '64MB';
