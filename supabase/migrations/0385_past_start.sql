-- A start already past today in the shop's time zone is refused by every public booking path.

-- Why a start (minutes since midnight, end excluded) on a day is not one the
-- booking screen offers for that barber, or null when it is. Overlaps with
-- other appointments and blocks are checked apart, under the day's lock.
-- Only the hours of the barber's bounds count, as on the screen: 09:30 is 9.
CREATE OR REPLACE FUNCTION private.public_start_refusal(p_barber public.barbers, p_date date, p_start integer, p_end integer)
RETURNS text
LANGUAGE plpgsql STABLE SET search_path = '' AS $$
DECLARE
  v_today date := private.shop_today();
  v_from integer := split_part(coalesce(p_barber.work_start, '06:00:00'), ':', 1)::integer * 60;
  v_to integer := split_part(coalesce(p_barber.work_end, '21:00:00'), ':', 1)::integer * 60;
  v_closed text;
BEGIN
  IF p_date < v_today THEN
    RETURN 'Esa fecha ya pasó. Elige otra fecha.';
  END IF;
  IF p_date > (v_today + interval '1 year')::date THEN
    RETURN 'Solo se reserva hasta un año adelante. Elige otra fecha.';
  END IF;
  -- Today, a start the shop's clock has passed: a phone's clock may be wrong.
  IF p_date = v_today AND p_start < private.shop_clock_minutes() THEN
    RETURN 'Esa hora ya pasó. Elige otra hora.';
  END IF;
  -- A day the whole shop is closed, for every barber, also one added later.
  v_closed := private.closure_refusal(p_date);
  IF v_closed IS NOT NULL THEN
    RETURN v_closed;
  END IF;
  IF NOT (extract(isodow FROM p_date)::integer = ANY (coalesce(p_barber.work_days, ARRAY[1, 2, 3, 4, 5, 6]))) THEN
    RETURN 'Ese barbero no trabaja ese día. Elige otra fecha.';
  END IF;
  IF p_start < v_from OR p_end > v_to OR p_end <= p_start THEN
    RETURN 'Esa hora está fuera del horario del barbero. Elige otra hora.';
  END IF;
  RETURN NULL;
END $$;

REVOKE ALL ON FUNCTION private.public_start_refusal(p_barber barbers, date, integer, integer) FROM PUBLIC;

-- An online booking with whichever barber can take the start: among the
-- active barbers free then, the one with the fewest appointments that day,
-- then the lowest id. Every barber's day is locked first, in id order, so
-- two such bookings (or one and a booking for a named barber) never take one
-- chair twice and never wait on each other in a circle; the booking itself is
-- the named-barber booking, with all its checks and its limit of bookings
-- per address (private.limit_call in book_appointment).
CREATE OR REPLACE FUNCTION public.book_any_barber(
  p_client_name text, p_client_phone text, p_service_id bigint, p_appointment_date date, p_start_time text)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_start text := btrim(coalesce(p_start_time, ''));
  v_service public.services;
  v_barber public.barbers;
  s integer;
  e integer;
BEGIN
  IF p_appointment_date IS NULL THEN
    RAISE EXCEPTION 'Selecciona una fecha' USING ERRCODE = '22023';
  END IF;
  IF v_start !~ '^([01]?[0-9]|2[0-3]):[0-5][0-9]$' THEN
    RAISE EXCEPTION 'Selecciona una hora' USING ERRCODE = '22023';
  END IF;
  SELECT * INTO v_service FROM public.services WHERE id = p_service_id AND is_active;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Ese servicio no está disponible' USING ERRCODE = '22023';
  END IF;
  -- A closed day is said as such, not as a start nobody can take.
  IF private.closure_refusal(p_appointment_date) IS NOT NULL THEN
    RAISE EXCEPTION '%', private.closure_refusal(p_appointment_date) USING ERRCODE = '22023';
  END IF;
  s := private.clock_minutes(private.normalize_clock(v_start));
  e := s + coalesce(nullif(v_service.duration, 0), 30);
  -- Said as such, not as a start nobody can take.
  IF p_appointment_date = private.shop_today() AND s < private.shop_clock_minutes() THEN
    RAISE EXCEPTION 'Esa hora ya pasó. Elige otra hora.' USING ERRCODE = '22023';
  END IF;

  PERFORM private.lock_barber_day(b.id, p_appointment_date)
  FROM (SELECT id FROM public.barbers WHERE is_active ORDER BY id) b;

  FOR v_barber IN
    SELECT b.* FROM public.barbers b
    WHERE b.is_active
    ORDER BY (SELECT count(*) FROM public.appointments a
              WHERE a.barber_id = b.id AND a.appointment_date = p_appointment_date AND a.status <> 'cancelled'), b.id
  LOOP
    IF private.public_start_refusal(v_barber, p_appointment_date, s, e) IS NULL
       AND NOT private.start_taken(v_barber.id, p_appointment_date, s, e) THEN
      RETURN public.book_appointment(p_client_name, p_client_phone, v_barber.id, p_service_id, p_appointment_date, v_start);
    END IF;
  END LOOP;
  RAISE EXCEPTION 'Ese horario ya no está disponible. Elige otra hora.' USING ERRCODE = '23P01';
END $$;

REVOKE ALL ON FUNCTION public.book_any_barber(text, text, bigint, date, text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.book_any_barber(text, text, bigint, date, text) TO anon, authenticated, service_role;
