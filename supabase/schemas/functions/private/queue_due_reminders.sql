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
