-- Limits in the database, the same on every backend: the public entry points
-- count their calls per caller address (request.headers' x-forwarded-for) in
-- private.call_log and refuse beyond their limit with PT429; the reset PIN is
-- locked after 5 wrong tries in 15 minutes per staff account.

-- Calls counted for the limits of the public entry points (per caller
-- address) and the reset PIN's wrong tries (per staff account), kept only as
-- long as a window needs them: private.limit_call and
-- private.take_reset_pin prune them.
CREATE TABLE private.call_log (
  kind text NOT NULL,
  caller text NOT NULL,
  value text NOT NULL DEFAULT '',
  at timestamptz NOT NULL DEFAULT now()
);

CREATE INDEX call_log_caller_idx ON private.call_log (kind, caller, at);
CREATE INDEX call_log_at_idx ON private.call_log (kind, at);

REVOKE ALL ON private.call_log FROM PUBLIC, anon, authenticated;

-- The caller's address as the API passes it: the first entry of
-- x-forwarded-for in request.headers (PostgREST sets them for every call; the
-- local server sets them the same way, from the socket's address). Calls
-- without it (SQL run on the database itself) share one address.
CREATE FUNCTION private.caller_address() RETURNS text
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT coalesce(nullif(btrim(split_part(
    coalesce(nullif(pg_catalog.current_setting('request.headers', true), ''), '{}')::json ->> 'x-forwarded-for',
    ',', 1)), ''), 'unknown')
$$;

REVOKE ALL ON FUNCTION private.caller_address() FROM PUBLIC;

-- The limit every public entry point takes first, the same on every backend:
-- at most p_max calls of p_kind per caller address in the last p_window (a
-- sliding window), else SQLSTATE PT429 (HTTP 429). With p_value the limit
-- counts different values instead (how many phones one address tries), and
-- each value may come p_per_value times: visitors behind one shop Wi-Fi,
-- each reloading their own week, do not use up each other's allowance.
-- A call that ends in an error is rolled back with its count; only what got
-- an answer counts. Rows older than the window are pruned here.
--
--   PERFORM private.limit_call('join_waitlist', 10, interval '1 minute');
CREATE FUNCTION private.limit_call(
  p_kind text, p_max integer, p_window interval, p_value text DEFAULT NULL, p_per_value integer DEFAULT NULL)
RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_caller text := private.caller_address();
  v_value text := coalesce(p_value, '');
  v_others integer;
  v_same integer;
BEGIN
  -- One caller's calls of one kind are counted one at a time.
  PERFORM pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(p_kind || E'\n' || v_caller, 0));
  DELETE FROM private.call_log WHERE kind = p_kind AND at <= now() - p_window;
  IF p_value IS NULL THEN
    SELECT count(*) INTO v_same FROM private.call_log WHERE kind = p_kind AND caller = v_caller;
    v_others := 0;
  ELSE
    SELECT count(DISTINCT value) FILTER (WHERE value <> v_value), count(*) FILTER (WHERE value = v_value)
    INTO v_others, v_same
    FROM private.call_log WHERE kind = p_kind AND caller = v_caller;
  END IF;
  IF (p_value IS NULL AND v_same >= p_max)
     OR (p_value IS NOT NULL AND ((v_same = 0 AND v_others >= p_max) OR v_same >= coalesce(p_per_value, p_max))) THEN
    RAISE EXCEPTION 'Demasiadas solicitudes. Espera un momento e intenta de nuevo.' USING ERRCODE = 'PT429';
  END IF;
  INSERT INTO private.call_log (kind, caller, value) VALUES (p_kind, v_caller, v_value);
END $$;

REVOKE ALL ON FUNCTION private.limit_call(text, integer, interval, text, integer) FROM PUBLIC;

-- One try of the reset PIN by the signed-in staff account, shared by
-- check_reset_pin and reset_system: whether it is right. At most 5 wrong
-- tries in 15 minutes per account; from the fifth on, until the oldest of
-- them is 15 minutes old, every try is refused with PT429, the right PIN too.
-- A wrong try is kept, so the caller must answer it without raising (a raise
-- would roll the count back): it sets the HTTP status and returns the error.
CREATE FUNCTION private.take_reset_pin(p_pin text) RETURNS boolean
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_caller text := coalesce(auth.uid()::text, '');
  n integer;
BEGIN
  PERFORM pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('reset_pin' || E'\n' || v_caller, 0));
  DELETE FROM private.call_log WHERE kind = 'reset_pin' AND at <= now() - interval '15 minutes';
  SELECT count(*) INTO n FROM private.call_log WHERE kind = 'reset_pin' AND caller = v_caller;
  IF n >= 5 THEN
    RAISE EXCEPTION 'Demasiadas solicitudes. Espera un momento e intenta de nuevo.' USING ERRCODE = 'PT429';
  END IF;
  IF private.reset_pin_matches(p_pin) THEN
    RETURN true;
  END IF;
  INSERT INTO private.call_log (kind, caller) VALUES ('reset_pin', v_caller);
  RETURN false;
