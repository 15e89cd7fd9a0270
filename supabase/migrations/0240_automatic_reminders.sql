-- Automatic reminders before each appointment and the client told when staff
-- confirm, both sent through the push claims.
ALTER TABLE public.settings
  ADD COLUMN reminder_hours integer NOT NULL DEFAULT 2 CONSTRAINT settings_reminder_hours_check CHECK (reminder_hours IN (0, 1, 2, 3, 24)),
  ADD COLUMN site_url text CONSTRAINT settings_site_url_check CHECK (site_url IS NULL OR site_url ~ '^https?://[^/?#[:space:]]+$');

-- Pushes can go out: the shop has an App ID and a REST key.
CREATE FUNCTION private.push_ready() RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT coalesce((SELECT coalesce(s.onesignal_app_id, '') <> '' AND coalesce(s.onesignal_rest_key, '') <> ''
                   FROM public.settings s WHERE s.id = 1), false)
$$;

REVOKE ALL ON FUNCTION private.push_ready() FROM PUBLIC;

-- One push to one client's devices (their phone is their external id), with
-- the tracking link when the site's address is known.
CREATE FUNCTION private.client_push_body(p_phone text, p_message text) RETURNS jsonb
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT pg_catalog.jsonb_build_object(
      'app_id', coalesce(s.onesignal_app_id, ''),
      'headings', pg_catalog.jsonb_build_object('en', '💈 Varzo Barber', 'es', '💈 Varzo Barber'),
      'contents', pg_catalog.jsonb_build_object('en', p_message, 'es', p_message),
      'target_channel', 'push',
      'include_aliases', pg_catalog.jsonb_build_object('external_id', pg_catalog.jsonb_build_array(p_phone)))
    || CASE WHEN coalesce(s.site_url, '') <> ''
         THEN pg_catalog.jsonb_build_object('url', s.site_url || '/?track=' || p_phone)
         ELSE '{}'::jsonb END
  FROM public.settings s WHERE s.id = 1
$$;

REVOKE ALL ON FUNCTION private.client_push_body(text, text) FROM PUBLIC;

-- The moment an appointment starts: its day and clock time in the shop's zone.
CREATE FUNCTION private.appointment_start_at(p_date date, p_start text) RETURNS timestamptz
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT (p_date + p_start::interval) AT TIME ZONE 'America/Bogota'
$$;

REVOKE ALL ON FUNCTION private.appointment_start_at(date, text) FROM PUBLIC;

-- A clock time as the pushes say it: "3:30 PM".
CREATE FUNCTION private.push_clock_text(p_start text) RETURNS text
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT pg_catalog.to_char(DATE '2000-01-01' + p_start::interval, 'FMHH12:MI AM')
$$;

REVOKE ALL ON FUNCTION private.push_clock_text(text) FROM PUBLIC;

-- A day as the pushes say it: "lunes 4 de enero".
CREATE FUNCTION private.push_day_text(p_date date) RETURNS text
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT (ARRAY['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'])[EXTRACT(dow FROM p_date)::integer + 1]
    || ' ' || EXTRACT(day FROM p_date)::integer || ' de '
    || (ARRAY['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'])[EXTRACT(month FROM p_date)::integer]
$$;

REVOKE ALL ON FUNCTION private.push_day_text(date) FROM PUBLIC;

-- Puts in line the automatic reminder of every pending or confirmed
-- appointment whose start is the set hours ahead (or nearer, when the sender
-- was off at that moment, but never past its start). One per appointment,
-- ever; none without a configured provider, none for an appointment booked
-- already inside its reminder window (the client has just chosen the time).
CREATE FUNCTION private.queue_due_reminders(p_now timestamptz) RETURNS integer
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  lead interval;
  today date := (p_now AT TIME ZONE 'America/Bogota')::date;
  n integer := 0;
  r record;
BEGIN
  SELECT pg_catalog.make_interval(hours => s.reminder_hours) INTO lead
  FROM public.settings s WHERE s.id = 1 AND s.reminder_hours > 0;
  IF lead IS NULL OR NOT private.push_ready() THEN
    RETURN 0;
  END IF;
  FOR r IN
    SELECT a.id, a.client_phone, a.appointment_date, a.start_time, b.name AS barber, x.start_at
    FROM public.appointments a
    LEFT JOIN public.barbers b ON b.id = a.barber_id
    CROSS JOIN LATERAL (SELECT private.appointment_start_at(a.appointment_date, a.start_time) AS start_at) x
    WHERE a.appointment_date BETWEEN today AND today + 2
      AND a.status IN ('pending', 'confirmed')
      AND a.client_phone <> ''
      AND x.start_at > p_now
      AND x.start_at - lead <= p_now
      AND a.created_at <= x.start_at - lead
      AND NOT EXISTS (SELECT 1 FROM private.push_claims c WHERE c.kind = 'reminder' AND c.ref_id = a.id)
    ORDER BY x.start_at, a.id
  LOOP
    IF private.queue_push('reminder', r.id,
         private.client_push_body(r.client_phone,
           '⏰ Te esperamos ' || CASE WHEN r.appointment_date = today THEN 'hoy' ELSE 'mañana' END
           || ' a las ' || private.push_clock_text(r.start_time)
           || ' con ' || coalesce(nullif(r.barber, ''), 'tu barbero') || ' en Varzo Barber'),
         r.start_at) THEN
      n := n + 1;
    END IF;
  END LOOP;
  RETURN n;
