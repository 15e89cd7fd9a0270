-- What the public entry points accept, and values the rest of the system
-- computes with:
-- * the public booking takes only a start the booking screen could offer
--   (a day from today, in the shop's time zone, to a year ahead; a working
--   day of the barber; whole minutes inside the barber's hours; no block or
--   other appointment in the way) and a name of at most 100 characters;
-- * a booking no longer renames the client found by its phone: the typed
--   name goes on the appointment only, staff rename on clients;
-- * a visit counted by a booking is taken back when that booking is
--   cancelled, by whichever path, and counted again if staff restore it;
-- * prices, durations and commissions stay within what makes sense.

-- The shop's calendar day: bookings are refused for days already past here.
CREATE FUNCTION private.shop_today() RETURNS date
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT (pg_catalog.now() AT TIME ZONE 'America/Bogota')::date
$$;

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
BEGIN
  IF p_date < v_today THEN
    RETURN 'Esa fecha ya pasó. Elige otra fecha.';
  END IF;
  IF p_date > (v_today + interval '1 year')::date THEN
    RETURN 'Solo se reserva hasta un año adelante. Elige otra fecha.';
  END IF;
  IF NOT (extract(isodow FROM p_date)::integer = ANY (coalesce(p_barber.work_days, ARRAY[1, 2, 3, 4, 5, 6]))) THEN
    RETURN 'Ese barbero no trabaja ese día. Elige otra fecha.';
  END IF;
  IF p_start < v_from OR p_end > v_to OR p_end <= p_start THEN
    RETURN 'Esa hora está fuera del horario del barbero. Elige otra hora.';
  END IF;
  RETURN NULL;
END $$;

-- One booking at a time per barber and day, so a check of the day's spans
-- sees every booking committed before it.
CREATE FUNCTION private.lock_barber_day(p_barber_id bigint, p_date date) RETURNS void
LANGUAGE sql SET search_path = '' AS $$
  SELECT pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('book_appointment:' || p_barber_id || ':' || p_date, 0))
$$;

-- Whether another live appointment or a block holds part of [p_start, p_end).
CREATE FUNCTION private.start_taken(p_barber_id bigint, p_date date, p_start integer, p_end integer) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.appointments a
    WHERE a.barber_id = p_barber_id AND a.appointment_date = p_date AND a.status <> 'cancelled'
      AND p_start < private.clock_minutes(a.end_time) AND p_end > private.clock_minutes(a.start_time)
  ) OR EXISTS (
    SELECT 1 FROM public.schedule_blocks b
    WHERE b.barber_id = p_barber_id AND b.block_date = p_date
      AND p_start < private.clock_minutes(b.end_time) AND p_end > private.clock_minutes(b.start_time)
  )
$$;

-- Visits counted by bookings, so a cancellation can take back exactly those.
CREATE TABLE private.booking_visits (
  appointment_id bigint PRIMARY KEY REFERENCES public.appointments (id) ON DELETE CASCADE,
  client_id bigint NOT NULL REFERENCES public.clients (id) ON DELETE CASCADE,
  counted boolean NOT NULL DEFAULT true
);
REVOKE ALL ON private.booking_visits FROM PUBLIC, anon, authenticated;

-- One visit less on the client's card and count, never below zero.
CREATE FUNCTION private.uncount_visit(p_client_id bigint) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  UPDATE public.loyalty_cards SET visits = greatest(visits - 1, 0) WHERE client_id = p_client_id;
  UPDATE public.clients SET total_visits = greatest(coalesce(total_visits, 0) - 1, 0) WHERE id = p_client_id;
END $$;

-- Tracking, kiosk and calendar all cancel by changing the status, so one
-- trigger follows them all.
CREATE FUNCTION private.follow_booking_visit() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_client bigint;
BEGIN
  IF NEW.status = 'cancelled' THEN
    UPDATE private.booking_visits SET counted = false
    WHERE appointment_id = NEW.id AND counted
    RETURNING client_id INTO v_client;
    IF FOUND THEN
      PERFORM private.uncount_visit(v_client);
    END IF;
  ELSIF OLD.status = 'cancelled' THEN
    UPDATE private.booking_visits SET counted = true
    WHERE appointment_id = NEW.id AND NOT counted
    RETURNING client_id INTO v_client;
    IF FOUND THEN
      PERFORM private.count_visit(v_client);
    END IF;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER appointments_booking_visit AFTER UPDATE OF status ON public.appointments
  FOR EACH ROW WHEN (OLD.status IS DISTINCT FROM NEW.status)
  EXECUTE FUNCTION private.follow_booking_visit();