END $$;

REVOKE ALL ON FUNCTION private.take_reset_pin(text) FROM PUBLIC;

-- A wrong PIN is now answered, not raised: both return json.
DROP FUNCTION public.check_reset_pin(text);
DROP FUNCTION public.reset_system(text);

-- Staff only; a wrong PIN is refused with the same error as the reset's. A
-- wrong PIN is answered (HTTP 403, the error as PostgREST writes one) rather
-- than raised, so the try stays counted (private.take_reset_pin).
CREATE FUNCTION public.check_reset_pin(p_pin text) RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_owner();
  IF NOT private.take_reset_pin(p_pin) THEN
    PERFORM pg_catalog.set_config('response.status', '403', true);
    RETURN json_build_object('code', '28P01', 'details', NULL, 'hint', NULL, 'message', 'Contraseña incorrecta');
  END IF;
  RETURN 'true'::json;
END $$;

REVOKE ALL ON FUNCTION public.check_reset_pin(text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.check_reset_pin(text) TO service_role, authenticated;

-- Empties the working data, table after table, all or nothing: a refusal on
-- one table undoes the whole reset and names that table. The owner only, with
-- the reset PIN: on the local backend the server hands it in for this call
-- as varzo.reset_pin; on a hosted project its SHA-256 is kept in
-- private.app_settings ('reset_pin_sha256'). The tries are counted with
-- check_reset_pin's (private.take_reset_pin); a wrong PIN is answered as
-- HTTP 403 with the error, not raised, so it stays counted.
CREATE FUNCTION public.reset_system(p_pin text) RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  t text;
BEGIN
  PERFORM private.require_owner();
  IF NOT private.take_reset_pin(p_pin) THEN
    PERFORM pg_catalog.set_config('response.status', '403', true);
    RETURN json_build_object('code', '28P01', 'details', NULL, 'hint', NULL, 'message', 'Contraseña incorrecta');
  END IF;
  FOREACH t IN ARRAY ARRAY['cut_history', 'loyalty_cards', 'sales', 'appointments', 'clients', 'queue', 'daily_cash', 'schedule_blocks']
  LOOP
    BEGIN
      EXECUTE format('DELETE FROM public.%I WHERE id > 0', t);
    EXCEPTION WHEN OTHERS THEN
      RAISE EXCEPTION 'Error en tabla %: %', t, SQLERRM USING ERRCODE = SQLSTATE;
    END;
  END LOOP;
  RETURN NULL;
END $$;

REVOKE ALL ON FUNCTION public.reset_system(text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.reset_system(text) TO service_role, authenticated;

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
  -- 30 bookings a minute per address, counted with book_any_barber's (which books through here).
  PERFORM private.limit_call('booking', 30, interval '1 minute');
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

REVOKE ALL ON FUNCTION public.book_appointment(text, text, bigint, bigint, date, text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.book_appointment(text, text, bigint, bigint, date, text) TO anon, authenticated, service_role;

CREATE OR REPLACE FUNCTION public.tracking_week(p_phone text, p_from date, p_to date)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_phone text := public.canonical_phone(p_phone);
BEGIN
  PERFORM private.limit_call('tracking_week', 30, interval '1 minute', coalesce(v_phone, ''), 120);
  IF p_from IS NULL OR p_to IS NULL OR p_to < p_from OR p_to - p_from > 6 THEN
    RAISE EXCEPTION 'Elige una semana (de lunes a domingo)' USING ERRCODE = '22023';
  END IF;
  RETURN coalesce((
    WITH b AS (SELECT id, json_build_object('name', name) AS j FROM public.barbers),
         s AS (SELECT id, json_build_object('name', name, 'icon', icon) AS j FROM public.services)
    SELECT json_agg(x ORDER BY x.appointment_date, x.start_time, x.id)
    FROM (
      SELECT a.id, a.appointment_date, a.start_time, a.status,
             coalesce(a.client_phone = v_phone, false) AS own,
             CASE WHEN a.client_phone = v_phone THEN a.client_name ELSE private.obfuscate_name(a.client_name) END AS client_name,
             a.barber_id, a.service_id, b.j AS barbers, s.j AS services
      FROM public.appointments a
      LEFT JOIN b ON b.id = a.barber_id
      LEFT JOIN s ON s.id = a.service_id
      WHERE a.appointment_date BETWEEN p_from AND p_to
    ) x
  ), '[]'::json);
END $$;

REVOKE ALL ON FUNCTION public.tracking_week(text, date, date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.tracking_week(text, date, date) TO anon, authenticated, service_role;

CREATE OR REPLACE FUNCTION public.cancel_my_appointment(p_id bigint, p_phone text) RETURNS void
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

CREATE OR REPLACE FUNCTION public.kiosk_find(p_phone text, p_date date) RETURNS json
LANGUAGE sql SECURITY DEFINER SET search_path = '' AS $$
  SELECT private.limit_call('kiosk_find', 30, interval '1 minute', coalesce(public.canonical_phone(p_phone), ''), 120);
  SELECT json_build_object(
      'id', a.id,
      'appointment_date', a.appointment_date,
      'start_time', a.start_time,
      'status', a.status,
      'barber_id', a.barber_id,
      'barbers', CASE WHEN b.id IS NULL THEN NULL ELSE json_build_object('name', b.name) END,
      'services', CASE WHEN sv.id IS NULL THEN NULL ELSE json_build_object('name', sv.name, 'icon', sv.icon) END)
  FROM public.appointments a
  LEFT JOIN public.barbers b ON b.id = a.barber_id
  LEFT JOIN public.services sv ON sv.id = a.service_id
  WHERE a.client_phone = public.canonical_phone(p_phone)
    AND a.appointment_date = p_date
    AND a.status IN ('pending', 'confirmed')
  ORDER BY a.start_time, a.id
  LIMIT 1
$$;

REVOKE ALL ON FUNCTION public.kiosk_find(text, date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.kiosk_find(text, date) TO anon, authenticated, service_role;

CREATE OR REPLACE FUNCTION public.kiosk_cancel(p_id bigint, p_phone text, p_date date) RETURNS void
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

CREATE OR REPLACE FUNCTION public.kiosk_check_in(p_id bigint, p_phone text, p_date date, p_checked_in_at timestamptz)
RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.limit_call('kiosk_check_in', 30, interval '1 minute', coalesce(public.canonical_phone(p_phone), ''), 120);
  UPDATE public.appointments
  SET status = 'checked_in', checked_in = true, checked_in_at = coalesce(p_checked_in_at, now())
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

CREATE OR REPLACE FUNCTION public.kiosk_queue_position(p_id bigint, p_phone text, p_date date) RETURNS integer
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
  SELECT count(*) INTO n FROM public.appointments
  WHERE appointment_date = p_date
    AND barber_id = v_found.barber_id
    AND status IN ('confirmed', 'checked_in', 'in_progress')
    AND start_time < v_found.start_time;
  RETURN n;
END $$;

REVOKE ALL ON FUNCTION public.kiosk_queue_position(bigint, text, date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.kiosk_queue_position(bigint, text, date) TO anon, authenticated, service_role;

-- The shop's online order: the client's name and WhatsApp, the lines checked
-- (at most 50 products, 1 to 99 units each), prices read from the products,
-- the sale stored and the stock lowered in one transaction.
CREATE OR REPLACE FUNCTION public.place_online_order(
  p_client_name text, p_client_phone text, p_payment_method text, p_items jsonb)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_name text := btrim(coalesce(p_client_name, ''));
  v_raw_phone text := btrim(coalesce(p_client_phone, ''));
  v_phone text;
  v_item jsonb;
  v_lines jsonb := '[]'::jsonb;
  v_total numeric := 0;
  v_line record;
  v_sale public.sales;
BEGIN
  PERFORM private.limit_call('place_online_order', 20, interval '1 minute');
  IF v_name = '' OR v_raw_phone = '' THEN
    RAISE EXCEPTION 'Ingresa nombre y WhatsApp' USING ERRCODE = '22023';
  END IF;
  IF char_length(v_name) > 100 THEN
    RAISE EXCEPTION 'El nombre puede tener hasta 100 caracteres' USING ERRCODE = '22023';
  END IF;
  IF char_length(v_raw_phone) <= 40 THEN
    v_phone := public.canonical_phone(v_raw_phone);
  END IF;
  IF v_phone IS NULL THEN
    RAISE EXCEPTION 'Ingresa un número de WhatsApp válido' USING ERRCODE = '22023';
  END IF;
  IF p_payment_method IS NULL OR p_payment_method NOT IN ('Efectivo', 'Transferencia') THEN
    RAISE EXCEPTION 'Elige el método de pago: Efectivo o Transferencia' USING ERRCODE = '22023';
  END IF;
  IF p_items IS NULL OR jsonb_typeof(p_items) <> 'array' OR jsonb_array_length(p_items) = 0 THEN
    RAISE EXCEPTION 'Carrito vacío' USING ERRCODE = '22023';
  END IF;
  IF jsonb_array_length(p_items) > 50 THEN
    RAISE EXCEPTION 'Un pedido puede tener hasta 50 productos distintos' USING ERRCODE = '22023';
  END IF;
  PERFORM private.check_sale_lines(p_items, 99);

  -- The ordered products stay locked (in id order) until their stock is
  -- lowered, so two orders of the last units see each other.
  PERFORM 1 FROM public.products
  WHERE id IN (SELECT (x ->> 'product_id')::bigint FROM jsonb_array_elements(p_items) AS x)
  ORDER BY id
  FOR UPDATE;

  -- One line per product (quantities of a repeated id are added), in
  -- ascending product id, priced from the table.
  FOR v_line IN
    SELECT q.product_id, q.qty, p.id AS found_id, p.name, p.price, p.is_active, p.stock
    FROM (SELECT (x ->> 'product_id')::bigint AS product_id, sum((x ->> 'qty')::integer)::integer AS qty
          FROM jsonb_array_elements(p_items) AS x GROUP BY 1) q
    LEFT JOIN public.products p ON p.id = q.product_id
    ORDER BY q.product_id
  LOOP
    IF v_line.found_id IS NULL OR NOT v_line.is_active OR v_line.stock <= 0 THEN
      RAISE EXCEPTION 'Producto no disponible: %', v_line.product_id USING ERRCODE = '22023';
    END IF;
    IF v_line.qty > 99 THEN
      RAISE EXCEPTION 'Cada producto necesita product_id y una cantidad entera de 1 a 99' USING ERRCODE = '22023';
    END IF;
    v_lines := v_lines || jsonb_build_array(jsonb_build_object(
      'product_id', v_line.product_id, 'name', v_line.name, 'qty', v_line.qty,
      'price', v_line.price, 'subtotal', v_line.price * v_line.qty));
    v_total := v_total + v_line.price * v_line.qty;
  END LOOP;

  INSERT INTO public.sales (total, payment_method, items, client_name, client_phone, source)
  VALUES (v_total, p_payment_method, v_lines, v_name, v_phone, 'online')
  RETURNING * INTO v_sale;

  FOR v_item IN SELECT value FROM jsonb_array_elements(v_lines) LOOP
    PERFORM private.lower_stock((v_item ->> 'product_id')::bigint, (v_item ->> 'qty')::integer);
  END LOOP;
  RETURN pg_catalog.to_json(v_sale);
END $$;

REVOKE ALL ON FUNCTION public.place_online_order(text, text, text, jsonb) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.place_online_order(text, text, text, jsonb) TO anon, authenticated, service_role;

-- A client without a booking joins the queue at the kiosk: an appointment of
-- today, already arrived, starting when the chosen barber's queue frees.
-- p_barber_id null: the barber working now whose queue frees first (then the
-- lowest id). p_service_id null: the shop's first service as the booking page
-- lists it (cheapest, then lowest id). Every working barber's day is locked
-- first, in id order, as the public booking does.
CREATE OR REPLACE FUNCTION public.join_walk_in(p_name text, p_phone text, p_barber_id bigint, p_service_id bigint)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_name text := btrim(coalesce(p_name, ''));
  v_phone text := public.canonical_phone(p_phone);
  v_today date := private.shop_today();
  v_now integer := private.shop_clock_minutes();
  v_service public.services;
  v_barber public.barbers;
  v_best public.barbers;
  v_duration integer;
  t integer;
  v_start integer;
  v_client_id bigint;
  v_row public.appointments;
BEGIN
  PERFORM private.limit_call('join_walk_in', 30, interval '1 minute');
  IF v_name = '' THEN
    RAISE EXCEPTION 'Ingresa tu nombre' USING ERRCODE = '22023';
  END IF;
  IF length(v_name) > 100 THEN
    RAISE EXCEPTION 'Tu nombre puede tener hasta 100 caracteres' USING ERRCODE = '22023';
  END IF;
  IF btrim(coalesce(p_phone, '')) = '' THEN
    RAISE EXCEPTION 'Ingresa tu número' USING ERRCODE = '22023';
  END IF;
  IF v_phone IS NULL THEN
    RAISE EXCEPTION 'Ingresa un número válido' USING ERRCODE = '22023';
  END IF;
  IF p_service_id IS NULL THEN
    SELECT * INTO v_service FROM public.services WHERE is_active ORDER BY price, id LIMIT 1;
  ELSE
    SELECT * INTO v_service FROM public.services WHERE id = p_service_id AND is_active;
  END IF;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Ese servicio no está disponible' USING ERRCODE = '22023';
  END IF;
  v_duration := coalesce(nullif(v_service.duration, 0), 30);

  -- Working now: a working day of the barber and the clock inside their hours.
  PERFORM private.lock_barber_day(b.id, v_today)
  FROM (SELECT id FROM public.barbers
        WHERE is_active AND (p_barber_id IS NULL OR id = p_barber_id) ORDER BY id) b;
  FOR v_barber IN
    SELECT * FROM public.barbers b
    WHERE b.is_active AND (p_barber_id IS NULL OR b.id = p_barber_id)
      AND extract(isodow FROM v_today)::integer = ANY (coalesce(b.work_days, ARRAY[1, 2, 3, 4, 5, 6]))
      AND v_now >= private.clock_minutes(coalesce(b.work_start, '06:00:00'))
      AND v_now < private.clock_minutes(coalesce(b.work_end, '21:00:00'))
    ORDER BY b.id
  LOOP
    t := private.walk_in_start(v_barber.id, v_today, v_now, v_duration);
    -- Nobody starts after the barber's hours, nor past midnight.
    IF t < private.clock_minutes(coalesce(v_barber.work_end, '21:00:00')) AND t + v_duration <= 24 * 60
       AND (v_start IS NULL OR t < v_start) THEN
      v_start := t;
      v_best := v_barber;
    END IF;
  END LOOP;
  IF v_start IS NULL THEN
    IF p_barber_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM public.barbers WHERE id = p_barber_id AND is_active) THEN
      RAISE EXCEPTION 'Ese barbero no está disponible' USING ERRCODE = '22023';
    END IF;
    IF p_barber_id IS NOT NULL THEN
      RAISE EXCEPTION 'Ese barbero ya no atiende más clientes hoy. Elige otro.' USING ERRCODE = '22023';
    END IF;
    RAISE EXCEPTION 'Hoy ya no quedan turnos. Te esperamos mañana.' USING ERRCODE = '22023';
  END IF;

  -- As the booking: a client found by phone keeps its name.
  INSERT INTO public.clients AS c (name, phone) VALUES (v_name, v_phone)
  ON CONFLICT (phone) DO UPDATE SET name = c.name
  RETURNING c.id INTO v_client_id;

  INSERT INTO public.appointments
    (client_id, barber_id, service_id, client_name, client_phone, appointment_date, start_time, end_time, total,
     status, checked_in, checked_in_at)
  VALUES
    (v_client_id, v_best.id, v_service.id, v_name, v_phone, v_today,
     lpad((v_start / 60)::text, 2, '0') || ':' || lpad((v_start % 60)::text, 2, '0') || ':00',
     lpad(((v_start + v_duration) / 60)::text, 2, '0') || ':' || lpad(((v_start + v_duration) % 60)::text, 2, '0') || ':00',
     coalesce(v_service.price, 0), 'checked_in', true, pg_catalog.now())
  RETURNING * INTO v_row;

  PERFORM private.count_visit(v_client_id);
  INSERT INTO private.booking_visits (appointment_id, client_id) VALUES (v_row.id, v_client_id);
  RETURN json_build_object(
    'id', v_row.id, 'appointment_date', v_row.appointment_date, 'start_time', v_row.start_time,
    'end_time', v_row.end_time, 'status', v_row.status, 'barber_id', v_row.barber_id,
    'barbers', json_build_object('name', v_best.name),
    'services', json_build_object('name', v_service.name, 'icon', v_service.icon));
END $$;

REVOKE ALL ON FUNCTION public.join_walk_in(text, text, bigint, bigint) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.join_walk_in(text, text, bigint, bigint) TO anon, authenticated, service_role;

-- A client moves their own pending or confirmed appointment to another start
-- with the same barber and service. The phone must be the appointment's, and
-- the new start must be one the public booking would take, checked under the
-- same day lock (the old day's too, in a fixed order). The row keeps its id,
-- client, loyalty visit and status; rescheduled_at tells the dashboard.
CREATE OR REPLACE FUNCTION public.reschedule_my_appointment(p_id bigint, p_phone text, p_date date, p_start_time text)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_phone text := public.canonical_phone(p_phone);
  v_start text := btrim(coalesce(p_start_time, ''));
  v_appt public.appointments;
  v_barber public.barbers;
  v_service public.services;
  v_refusal text;
  s integer;
  e integer;
  v_row public.appointments;
BEGIN
  PERFORM private.limit_call('reschedule_my_appointment', 20, interval '1 minute', coalesce(v_phone, ''), 120);
  SELECT * INTO v_appt FROM public.appointments WHERE id = p_id AND client_phone = v_phone;
  IF NOT FOUND OR v_phone IS NULL THEN
    RAISE EXCEPTION 'Cita no encontrada' USING ERRCODE = 'PT404';
  END IF;
  IF p_date IS NULL THEN
    RAISE EXCEPTION 'Selecciona una fecha' USING ERRCODE = '22023';
  END IF;
  IF v_start !~ '^([01]?[0-9]|2[0-3]):[0-5][0-9]$' THEN
    RAISE EXCEPTION 'Selecciona una hora' USING ERRCODE = '22023';
  END IF;
  v_start := private.normalize_clock(v_start);
  SELECT * INTO v_barber FROM public.barbers WHERE id = v_appt.barber_id AND is_active;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Ese barbero no está disponible' USING ERRCODE = '22023';
  END IF;
  SELECT * INTO v_service FROM public.services WHERE id = v_appt.service_id AND is_active;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Ese servicio no está disponible' USING ERRCODE = '22023';
  END IF;
  s := private.clock_minutes(v_start);
  e := s + coalesce(nullif(v_service.duration, 0), 30);
  v_refusal := private.public_start_refusal(v_barber, p_date, s, e);
  IF v_refusal IS NOT NULL THEN
    RAISE EXCEPTION '%', v_refusal USING ERRCODE = '22023';
  END IF;

  -- Both days locked, earlier first, so two moves between them never wait on each other in a circle.
  PERFORM private.lock_barber_day(v_appt.barber_id, d)
  FROM (SELECT DISTINCT x AS d FROM unnest(ARRAY[v_appt.appointment_date, p_date]) x ORDER BY 1) days;
  SELECT * INTO v_appt FROM public.appointments WHERE id = p_id FOR UPDATE;
  IF v_appt.status NOT IN ('pending', 'confirmed') THEN
    RAISE EXCEPTION 'Esta cita ya no se puede cambiar' USING ERRCODE = 'PT409';
  END IF;
  IF EXISTS (
    SELECT 1 FROM public.appointments a
    WHERE a.barber_id = v_appt.barber_id AND a.appointment_date = p_date AND a.status <> 'cancelled' AND a.id <> p_id
      AND s < private.clock_minutes(a.end_time) AND e > private.clock_minutes(a.start_time)
  ) OR EXISTS (
    SELECT 1 FROM public.schedule_blocks b
    WHERE b.barber_id = v_appt.barber_id AND b.block_date = p_date
      AND s < private.clock_minutes(b.end_time) AND e > private.clock_minutes(b.start_time)
  ) THEN
    RAISE EXCEPTION 'Ese horario ya no está disponible. Elige otra hora.' USING ERRCODE = '23P01';
  END IF;

  UPDATE public.appointments
  SET appointment_date = p_date, start_time = v_start,
      end_time = lpad((e / 60)::text, 2, '0') || ':' || lpad((e % 60)::text, 2, '0') || ':00',
      rescheduled_at = pg_catalog.now()
  WHERE id = p_id
  RETURNING * INTO v_row;
  -- The reminder follows the new start: one not under way is dropped, so the
  -- new start gets its own.
  DELETE FROM private.push_claims WHERE kind = 'reminder' AND ref_id = p_id AND state <> 'claimed';
  RETURN json_build_object(
    'id', v_row.id, 'appointment_date', v_row.appointment_date, 'start_time', v_row.start_time,
    'end_time', v_row.end_time, 'status', v_row.status, 'barber_id', v_row.barber_id, 'service_id', v_row.service_id);
END $$;

REVOKE ALL ON FUNCTION public.reschedule_my_appointment(bigint, text, date, text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.reschedule_my_appointment(bigint, text, date, text) TO anon, authenticated, service_role;

