-- Server-side functions. Every function that runs with its owner's rights
-- fixes search_path to '' and names every object by schema. Public entry
-- points live in public; their helpers live in private, callable by nobody
-- but their owner.

-- helpers ------------------------------------------------------------------

-- The rule of the tracking grid: "Juan Pérez" → "J*** P.", "Ana" → "A***".
CREATE FUNCTION private.obfuscate_name(p_name text) RETURNS text
LANGUAGE plpgsql IMMUTABLE SET search_path = '' AS $$
DECLARE
  parts text[];
BEGIN
  IF p_name IS NULL OR p_name = '' THEN
    RETURN 'Cliente';
  END IF;
  parts := string_to_array(btrim(p_name, E' \t\n\r\f\v'), ' ');
  IF coalesce(array_length(parts, 1), 0) <= 1 THEN
    RETURN left(coalesce(parts[1], ''), 1) || '***';
  END IF;
  RETURN left(parts[1], 1) || '*** ' || left(parts[array_length(parts, 1)], 1) || '.';
END $$;

CREATE FUNCTION private.require_staff() RETURNS void
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF NOT private.is_staff() THEN
    RAISE EXCEPTION 'Solo el personal de la barbería puede hacer esto' USING ERRCODE = '42501';
  END IF;
END $$;

-- One more visit on the client's card; the card is created on the first one.
-- total_visits of the client follows the same count.
CREATE FUNCTION private.count_visit(p_client_id bigint) RETURNS integer
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  n integer;
BEGIN
  IF NOT EXISTS (SELECT 1 FROM public.clients WHERE id = p_client_id) THEN
    RAISE EXCEPTION 'Cliente no encontrado' USING ERRCODE = 'PT404';
  END IF;
  INSERT INTO public.loyalty_cards AS c (client_id, visits) VALUES (p_client_id, 1)
  ON CONFLICT (client_id) DO UPDATE SET visits = c.visits + 1
  RETURNING c.visits INTO n;
  UPDATE public.clients SET total_visits = coalesce(total_visits, 0) + 1 WHERE id = p_client_id;
  RETURN n;
END $$;

-- Stock may fall below 0: the sale is already stored when the stock is
-- lowered (the shop and the counter take more units than are on hand), so
-- refusing would leave a recorded sale with its stock untouched; a negative
-- stock shows the staff exactly how many units are owed.
CREATE FUNCTION private.lower_stock(p_product_id bigint, p_qty integer) RETURNS integer
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  n integer;
BEGIN
  IF p_qty IS NULL OR p_qty < 1 THEN
    RAISE EXCEPTION 'La cantidad debe ser al menos 1' USING ERRCODE = '22023';
  END IF;
  UPDATE public.products SET stock = stock - p_qty WHERE id = p_product_id RETURNING stock INTO n;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Producto no encontrado' USING ERRCODE = 'PT404';
  END IF;
  RETURN n;
END $$;

-- staff-only entry points --------------------------------------------------

CREATE FUNCTION public.increment_loyalty(p_client_id bigint) RETURNS integer
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_staff();
  RETURN private.count_visit(p_client_id);
END $$;

CREATE FUNCTION public.decrement_stock(prod_id bigint, qty integer) RETURNS integer
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_staff();
  RETURN private.lower_stock(prod_id, qty);
END $$;

-- Hands one notification to OneSignal. On the local backend the server sends
-- it after this call (it sets varzo.local_sender for the call) and answers
-- with the service's refusal as the error; on a hosted project it is sent from
-- here through the http extension. Without either, it is an error: a
-- notification is never reported as sent when nobody sent it.
CREATE FUNCTION public.send_onesignal_notification(app_id text, rest_key text, title text, message text, options jsonb)
RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  body jsonb;
  url text;
  resp record;