CREATE OR REPLACE FUNCTION public.book_appointment(
  p_client_name text, p_client_phone text, p_barber_id bigint, p_service_id bigint,
  p_appointment_date date, p_start_time text)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_name text := btrim(coalesce(p_client_name, ''));
  v_phone text := public.canonical_phone(p_client_phone);
  v_start text := btrim(coalesce(p_start_time, ''));
  v_barber public.barbers;
  v_service public.services;
  v_duration integer;
  v_refusal text;
  s integer;
  e integer;
  v_end text;
  v_client_id bigint;
  v_row public.appointments;
BEGIN
  IF v_name = '' THEN
    RAISE EXCEPTION 'Ingresa tu nombre' USING ERRCODE = '22023';
  END IF;
  IF length(v_name) > 100 THEN
    RAISE EXCEPTION 'Tu nombre puede tener hasta 100 caracteres' USING ERRCODE = '22023';
  END IF;
  IF btrim(coalesce(p_client_phone, '')) = '' THEN
    RAISE EXCEPTION 'Ingresa tu WhatsApp' USING ERRCODE = '22023';
  END IF;
  IF v_phone IS NULL THEN
    RAISE EXCEPTION 'Ingresa un número de WhatsApp válido' USING ERRCODE = '22023';
  END IF;
  IF p_appointment_date IS NULL THEN
    RAISE EXCEPTION 'Selecciona una fecha' USING ERRCODE = '22023';
  END IF;
  -- Hours and minutes, as the screen sends them: no seconds.
  IF v_start !~ '^([01]?[0-9]|2[0-3]):[0-5][0-9]$' THEN
    RAISE EXCEPTION 'Selecciona una hora' USING ERRCODE = '22023';
  END IF;
  v_start := private.normalize_clock(v_start);
  SELECT * INTO v_barber FROM public.barbers WHERE id = p_barber_id AND is_active;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Ese barbero no está disponible' USING ERRCODE = '22023';
  END IF;
  SELECT * INTO v_service FROM public.services WHERE id = p_service_id AND is_active;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Ese servicio no está disponible' USING ERRCODE = '22023';
  END IF;

  v_duration := coalesce(nullif(v_service.duration, 0), 30);
  s := private.clock_minutes(v_start);
  e := s + v_duration;
  v_refusal := private.public_start_refusal(v_barber, p_appointment_date, s, e);
  IF v_refusal IS NOT NULL THEN
    RAISE EXCEPTION '%', v_refusal USING ERRCODE = '22023';
  END IF;
  v_end := lpad((e / 60)::text, 2, '0') || ':' || lpad((e % 60)::text, 2, '0') || ':00';

  PERFORM private.lock_barber_day(p_barber_id, p_appointment_date);
  IF private.start_taken(p_barber_id, p_appointment_date, s, e) THEN
    RAISE EXCEPTION 'Ese horario ya no está disponible. Elige otra hora.' USING ERRCODE = '23P01';
  END IF;

  -- A client found by phone keeps its name: whoever knows a phone must not
  -- rename its owner. The typed name goes on the appointment.
  INSERT INTO public.clients AS c (name, phone) VALUES (v_name, v_phone)
  ON CONFLICT (phone) DO UPDATE SET name = c.name
  RETURNING c.id INTO v_client_id;

  INSERT INTO public.appointments
    (client_id, barber_id, service_id, client_name, client_phone, appointment_date, start_time, end_time, total, status)
  VALUES
    (v_client_id, p_barber_id, p_service_id, v_name, v_phone, p_appointment_date, v_start, v_end,
     coalesce(v_service.price, 0), 'pending')
  RETURNING * INTO v_row;

  PERFORM private.count_visit(v_client_id);
  INSERT INTO private.booking_visits (appointment_id, client_id) VALUES (v_row.id, v_client_id);
  RETURN pg_catalog.to_json(v_row);
END $$;

