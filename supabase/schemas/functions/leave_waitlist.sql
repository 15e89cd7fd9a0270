-- A client leaves the waitlist of a day (the same choice as they joined with).
-- Answers how many entries went: 0 when there was none.
CREATE FUNCTION public.leave_waitlist(p_phone text, p_date date, p_barber_id bigint, p_service_id bigint)
RETURNS integer
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  n integer;
BEGIN
  PERFORM private.limit_call('leave_waitlist', 20, interval '1 minute', coalesce(public.canonical_phone(p_phone), ''), 120);
  DELETE FROM public.waitlist
  WHERE client_phone = public.canonical_phone(p_phone) AND wait_date = p_date
    AND barber_id IS NOT DISTINCT FROM nullif(p_barber_id, 0) AND service_id = p_service_id;
  GET DIAGNOSTICS n = ROW_COUNT;
  RETURN n;
END $$;

REVOKE ALL ON FUNCTION public.leave_waitlist(text, date, bigint, bigint) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.leave_waitlist(text, date, bigint, bigint) TO anon, authenticated, service_role;