BEGIN
  PERFORM private.require_staff();
  IF coalesce(rest_key, '') = '' OR coalesce(app_id, '') = '' THEN
    RAISE EXCEPTION 'Falta configurar OneSignal (App ID y REST API Key)' USING ERRCODE = '22023';
  END IF;
  body := coalesce(options, '{}'::jsonb);
  IF jsonb_typeof(body) <> 'object' THEN
    RAISE EXCEPTION 'options debe ser un objeto JSON' USING ERRCODE = '22023';
  END IF;
  IF NOT body ? 'app_id' THEN
    body := body || jsonb_build_object('app_id', app_id);
  END IF;
  IF NOT body ? 'headings' AND coalesce(title, '') <> '' THEN
    body := body || jsonb_build_object('headings', jsonb_build_object('en', title, 'es', title));
  END IF;
  IF NOT body ? 'contents' AND coalesce(message, '') <> '' THEN
    body := body || jsonb_build_object('contents', jsonb_build_object('en', message, 'es', message));
  END IF;

  IF current_setting('varzo.local_sender', true) = 'on' THEN
    RETURN jsonb_build_object('handover', 'server', 'body', body);
  END IF;

  IF NOT EXISTS (SELECT 1 FROM pg_catalog.pg_extension WHERE extname = 'http') THEN
    RAISE EXCEPTION 'No se pudo enviar: el servidor no tiene la extensión http para hablar con OneSignal'
      USING ERRCODE = '0A000';
  END IF;
  url := coalesce(
    (SELECT s.value FROM private.app_settings s WHERE s.name = 'onesignal_api_url'),
    'https://onesignal.com/api/v1/notifications');
  BEGIN
    EXECUTE format(
      'SELECT status, content::text AS content FROM %I.http((''POST'', $1, ARRAY[%I.http_header(''Authorization'', $2)], ''application/json'', $3)::%I.http_request)',
      (SELECT n.nspname FROM pg_catalog.pg_extension e JOIN pg_catalog.pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'http'),
      (SELECT n.nspname FROM pg_catalog.pg_extension e JOIN pg_catalog.pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'http'),
      (SELECT n.nspname FROM pg_catalog.pg_extension e JOIN pg_catalog.pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'http'))
    INTO resp USING url, 'Basic ' || rest_key, body::text;
  EXCEPTION WHEN OTHERS THEN
    RAISE EXCEPTION 'No se pudo contactar OneSignal: %', SQLERRM USING ERRCODE = '08000';
  END;
  IF resp.status < 200 OR resp.status >= 300 THEN
    RAISE EXCEPTION 'OneSignal rechazó la notificación (%): %', resp.status, left(resp.content, 500)
      USING ERRCODE = 'P0001';
  END IF;
  RETURN jsonb_build_object('status', resp.status, 'response', resp.content::jsonb);
END $$;

-- Settings of a hosted project that the local backend takes from its
-- environment: 'reset_pin_sha256' (hex SHA-256 of the reset PIN) and
-- optionally 'onesignal_api_url'. Readable only by the owner.
CREATE TABLE private.app_settings (
  name text PRIMARY KEY,
  value text NOT NULL
);
REVOKE ALL ON private.app_settings FROM PUBLIC, anon, authenticated;

-- booking ------------------------------------------------------------------

-- Stores an online booking: the client found by phone and renamed, or
-- created; the pending appointment; one loyalty visit. The start is checked
-- against the barber's other appointments and blocks that day under a lock
-- on barber + date, so two simultaneous bookings of one start cannot both
-- succeed.
CREATE FUNCTION public.book_appointment(
  p_client_name text, p_client_phone text, p_barber_id bigint, p_service_id bigint,
  p_appointment_date date, p_start_time text)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_name text := btrim(coalesce(p_client_name, ''));
  v_phone text := btrim(coalesce(p_client_phone, ''));
  v_start text := private.normalize_clock(p_start_time);
  v_service public.services;
  v_duration integer;
  s integer;
  e integer;
  v_end text;
  v_client_id bigint;
  v_row public.appointments;
