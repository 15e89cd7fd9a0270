-- The public key sees nothing from before the current week: appointment and
-- block spans from this week's Monday (in the shop's time zone), the tracking
-- week only while it is not over, the queue display today only and with the
-- client's name shortened ("Juan P.").

-- anon only for the one helper its row policies ask (the first day it may see).
GRANT USAGE ON SCHEMA private TO anon;

-- The first day the public key may see: the Monday of the shop's current
-- week. The booking calendar never offers an earlier day and the tracking
-- grid shows this week only, so older days stay with the staff.
CREATE FUNCTION private.shop_week_start() RETURNS date
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT d - (extract(isodow FROM d)::integer - 1) FROM (SELECT private.shop_today() AS d) t
$$;

REVOKE ALL ON FUNCTION private.shop_week_start() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.shop_week_start() TO anon;

-- A client's name as the queue display shows it to the whole shop: the first
-- name and the initial of the last ("Juan P."); one word stays as it is.
CREATE FUNCTION private.short_name(p_name text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE SET search_path = '' AS $$
  SELECT CASE
    WHEN n = '' THEN ''
    WHEN strpos(n, ' ') = 0 THEN n
    ELSE split_part(n, ' ', 1) || ' ' || upper(left(reverse(split_part(reverse(n), ' ', 1)), 1)) || '.'
  END
  FROM (SELECT regexp_replace(btrim(coalesce(p_name, '')), '\s+', ' ', 'g') AS n) t
$$;

REVOKE ALL ON FUNCTION private.short_name(text) FROM PUBLIC;

ALTER POLICY public_read_spans ON public.appointments
  USING (appointment_date >= (SELECT private.shop_week_start()));
ALTER POLICY public_read_spans ON public.schedule_blocks
  USING (block_date >= (SELECT private.shop_week_start()));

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
  -- Only a week not yet over; a day of slack for a device whose date is behind the shop's.
  IF p_to < private.shop_today() - 1 THEN
    RAISE EXCEPTION 'Esa semana ya terminó: solo puedes seguir las citas de esta semana' USING ERRCODE = '22023';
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


-- Today's appointments still expected or served (not cancelled, not missed)
-- with only what the display shows: the whole shop sees it, so the client's
-- name goes out shortened ("Juan P.").
CREATE OR REPLACE FUNCTION public.queue_board(p_date date) RETURNS json
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT coalesce(json_agg(json_build_object(
      'id', a.id,
      'start_time', a.start_time,
      'status', a.status,
      'client_name', private.short_name(a.client_name),
      'barber_id', a.barber_id,
      'barbers', CASE WHEN b.id IS NULL THEN NULL ELSE json_build_object('name', b.name) END,
      'services', CASE WHEN sv.id IS NULL THEN NULL ELSE json_build_object('name', sv.name, 'icon', sv.icon) END)
    ORDER BY a.start_time, a.id), '[]'::json)
  FROM public.appointments a
  LEFT JOIN public.barbers b ON b.id = a.barber_id
  LEFT JOIN public.services sv ON sv.id = a.service_id
  WHERE a.appointment_date = p_date AND a.status NOT IN ('cancelled', 'no_show')
    AND p_date = private.shop_today()
$$;

REVOKE ALL ON FUNCTION public.queue_board(date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.queue_board(date) TO anon, authenticated, service_role;
