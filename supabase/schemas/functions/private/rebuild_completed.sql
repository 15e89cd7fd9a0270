-- Counts every rollup of completed appointments again from all of them: after
-- a change of many rows at once (a load, a removal of everything), and for a
-- database whose rows were loaded with the triggers off.
-- Its sorts and groupings over all of history get room in memory (work_mem).
CREATE FUNCTION private.rebuild_completed() RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' SET work_mem = '64MB' AS $$
BEGIN
  PERFORM pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('completed appointments rollups', 0));
  DELETE FROM private.analytics_days;
  DELETE FROM private.analytics_months;
  DELETE FROM private.analytics_phones;
  DELETE FROM private.analytics_returns;
  DELETE FROM private.client_rhythm;
  INSERT INTO private.analytics_days (day, total, n)
    SELECT ap.appointment_date, sum(ap.total), count(*)
    FROM public.appointments ap WHERE ap.status = 'completed' GROUP BY 1;
  INSERT INTO private.analytics_months (month, kind, key, n, first_id)
    SELECT date_trunc('month', ap.appointment_date)::date, k.kind, k.key, count(*), min(ap.id)
    FROM public.appointments ap
    CROSS JOIN LATERAL (VALUES ('s', ap.service_id), ('b', ap.barber_id), ('h', left(ap.start_time, 2)::bigint)) k(kind, key)
    WHERE ap.status = 'completed'
    GROUP BY 1, 2, 3;
  INSERT INTO private.analytics_phones (phone, days)
    SELECT ap.client_phone, array_agg(DISTINCT ap.appointment_date ORDER BY ap.appointment_date)
    FROM public.appointments ap
    WHERE ap.status = 'completed' AND ap.client_phone <> ''
    GROUP BY 1;
  INSERT INTO private.analytics_returns (month, prev_month, n)
    SELECT date_trunc('month', u.d)::date,
           CASE WHEN u.i = 1 THEN '-infinity'::date ELSE date_trunc('month', p.days[u.i - 1])::date END,
           count(*)
    FROM private.analytics_phones p CROSS JOIN LATERAL unnest(p.days) WITH ORDINALITY u(d, i)
    GROUP BY 1, 2;
  INSERT INTO private.client_rhythm (client_id, visits, last_visit, median_gap)
    SELECT g.client_id, count(*), max(g.day), percentile_cont(0.5) WITHIN GROUP (ORDER BY g.days)
    FROM (SELECT v.client_id, v.day, v.day - lag(v.day) OVER (PARTITION BY v.client_id ORDER BY v.day) AS days
          FROM (SELECT DISTINCT ap.client_id, ap.appointment_date AS day
                FROM public.appointments ap
                WHERE ap.status = 'completed' AND ap.client_id IS NOT NULL) v) g
    GROUP BY g.client_id
    HAVING count(*) >= 2;
END $$;

REVOKE ALL ON FUNCTION private.rebuild_completed() FROM PUBLIC;