BEGIN
  IF v_name = '' THEN
    RAISE EXCEPTION 'Ingresa tu nombre' USING ERRCODE = '22023';
  END IF;
  IF v_phone = '' THEN
    RAISE EXCEPTION 'Ingresa tu WhatsApp' USING ERRCODE = '22023';
  END IF;
  IF p_appointment_date IS NULL THEN
    RAISE EXCEPTION 'Selecciona una fecha' USING ERRCODE = '22023';
  END IF;
  IF v_start IS NULL OR v_start !~ '^([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$' THEN
    RAISE EXCEPTION 'Selecciona una hora' USING ERRCODE = '22023';
  END IF;
  IF NOT EXISTS (SELECT 1 FROM public.barbers WHERE id = p_barber_id AND is_active) THEN
    RAISE EXCEPTION 'Ese barbero no está disponible' USING ERRCODE = '22023';
  END IF;
  SELECT * INTO v_service FROM public.services WHERE id = p_service_id AND is_active;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Ese servicio no está disponible' USING ERRCODE = '22023';
  END IF;

  v_duration := coalesce(nullif(v_service.duration, 0), 30);
  s := private.clock_minutes(v_start);
  e := s + v_duration;
  v_end := lpad((e / 60)::text, 2, '0') || ':' || lpad((e % 60)::text, 2, '0') || ':00';

  -- One booking at a time per barber and day; the check below then sees
  -- every booking committed before it.
  PERFORM pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('book_appointment:' || p_barber_id || ':' || p_appointment_date, 0));

  IF EXISTS (
    SELECT 1 FROM public.appointments a
    WHERE a.barber_id = p_barber_id AND a.appointment_date = p_appointment_date AND a.status <> 'cancelled'
      AND s < private.clock_minutes(a.end_time) AND e > private.clock_minutes(a.start_time)
  ) OR EXISTS (
    SELECT 1 FROM public.schedule_blocks b
    WHERE b.barber_id = p_barber_id AND b.block_date = p_appointment_date
      AND s < private.clock_minutes(b.end_time) AND e > private.clock_minutes(b.start_time)
  ) THEN
    RAISE EXCEPTION 'Ese horario ya no está disponible. Elige otra hora.' USING ERRCODE = '23P01';
  END IF;

  INSERT INTO public.clients AS c (name, phone) VALUES (v_name, v_phone)
  ON CONFLICT (phone) DO UPDATE SET name = excluded.name
  RETURNING c.id INTO v_client_id;

  INSERT INTO public.appointments
    (client_id, barber_id, service_id, client_name, client_phone, appointment_date, start_time, end_time, total, status)
  VALUES
    (v_client_id, p_barber_id, p_service_id, v_name, v_phone, p_appointment_date, v_start, v_end,
     coalesce(v_service.price, 0), 'pending')
  RETURNING * INTO v_row;

  PERFORM private.count_visit(v_client_id);
  RETURN pg_catalog.to_json(v_row);
END $$;

-- tracking -----------------------------------------------------------------

-- The appointments of a span of at most seven days, every status, ordered by
-- date and start. The caller's own ones (exact phone) carry the full name and
-- own = true; every other name is masked here, and no phone leaves.
CREATE FUNCTION public.tracking_week(p_phone text, p_from date, p_to date)
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_phone text := btrim(coalesce(p_phone, ''));
BEGIN
  IF p_from IS NULL OR p_to IS NULL OR p_to < p_from OR p_to - p_from > 6 THEN
    RAISE EXCEPTION 'Elige una semana (de lunes a domingo)' USING ERRCODE = '22023';
  END IF;
  RETURN coalesce((
    SELECT json_agg(json_build_object(
        'id', a.id,
        'appointment_date', a.appointment_date,
        'start_time', a.start_time,
        'status', a.status,
        'own', v_phone <> '' AND a.client_phone = v_phone,
        'client_name', CASE WHEN v_phone <> '' AND a.client_phone = v_phone THEN a.client_name
                            ELSE private.obfuscate_name(a.client_name) END,
        'barber_id', a.barber_id,
        'barbers', CASE WHEN b.id IS NULL THEN NULL ELSE json_build_object('name', b.name) END,
        'services', CASE WHEN sv.id IS NULL THEN NULL ELSE json_build_object('name', sv.name, 'icon', sv.icon) END)
      ORDER BY a.appointment_date, a.start_time, a.id)
    FROM public.appointments a
    LEFT JOIN public.barbers b ON b.id = a.barber_id
    LEFT JOIN public.services sv ON sv.id = a.service_id
    WHERE a.appointment_date BETWEEN p_from AND p_to
  ), '[]'::json);
END $$;

