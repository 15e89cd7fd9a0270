-- The kiosk's check-in stamps the database's now(); a caller's time is not taken.

-- The arrival is stamped with the database's clock: a time the caller sends
-- (p_checked_in_at, kept so kiosks still running an older page keep working)
-- is not taken.
CREATE OR REPLACE FUNCTION public.kiosk_check_in(p_id bigint, p_phone text, p_date date, p_checked_in_at timestamptz)
RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.limit_call('kiosk_check_in', 30, interval '1 minute', coalesce(public.canonical_phone(p_phone), ''), 120);
  UPDATE public.appointments
  SET status = 'checked_in', checked_in = true, checked_in_at = now()
  WHERE id = p_id
    AND client_phone = public.canonical_phone(p_phone)
    AND appointment_date = p_date
    AND status IN ('pending', 'confirmed');
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Cita no encontrada' USING ERRCODE = 'PT404';
  END IF;
END $$;

REVOKE ALL ON FUNCTION public.kiosk_check_in(bigint, text, date, timestamp with time zone) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.kiosk_check_in(bigint, text, date, timestamp with time zone) TO anon, authenticated, service_role;
