-- How many are ahead of the client just checked in, from the same list the
-- queue display and queue_wait count (private.queue_order) at the shop's
-- clock: the barber's client in the chair and those waiting before them.
CREATE FUNCTION public.kiosk_queue_position(p_id bigint, p_phone text, p_date date) RETURNS integer
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_found public.appointments;
  n integer;
BEGIN
  PERFORM private.limit_call('kiosk_queue_position', 30, interval '1 minute', coalesce(public.canonical_phone(p_phone), ''), 120);
  SELECT * INTO v_found FROM public.appointments
  WHERE id = p_id
    AND client_phone = public.canonical_phone(p_phone)
    AND appointment_date = p_date;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Cita no encontrada' USING ERRCODE = 'PT404';
  END IF;
  SELECT q.ahead INTO n FROM private.queue_order(p_date, private.shop_clock_minutes()) q WHERE q.id = p_id;
  IF n IS NULL THEN
    -- Not waiting (any more): everyone of that barber's queue is ahead.
    SELECT count(*)::integer INTO n
    FROM private.queue_order(p_date, private.shop_clock_minutes()) q
    WHERE q.barber_id = v_found.barber_id AND q.id IS DISTINCT FROM p_id;
  END IF;
  RETURN n;
END $$;

REVOKE ALL ON FUNCTION public.kiosk_queue_position(bigint, text, date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.kiosk_queue_position(bigint, text, date) TO anon, authenticated, service_role;
