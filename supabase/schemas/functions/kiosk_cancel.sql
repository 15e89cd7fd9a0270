CREATE FUNCTION public.kiosk_cancel(p_id bigint, p_phone text, p_date date) RETURNS void
LANGUAGE sql SECURITY DEFINER SET search_path = '' AS $$
  SELECT private.limit_call('kiosk_cancel', 30, interval '1 minute', coalesce(public.canonical_phone(p_phone), ''), 120);
  UPDATE public.appointments
  SET status = 'cancelled'
  WHERE id = p_id
    AND client_phone = public.canonical_phone(p_phone)
    AND appointment_date = p_date
    AND status IN ('pending', 'confirmed')
$$;

REVOKE ALL ON FUNCTION public.kiosk_cancel(bigint, text, date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.kiosk_cancel(bigint, text, date) TO anon, authenticated, service_role;
