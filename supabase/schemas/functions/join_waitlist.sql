-- A client asks to be told when a start frees up on a day, with a barber or
-- any (p_barber_id null or 0), for a service. The same choice again only
-- renews the name, or after a notice starts a new wait. Entries of days
-- already past are cleared on the way.
CREATE FUNCTION public.join_waitlist(p_name text, p_phone text, p_date date, p_barber_id bigint, p_service_id bigint)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_name text := btrim(coalesce(p_name, ''));
  v_phone text := public.canonical_phone(p_phone);
  v_barber bigint := nullif(p_barber_id, 0);
  v_today date := private.shop_today();
  v_row public.waitlist;
BEGIN
  PERFORM private.limit_call('join_waitlist', 20, interval '1 minute');
  IF v_name = '' THEN
    RAISE EXCEPTION 'Ingresa tu nombre' USING ERRCODE = '22023';
  END IF;
  IF length(v_name) > 100 THEN
    RAISE EXCEPTION 'Tu nombre puede tener hasta 100 caracteres' USING ERRCODE = '22023';
  END IF;
  IF btrim(coalesce(p_phone, '')) = '' THEN
    RAISE EXCEPTION 'Ingresa tu WhatsApp' USING ERRCODE = '22023';
  END IF;
  IF v_phone IS NULL THEN
    RAISE EXCEPTION 'Ingresa un número de WhatsApp válido' USING ERRCODE = '22023';
  END IF;
  IF p_date IS NULL THEN
    RAISE EXCEPTION 'Selecciona una fecha' USING ERRCODE = '22023';
  END IF;
  IF p_date < v_today THEN
    RAISE EXCEPTION 'Esa fecha ya pasó. Elige otra fecha.' USING ERRCODE = '22023';
  END IF;
  IF p_date > (v_today + interval '1 year')::date THEN
    RAISE EXCEPTION 'Solo se reserva hasta un año adelante. Elige otra fecha.' USING ERRCODE = '22023';
  END IF;
  IF private.closure_refusal(p_date) IS NOT NULL THEN
    RAISE EXCEPTION '%', private.closure_refusal(p_date) USING ERRCODE = '22023';
  END IF;
  IF v_barber IS NOT NULL AND NOT EXISTS (SELECT 1 FROM public.barbers WHERE id = v_barber AND is_active) THEN
    RAISE EXCEPTION 'Ese barbero no está disponible' USING ERRCODE = '22023';
  END IF;
  IF NOT EXISTS (SELECT 1 FROM public.services WHERE id = p_service_id AND is_active) THEN
    RAISE EXCEPTION 'Ese servicio no está disponible' USING ERRCODE = '22023';
  END IF;
  DELETE FROM public.waitlist WHERE wait_date < v_today;
  -- Asking again after a notice (somebody else booked that start) waits anew:
  -- each entry is told once.
  DELETE FROM public.waitlist l
  WHERE l.client_phone = v_phone AND l.wait_date = p_date AND l.barber_id IS NOT DISTINCT FROM v_barber
    AND l.service_id = p_service_id
    AND EXISTS (SELECT 1 FROM private.push_claims c WHERE c.kind = 'waitlist' AND c.ref_id = l.id);
  INSERT INTO public.waitlist AS w (client_name, client_phone, wait_date, barber_id, service_id)
  VALUES (v_name, v_phone, p_date, v_barber, p_service_id)
  ON CONFLICT (client_phone, wait_date, coalesce(barber_id, 0), service_id) DO UPDATE SET client_name = excluded.client_name
  RETURNING * INTO v_row;
  RETURN json_build_object('id', v_row.id, 'wait_date', v_row.wait_date, 'barber_id', v_row.barber_id, 'service_id', v_row.service_id);
END $$;

REVOKE ALL ON FUNCTION public.join_waitlist(text, text, date, bigint, bigint) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.join_waitlist(text, text, date, bigint, bigint) TO anon, authenticated, service_role;
