-- Closes the whole shop on a day (owner only). The appointments still booked
-- that day are answered either way, for the staff to call; while there are
-- some, the day is closed only when p_force says so (the screen asks first).
-- A day is closed once: a second closure is refused.
CREATE FUNCTION public.close_shop_day(p_date date, p_reason text DEFAULT NULL, p_force boolean DEFAULT false)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_reason text := coalesce(nullif(btrim(coalesce(p_reason, '')), ''), 'Día no laborable');
  v_booked json;
  v_count integer;
  v_row public.shop_closures;
BEGIN
  PERFORM private.require_owner();
  IF p_date IS NULL THEN
    RAISE EXCEPTION 'Selecciona una fecha' USING ERRCODE = '22023';
  END IF;
  IF p_date < private.shop_today() THEN
    RAISE EXCEPTION 'Esa fecha ya pasó. Elige otra fecha.' USING ERRCODE = '22023';
  END IF;
  IF length(v_reason) > 200 THEN
    RAISE EXCEPTION 'El motivo puede tener hasta 200 caracteres' USING ERRCODE = '22023';
  END IF;
  IF EXISTS (SELECT 1 FROM public.shop_closures WHERE closure_date = p_date) THEN
    RAISE EXCEPTION 'Ese día ya está cerrado' USING ERRCODE = '23505';
  END IF;
  SELECT count(*), coalesce(json_agg(json_build_object(
           'id', a.id, 'client_name', a.client_name, 'client_phone', a.client_phone,
           'start_time', a.start_time, 'barber_name', b.name) ORDER BY a.start_time, a.id), '[]'::json)
    INTO v_count, v_booked
  FROM public.appointments a LEFT JOIN public.barbers b ON b.id = a.barber_id
  WHERE a.appointment_date = p_date AND a.status IN ('pending', 'confirmed', 'checked_in', 'in_progress');
  IF v_count > 0 AND NOT coalesce(p_force, false) THEN
    RETURN json_build_object('closed', false, 'appointments', v_booked);
  END IF;
  BEGIN
    INSERT INTO public.shop_closures (closure_date, reason) VALUES (p_date, v_reason) RETURNING * INTO v_row;
  EXCEPTION WHEN unique_violation THEN
    RAISE EXCEPTION 'Ese día ya está cerrado' USING ERRCODE = '23505';
  END;
  RETURN json_build_object('closed', true, 'closure', pg_catalog.to_json(v_row), 'appointments', v_booked);
END $$;

REVOKE ALL ON FUNCTION public.close_shop_day(date, text, boolean) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.close_shop_day(date, text, boolean) TO authenticated, service_role;
