-- A start of a barber's day has freed up (a cancellation, a removed block, a
-- move): every client waiting for that day, with that barber or any, whose
-- service now fits there as the public booking would take it, gets one push
-- with a link to the wizard with service, barber and day chosen. One per
-- entry (the sender claims' key); none without a configured provider, none
-- for a start already past. Whoever books first has the start.
CREATE FUNCTION private.notify_waitlist(p_barber_id bigint, p_date date, p_start text) RETURNS integer
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_barber public.barbers;
  v_start_at timestamptz := private.appointment_start_at(p_date, p_start);
  s integer := private.clock_minutes(p_start);
  v_site text;
  n integer := 0;
  w record;
BEGIN
  -- Most freed starts have nobody waiting: one index probe, then nothing.
  IF NOT EXISTS (SELECT 1 FROM public.waitlist l WHERE l.wait_date = p_date) THEN
    RETURN 0;
  END IF;
  IF p_date < private.shop_today() OR v_start_at <= pg_catalog.now() OR NOT private.push_ready() THEN
    RETURN 0;
  END IF;
  SELECT * INTO v_barber FROM public.barbers WHERE id = p_barber_id AND is_active;
  IF NOT FOUND THEN
    RETURN 0;
  END IF;
  SELECT nullif(st.site_url, '') INTO v_site FROM public.settings st WHERE st.id = 1;
  FOR w IN
    SELECT l.id, l.client_phone, l.service_id, coalesce(nullif(sv.duration, 0), 30) AS dur
    FROM public.waitlist l JOIN public.services sv ON sv.id = l.service_id AND sv.is_active
    WHERE l.wait_date = p_date AND (l.barber_id IS NULL OR l.barber_id = p_barber_id)
    ORDER BY l.created_at, l.id
  LOOP
    IF private.public_start_refusal(v_barber, p_date, s, s + w.dur) IS NULL
       AND NOT private.start_taken(p_barber_id, p_date, s, s + w.dur)
       AND private.queue_push('waitlist', w.id,
             private.client_push_body(w.client_phone,
               '¡Se liberó un turno el ' || private.push_day_text(p_date) || ' a las '
               || private.push_clock_text(p_start) || '! Resérvalo aquí')
             || CASE WHEN v_site IS NULL THEN '{}'::jsonb ELSE pg_catalog.jsonb_build_object('url',
                  v_site || '/?servicio=' || w.service_id || '&barbero=' || p_barber_id || '&dia=' || p_date || '#booking') END,
             v_start_at) THEN
      n := n + 1;
    END IF;
  END LOOP;
  RETURN n;
END $$;

REVOKE ALL ON FUNCTION private.notify_waitlist(bigint, date, text) FROM PUBLIC;
