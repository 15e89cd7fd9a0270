CREATE FUNCTION public.cancel_my_appointment(p_id bigint, p_phone text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_phone text := public.canonical_phone(p_phone);
  v_status text;
BEGIN
  PERFORM private.limit_call('cancel_my_appointment', 20, interval '1 minute', coalesce(v_phone, ''), 120);
  SELECT status INTO v_status FROM public.appointments
  WHERE id = p_id AND client_phone = v_phone
  FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Cita no encontrada' USING ERRCODE = 'PT404';
  END IF;
  IF v_status NOT IN ('pending', 'confirmed') THEN
    RAISE EXCEPTION 'Esta cita ya no se puede cancelar' USING ERRCODE = 'PT409';
  END IF;
  UPDATE public.appointments SET status = 'cancelled' WHERE id = p_id;
END $$;

REVOKE ALL ON FUNCTION public.cancel_my_appointment(bigint, text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.cancel_my_appointment(bigint, text) TO anon, authenticated, service_role;
