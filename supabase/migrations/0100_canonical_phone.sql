-- One phone, one client. Every phone the backend stores or looks up takes one
-- canonical form: digits only; a Colombian number typed with its country code
-- (57 + 10 digits) keeps its 10 national digits; other numbers of 7 to 15
-- digits keep their digits; anything else is no phone. The screens apply the
-- same rule before sending (src/web/shared/phone.ts).

CREATE FUNCTION public.canonical_phone(p_phone text) RETURNS text
LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE SET search_path = '' AS $$
DECLARE
  t text := regexp_replace(coalesce(p_phone, ''), '^[\s\u00a0]+|[\s\u00a0]+$', '', 'g');
  d text;
BEGIN
  IF t !~ '^\+?[0-9 \t\u00a0.()-]+$' THEN
    RETURN NULL;
  END IF;
  d := regexp_replace(t, '[^0-9]', '', 'g');
  IF length(d) = 12 AND left(d, 2) = '57' THEN
    RETURN substr(d, 3);
  END IF;
  IF length(d) BETWEEN 7 AND 15 THEN
    RETURN d;
  END IF;
  RETURN NULL;
END $$;

REVOKE ALL ON FUNCTION public.canonical_phone(text) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.canonical_phone(text) TO anon, authenticated, service_role;

-- Stored phones ---------------------------------------------------------------
-- Brought to the canonical form. Two clients whose phones would become one
-- are both kept unchanged and listed, for staff to settle; phones that are no
-- valid number are kept and listed too. Nothing is merged.
DO $$
DECLARE
  r record;
  v_other bigint;
BEGIN
  FOR r IN
    SELECT c.id, c.phone, public.canonical_phone(c.phone) AS canon
    FROM public.clients c
    WHERE public.canonical_phone(c.phone) IS DISTINCT FROM c.phone
    ORDER BY c.id
  LOOP
    IF r.canon IS NULL THEN
      IF btrim(r.phone) <> '' THEN
        RAISE NOTICE 'client % keeps its phone "%": not a valid number', r.id, r.phone;
      END IF;
      CONTINUE;
    END IF;
    SELECT o.id INTO v_other FROM public.clients o
    WHERE o.id <> r.id AND public.canonical_phone(o.phone) = r.canon
    ORDER BY o.id LIMIT 1;
    IF FOUND THEN
      RAISE NOTICE 'clients % ("%") and % share the phone %: both kept unchanged', r.id, r.phone, v_other, r.canon;
    ELSE
      UPDATE public.clients SET phone = r.canon WHERE id = r.id;
    END IF;
  END LOOP;
END $$;

UPDATE public.appointments SET client_phone = public.canonical_phone(client_phone)
WHERE public.canonical_phone(client_phone) IS NOT NULL AND public.canonical_phone(client_phone) <> client_phone;
UPDATE public.sales SET client_phone = public.canonical_phone(client_phone)
WHERE public.canonical_phone(client_phone) IS NOT NULL AND public.canonical_phone(client_phone) <> client_phone;

-- From now on every written phone is canonical ---------------------------------
-- An empty phone stays empty where the column allows it (walk-ins, counter
-- sales); a phone that is no number is refused. Only a changed phone is
-- checked, so an old row with a listed phone can still change its status.
CREATE FUNCTION private.canonical_phone_column() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
DECLARE
  v_col text := TG_ARGV[0];
  v_new text := to_jsonb(NEW) ->> v_col;
  v_canon text;
BEGIN
  IF TG_OP = 'UPDATE' AND v_new IS NOT DISTINCT FROM (to_jsonb(OLD) ->> v_col) THEN
    RETURN NEW;
  END IF;
  IF v_new IS NULL OR btrim(v_new) = '' THEN
    RETURN NEW;
  END IF;
  v_canon := public.canonical_phone(v_new);
  IF v_canon IS NULL THEN
    RAISE EXCEPTION 'Ingresa un número válido' USING ERRCODE = '22023';
  END IF;
  RETURN jsonb_populate_record(NEW, jsonb_build_object(v_col, v_canon));
END $$;
REVOKE ALL ON FUNCTION private.canonical_phone_column() FROM PUBLIC;

CREATE TRIGGER clients_canonical_phone BEFORE INSERT OR UPDATE OF phone ON public.clients
  FOR EACH ROW EXECUTE FUNCTION private.canonical_phone_column('phone');
CREATE TRIGGER appointments_canonical_phone BEFORE INSERT OR UPDATE OF client_phone ON public.appointments
  FOR EACH ROW EXECUTE FUNCTION private.canonical_phone_column('client_phone');
CREATE TRIGGER sales_canonical_phone BEFORE INSERT OR UPDATE OF client_phone ON public.sales
  FOR EACH ROW EXECUTE FUNCTION private.canonical_phone_column('client_phone');

-- Public entry points: phones compared in the canonical form ------------------

CREATE OR REPLACE FUNCTION public.book_appointment(
  p_client_name text, p_client_phone text, p_barber_id bigint, p_service_id bigint,
  p_appointment_date date, p_start_time text)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_name text := btrim(coalesce(p_client_name, ''));
  v_phone text := public.canonical_phone(p_client_phone);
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
  IF btrim(coalesce(p_client_phone, '')) = '' THEN
    RAISE EXCEPTION 'Ingresa tu WhatsApp' USING ERRCODE = '22023';
  END IF;
  IF v_phone IS NULL THEN
    RAISE EXCEPTION 'Ingresa un número de WhatsApp válido' USING ERRCODE = '22023';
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

CREATE OR REPLACE FUNCTION public.tracking_week(p_phone text, p_from date, p_to date)
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_phone text := public.canonical_phone(p_phone);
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
        'own', coalesce(a.client_phone = v_phone, false),
        'client_name', CASE WHEN a.client_phone = v_phone THEN a.client_name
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

CREATE OR REPLACE FUNCTION public.cancel_my_appointment(p_id bigint, p_phone text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_phone text := public.canonical_phone(p_phone);
  v_status text;
BEGIN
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

CREATE OR REPLACE FUNCTION public.kiosk_find(p_phone text, p_date date) RETURNS json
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
  WHERE a.client_phone = public.canonical_phone(p_phone)
    AND a.appointment_date = p_date
    AND a.status IN ('pending', 'confirmed')
  ORDER BY a.start_time, a.id
  LIMIT 1
$$;

CREATE OR REPLACE FUNCTION public.kiosk_check_in(p_id bigint, p_phone text, p_date date, p_checked_in_at timestamptz)
RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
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

CREATE OR REPLACE FUNCTION public.kiosk_cancel(p_id bigint, p_phone text, p_date date) RETURNS void
LANGUAGE sql SECURITY DEFINER SET search_path = '' AS $$
  UPDATE public.appointments
  SET status = 'cancelled'
  WHERE id = p_id
    AND client_phone = public.canonical_phone(p_phone)
    AND appointment_date = p_date
    AND status IN ('pending', 'confirmed')
$$;

CREATE OR REPLACE FUNCTION public.kiosk_queue_position(p_id bigint, p_phone text, p_date date) RETURNS integer
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_found public.appointments;
  n integer;
BEGIN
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