END $$;

REVOKE ALL ON FUNCTION private.queue_due_reminders(timestamptz) FROM PUBLIC;

-- Staff confirming a pending appointment tells the client by push (when the
-- provider is configured and the appointment has a phone), once, and not
-- after its start.
CREATE FUNCTION private.queue_confirmation_push() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  start_at timestamptz := private.appointment_start_at(NEW.appointment_date, NEW.start_time);
BEGIN
  IF NEW.client_phone <> '' AND start_at > pg_catalog.now() AND private.push_ready() THEN
    PERFORM private.queue_push('confirmation', NEW.id,
      private.client_push_body(NEW.client_phone,
        '✅ Tu cita del ' || private.push_day_text(NEW.appointment_date) || ' a las '
        || private.push_clock_text(NEW.start_time) || ' está confirmada'),
      start_at);
  END IF;
  RETURN NULL;
END $$;

REVOKE ALL ON FUNCTION private.queue_confirmation_push() FROM PUBLIC;

-- The dashboard's reminder setting: its hours (0 is off) and whether pushes
-- can go out at all, for every staff member to see.
CREATE FUNCTION public.reminder_settings() RETURNS jsonb
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_staff();
  RETURN (SELECT pg_catalog.jsonb_build_object('hours', s.reminder_hours, 'provider_ready', private.push_ready())
          FROM public.settings s WHERE s.id = 1);
END $$;

REVOKE ALL ON FUNCTION public.reminder_settings() FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.reminder_settings() TO authenticated, service_role;

-- The owner sets the reminders' lead (0, 1, 2, 3 or 24 hours) and, with it,
-- the public site's address the pushes link to (the dashboard's own origin).
CREATE FUNCTION public.set_reminder_hours(p_hours integer, p_site_url text DEFAULT NULL) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_owner();
  IF p_hours IS NULL OR p_hours NOT IN (0, 1, 2, 3, 24) THEN
    RAISE EXCEPTION 'Elige apagado, 1, 2, 3 o 24 horas antes' USING ERRCODE = '22023';
  END IF;
  UPDATE public.settings s
  SET reminder_hours = p_hours,
      site_url = CASE WHEN p_site_url ~ '^https?://[^/?#[:space:]]+$' THEN p_site_url ELSE s.site_url END
  WHERE s.id = 1;
  RETURN public.reminder_settings();
END $$;

REVOKE ALL ON FUNCTION public.set_reminder_hours(integer, text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.set_reminder_hours(integer, text) TO authenticated, service_role;

-- The sender's turn (the local server every minute, pg_cron on a hosted
-- project): the reminders now due join the line, the queued pushes become this
-- sender's, and the ones whose moment passed are skipped. The caller commits, posts each body, then records each
-- answer with finish_push. Two senders at once take different rows.
CREATE OR REPLACE FUNCTION private.claim_pushes(p_now timestamptz, p_by text, p_limit integer DEFAULT 100)
RETURNS TABLE (kind text, ref_id bigint, body jsonb)
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
#variable_conflict use_column
BEGIN
  PERFORM private.queue_due_reminders(p_now);
  UPDATE private.push_claims c
  SET state = 'skipped', finished_at = p_now, error = 'Su momento pasó antes de enviarse'
  WHERE c.state = 'queued' AND c.not_after <= p_now;

  RETURN QUERY
  UPDATE private.push_claims c
  SET state = 'claimed', claimed_at = p_now, claimed_by = p_by
  WHERE c.state = 'queued' AND (c.kind, c.ref_id) IN (
    SELECT q.kind, q.ref_id FROM private.push_claims q
    WHERE q.state = 'queued' AND (q.not_after IS NULL OR q.not_after > p_now)
    ORDER BY q.created_at, q.kind, q.ref_id
    LIMIT p_limit
    FOR UPDATE SKIP LOCKED)
  RETURNING c.kind, c.ref_id, c.body;
END $$;

REVOKE ALL ON FUNCTION private.claim_pushes(timestamptz, text, integer) FROM PUBLIC;

CREATE TRIGGER appointments_confirmation_push AFTER UPDATE OF status ON public.appointments
  FOR EACH ROW WHEN (OLD.status = 'pending' AND NEW.status = 'confirmed')
  EXECUTE FUNCTION private.queue_confirmation_push();

-- Every minute on a project that has pg_cron (a hosted one, once it is
-- enabled; see the README); elsewhere the local server is the sender.
DO $$
BEGIN
  IF EXISTS (SELECT 1 FROM pg_catalog.pg_extension WHERE extname = 'pg_cron') THEN
    PERFORM cron.schedule('varzo-pushes', '* * * * *', 'CALL private.send_claimed_pushes()');
  END IF;
END $$;