-- Cancels one's own appointment: the phone must match, the status must still
-- be pending or confirmed.
CREATE FUNCTION public.cancel_my_appointment(p_id bigint, p_phone text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_phone text := btrim(coalesce(p_phone, ''));
  v_status text;
BEGIN
  SELECT status INTO v_status FROM public.appointments
  WHERE id = p_id AND v_phone <> '' AND client_phone = v_phone
  FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Cita no encontrada' USING ERRCODE = 'PT404';
  END IF;
  IF v_status NOT IN ('pending', 'confirmed') THEN
    RAISE EXCEPTION 'Esta cita ya no se puede cancelar' USING ERRCODE = 'PT409';
  END IF;
  UPDATE public.appointments SET status = 'cancelled' WHERE id = p_id;
END $$;

-- kiosk --------------------------------------------------------------------

-- Today's earliest pending or confirmed appointment for exactly that phone.
CREATE FUNCTION public.kiosk_find(p_phone text, p_date date) RETURNS json
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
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
  WHERE btrim(coalesce(p_phone, '')) <> ''
    AND a.client_phone = btrim(p_phone)
    AND a.appointment_date = p_date
    AND a.status IN ('pending', 'confirmed')
  ORDER BY a.start_time, a.id
  LIMIT 1
$$;

CREATE FUNCTION public.kiosk_check_in(p_id bigint, p_phone text, p_date date, p_checked_in_at timestamptz)
RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  UPDATE public.appointments
  SET status = 'checked_in', checked_in = true, checked_in_at = coalesce(p_checked_in_at, now())
  WHERE id = p_id
    AND btrim(coalesce(p_phone, '')) <> '' AND client_phone = btrim(p_phone)
    AND appointment_date = p_date
    AND status IN ('pending', 'confirmed');
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Cita no encontrada' USING ERRCODE = 'PT404';
  END IF;
END $$;

-- Matching no row is no error: the appointment may have left pending or
-- confirmed meanwhile, and then nothing changes.
CREATE FUNCTION public.kiosk_cancel(p_id bigint, p_phone text, p_date date) RETURNS void
LANGUAGE sql SECURITY DEFINER SET search_path = '' AS $$
  UPDATE public.appointments
  SET status = 'cancelled'
  WHERE id = p_id
    AND btrim(coalesce(p_phone, '')) <> '' AND client_phone = btrim(p_phone)
    AND appointment_date = p_date
    AND status IN ('pending', 'confirmed')
$$;

CREATE FUNCTION public.kiosk_queue_position(p_id bigint, p_phone text, p_date date) RETURNS integer
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_found public.appointments;
  n integer;
BEGIN
  SELECT * INTO v_found FROM public.appointments
  WHERE id = p_id
    AND btrim(coalesce(p_phone, '')) <> '' AND client_phone = btrim(p_phone)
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

-- queue display ------------------------------------------------------------

-- The day's non-cancelled appointments with only what the display shows.
CREATE FUNCTION public.queue_board(p_date date) RETURNS json
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT coalesce(json_agg(json_build_object(
      'id', a.id,
      'start_time', a.start_time,
      'status', a.status,
      'client_name', a.client_name,
      'barber_id', a.barber_id,
      'barbers', CASE WHEN b.id IS NULL THEN NULL ELSE json_build_object('name', b.name) END,
      'services', CASE WHEN sv.id IS NULL THEN NULL ELSE json_build_object('name', sv.name, 'icon', sv.icon) END)
    ORDER BY a.start_time, a.id), '[]'::json)
  FROM public.appointments a
  LEFT JOIN public.barbers b ON b.id = a.barber_id
  LEFT JOIN public.services sv ON sv.id = a.service_id
  WHERE a.appointment_date = p_date AND a.status <> 'cancelled'
    -- client names only near today: any device's local date is within a day of ours
    AND p_date BETWEEN current_date - 1 AND current_date + 1
$$;

-- online shop --------------------------------------------------------------

-- p_items: [{product_id, qty}], qty a whole number of at least 1. Names and
-- prices come from products; the sale (source 'online') and the stock
-- changes happen together or not at all. Returns the stored sale.
CREATE FUNCTION public.place_online_order(
  p_client_name text, p_client_phone text, p_payment_method text, p_items jsonb)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_name text := btrim(coalesce(p_client_name, ''));
  v_phone text := btrim(coalesce(p_client_phone, ''));
  v_item jsonb;
  v_lines jsonb := '[]'::jsonb;
  v_total numeric := 0;
  v_line record;
  v_sale public.sales;
BEGIN
  IF v_name = '' OR v_phone = '' THEN
    RAISE EXCEPTION 'Ingresa nombre y WhatsApp' USING ERRCODE = '22023';
  END IF;
  IF p_payment_method IS NULL OR p_payment_method NOT IN ('Efectivo', 'Transferencia') THEN
    RAISE EXCEPTION 'Elige el método de pago: Efectivo o Transferencia' USING ERRCODE = '22023';
  END IF;
  IF p_items IS NULL OR jsonb_typeof(p_items) <> 'array' OR jsonb_array_length(p_items) = 0 THEN
    RAISE EXCEPTION 'Carrito vacío' USING ERRCODE = '22023';
  END IF;
  FOR v_item IN SELECT value FROM jsonb_array_elements(p_items) LOOP
    IF jsonb_typeof(v_item) <> 'object'
       OR jsonb_typeof(v_item -> 'product_id') <> 'number'
       OR jsonb_typeof(v_item -> 'qty') <> 'number'
       OR (v_item ->> 'product_id') !~ '^[0-9]+$'
       OR (v_item ->> 'qty') !~ '^[0-9]+$'
       OR (v_item ->> 'qty')::numeric < 1 OR (v_item ->> 'qty')::numeric > 2147483647 THEN
      RAISE EXCEPTION 'Cada producto necesita product_id y una cantidad entera de al menos 1' USING ERRCODE = '22023';
    END IF;
  END LOOP;

  -- One line per product (quantities of a repeated id are added), in
  -- ascending product id, priced from the table.
  FOR v_line IN
    SELECT q.product_id, q.qty, p.id AS found_id, p.name, p.price, p.is_active
    FROM (SELECT (x ->> 'product_id')::bigint AS product_id, sum((x ->> 'qty')::integer)::integer AS qty
          FROM jsonb_array_elements(p_items) AS x GROUP BY 1) q
    LEFT JOIN public.products p ON p.id = q.product_id
    ORDER BY q.product_id
  LOOP
    IF v_line.found_id IS NULL OR NOT v_line.is_active THEN
      RAISE EXCEPTION 'Producto no disponible: %', v_line.product_id USING ERRCODE = '22023';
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

-- reset --------------------------------------------------------------------

-- Empties the working data, table after table, all or nothing: a refusal on
-- one table undoes the whole reset and names that table. Staff only, with
-- the reset PIN: on the local backend the server hands it in for this call
-- as varzo.reset_pin; on a hosted project its SHA-256 is kept in
-- private.app_settings ('reset_pin_sha256').
CREATE FUNCTION public.reset_system(p_pin text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_local text := nullif(current_setting('varzo.reset_pin', true), '');
  v_hash text := (SELECT s.value FROM private.app_settings s WHERE s.name = 'reset_pin_sha256');
  v_ok boolean;
  t text;
BEGIN
  PERFORM private.require_staff();
  IF v_local IS NULL AND coalesce(v_hash, '') = '' THEN
    RAISE EXCEPTION 'El reinicio no está configurado en el servidor' USING ERRCODE = '28P01';
  END IF;
  v_ok := CASE WHEN v_local IS NOT NULL THEN btrim(coalesce(p_pin, '')) = v_local
               ELSE encode(sha256(convert_to(btrim(coalesce(p_pin, '')), 'UTF8')), 'hex') = lower(v_hash) END;
  IF NOT v_ok THEN
    RAISE EXCEPTION 'Contraseña incorrecta' USING ERRCODE = '28P01';
  END IF;
  FOREACH t IN ARRAY ARRAY['cut_history', 'loyalty_cards', 'sales', 'appointments', 'clients', 'queue', 'daily_cash', 'schedule_blocks']
  LOOP
    BEGIN
      EXECUTE format('DELETE FROM public.%I WHERE id > 0', t);
    EXCEPTION WHEN OTHERS THEN
      RAISE EXCEPTION 'Error en tabla %: %', t, SQLERRM USING ERRCODE = SQLSTATE;
    END;
  END LOOP;
END $$;

-- rights -------------------------------------------------------------------
REVOKE EXECUTE ON ALL FUNCTIONS IN SCHEMA private FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.is_staff() TO authenticated;

-- Staff-only entry points: signed-in callers only, and the body checks staff.
REVOKE EXECUTE ON FUNCTION
  public.increment_loyalty(bigint), public.decrement_stock(bigint, integer),
  public.send_onesignal_notification(text, text, text, text, jsonb), public.reset_system(text)
FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION
  public.increment_loyalty(bigint), public.decrement_stock(bigint, integer),
  public.send_onesignal_notification(text, text, text, text, jsonb), public.reset_system(text)
TO authenticated, service_role;

-- Public entry points.
REVOKE EXECUTE ON FUNCTION
  public.book_appointment(text, text, bigint, bigint, date, text),
  public.tracking_week(text, date, date), public.cancel_my_appointment(bigint, text),
  public.kiosk_find(text, date), public.kiosk_check_in(bigint, text, date, timestamptz),
  public.kiosk_cancel(bigint, text, date), public.kiosk_queue_position(bigint, text, date),
  public.queue_board(date), public.place_online_order(text, text, text, jsonb)
FROM PUBLIC;
GRANT EXECUTE ON FUNCTION
  public.book_appointment(text, text, bigint, bigint, date, text),
  public.tracking_week(text, date, date), public.cancel_my_appointment(bigint, text),
  public.kiosk_find(text, date), public.kiosk_check_in(bigint, text, date, timestamptz),
  public.kiosk_cancel(bigint, text, date), public.kiosk_queue_position(bigint, text, date),
  public.queue_board(date), public.place_online_order(text, text, text, jsonb)
TO anon, authenticated, service_role;