-- Catalogue values --------------------------------------------------------------
-- Constraints keep them for good; the trigger answers first with a message
-- the staff screens can show as it is.
CREATE FUNCTION private.check_catalogue_values() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
DECLARE
  v jsonb := to_jsonb(NEW);
BEGIN
  IF TG_TABLE_NAME IN ('services', 'products') AND (v ->> 'price') IS NOT NULL
     AND NOT ((v ->> 'price')::numeric >= 0 AND (v ->> 'price')::numeric < 'Infinity') THEN
    RAISE EXCEPTION 'El precio no puede ser negativo' USING ERRCODE = '23514';
  END IF;
  IF TG_TABLE_NAME = 'services' AND (v ->> 'duration') IS NOT NULL
     AND (v ->> 'duration')::integer NOT BETWEEN 5 AND 480 THEN
    RAISE EXCEPTION 'La duración debe estar entre 5 y 480 minutos' USING ERRCODE = '23514';
  END IF;
  IF TG_TABLE_NAME = 'barbers' AND (v ->> 'commission_pct') IS NOT NULL
     AND NOT ((v ->> 'commission_pct')::numeric BETWEEN 0 AND 100) THEN
    RAISE EXCEPTION 'La comisión debe estar entre 0 y 100 %%' USING ERRCODE = '23514';
  END IF;
  RETURN NEW;
END $$;
REVOKE ALL ON FUNCTION private.check_catalogue_values() FROM PUBLIC;

CREATE TRIGGER services_check_values BEFORE INSERT OR UPDATE ON public.services
  FOR EACH ROW EXECUTE FUNCTION private.check_catalogue_values();
CREATE TRIGGER products_check_values BEFORE INSERT OR UPDATE ON public.products
  FOR EACH ROW EXECUTE FUNCTION private.check_catalogue_values();
CREATE TRIGGER barbers_check_values BEFORE INSERT OR UPDATE ON public.barbers
  FOR EACH ROW EXECUTE FUNCTION private.check_catalogue_values();

-- Stored rows that break a rule are kept and listed for staff to fix (the
-- next save of such a row asks for a valid value); the rule is validated
-- for the whole table when none does.
ALTER TABLE public.services ADD CONSTRAINT services_price_range CHECK (price >= 0 AND price < 'Infinity') NOT VALID;
ALTER TABLE public.services ADD CONSTRAINT services_duration_range CHECK (duration BETWEEN 5 AND 480) NOT VALID;
ALTER TABLE public.products ADD CONSTRAINT products_price_range CHECK (price >= 0 AND price < 'Infinity') NOT VALID;
ALTER TABLE public.barbers ADD CONSTRAINT barbers_commission_range CHECK (commission_pct BETWEEN 0 AND 100) NOT VALID;

DO $$
DECLARE
  c record;
  r record;
  v_bad boolean;
BEGIN
  FOR c IN SELECT * FROM (VALUES
      ('services', 'services_price_range', 'price', 'NOT (price >= 0 AND price < ''Infinity'')'),
      ('services', 'services_duration_range', 'duration', 'NOT (duration BETWEEN 5 AND 480)'),
      ('products', 'products_price_range', 'price', 'NOT (price >= 0 AND price < ''Infinity'')'),
      ('barbers', 'barbers_commission_range', 'commission_pct', 'NOT (commission_pct BETWEEN 0 AND 100)'))
    AS t(tbl, con, col, bad)
  LOOP
    v_bad := false;
    FOR r IN EXECUTE format('SELECT id, name, %I::text AS value FROM public.%I WHERE %s ORDER BY id', c.col, c.tbl, c.bad) LOOP
      v_bad := true;
      RAISE NOTICE '% % ("%") keeps its % %: outside the allowed range', c.tbl, r.id, r.name, c.col, r.value;
    END LOOP;
    IF NOT v_bad THEN
      EXECUTE format('ALTER TABLE public.%I VALIDATE CONSTRAINT %I', c.tbl, c.con);
    END IF;
  END LOOP;
END $$;

-- rights ------------------------------------------------------------------------
REVOKE EXECUTE ON FUNCTION
  private.shop_today(), private.public_start_refusal(public.barbers, date, integer, integer),
  private.lock_barber_day(bigint, date), private.start_taken(bigint, date, integer, integer),
  private.uncount_visit(bigint), private.follow_booking_visit()
FROM PUBLIC;
