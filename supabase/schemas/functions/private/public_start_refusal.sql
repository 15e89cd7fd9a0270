-- Why a start (minutes since midnight, end excluded) on a day is not one the
-- booking screen offers for that barber, or null when it is. Overlaps with
-- other appointments and blocks are checked apart, under the day's lock.
-- Only the hours of the barber's bounds count, as on the screen: 09:30 is 9.
CREATE FUNCTION private.public_start_refusal(p_barber public.barbers, p_date date, p_start integer, p_end integer)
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
