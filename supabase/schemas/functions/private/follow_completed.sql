-- After each statement that adds, changes or removes appointments, the
-- completed ones it took away (-1) and added (+1) are counted in the rollups
-- (analytics, clients due back). One lock orders the writers, so each counts
-- from what the one before it committed. A statement of many rows (a load, a
-- removal of everything) counts everything again in one pass.
-- Statement triggers with transition tables: one per kind of change.
CREATE FUNCTION private.follow_completed() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_rows bigint;
  v_sign integer[];
  v_id bigint[];
  v_day date[];
  v_service bigint[];
  v_barber bigint[];
  v_start text[];
  v_phone text[];
  v_client bigint[];
BEGIN
  IF TG_OP = 'INSERT' THEN
    SELECT count(*), array_agg(1), array_agg(n.id), array_agg(n.appointment_date), array_agg(n.service_id),
           array_agg(n.barber_id), array_agg(n.start_time), array_agg(n.client_phone), array_agg(n.client_id)
    INTO v_rows, v_sign, v_id, v_day, v_service, v_barber, v_start, v_phone, v_client
    FROM new_rows n WHERE n.status = 'completed';
  ELSIF TG_OP = 'DELETE' THEN
    SELECT count(*), array_agg(-1), array_agg(o.id), array_agg(o.appointment_date), array_agg(o.service_id),
           array_agg(o.barber_id), array_agg(o.start_time), array_agg(o.client_phone), array_agg(o.client_id)
    INTO v_rows, v_sign, v_id, v_day, v_service, v_barber, v_start, v_phone, v_client
    FROM old_rows o WHERE o.status = 'completed';
  ELSE
    -- Only what the rollups count: a check-in or a reschedule of a pending one changes nothing there.
    WITH pair AS (
      SELECT o, n FROM old_rows o JOIN new_rows n ON n.id = o.id
      WHERE (o.status = 'completed' OR n.status = 'completed')
        AND (o.status, o.appointment_date, o.client_phone, o.client_id, o.service_id, o.barber_id, o.start_time, o.total)
            IS DISTINCT FROM (n.status, n.appointment_date, n.client_phone, n.client_id, n.service_id, n.barber_id, n.start_time, n.total)
    ), changed AS (
      SELECT -1 AS sign, (p.o).* FROM pair p WHERE (p.o).status = 'completed'
      UNION ALL
      SELECT 1, (p.n).* FROM pair p WHERE (p.n).status = 'completed'
    )
    SELECT count(*), array_agg(c.sign), array_agg(c.id), array_agg(c.appointment_date), array_agg(c.service_id),
           array_agg(c.barber_id), array_agg(c.start_time), array_agg(c.client_phone), array_agg(c.client_id)
    INTO v_rows, v_sign, v_id, v_day, v_service, v_barber, v_start, v_phone, v_client
    FROM changed c;
  END IF;
  IF v_rows = 0 THEN
    RETURN NULL;
  END IF;
  IF v_rows > 5000 THEN
    PERFORM private.rebuild_completed();
  ELSE
    PERFORM pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('completed appointments rollups', 0));
    PERFORM private.refresh_completed(v_sign, v_id, v_day, v_service, v_barber, v_start, v_phone, v_client);
  END IF;
  RETURN NULL;
END $$;

REVOKE ALL ON FUNCTION private.follow_completed() FROM PUBLIC;
