-- The rollups of completed appointments after a change: the completed
-- appointments it took away (sign -1) and added (+1), as parallel arrays. The
-- months' counts move by them; the days, phones and clients they name are
-- counted again from the appointments as they are now (a day's total summed
-- anew keeps the form a sum of its amounts has). private.follow_completed
-- calls it holding the rollups' lock.
CREATE FUNCTION private.refresh_completed(p_sign integer[], p_id bigint[], p_day date[], p_service bigint[],
                                          p_barber bigint[], p_start text[], p_phone text[], p_client bigint[]) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_days date[];
  v_phones text[];
  v_clients bigint[];
BEGIN
  SELECT array_agg(DISTINCT d) INTO v_days FROM unnest(p_day) d;
  SELECT array_agg(DISTINCT x) FILTER (WHERE x <> '') INTO v_phones FROM unnest(p_phone) x;
  SELECT coalesce(array_agg(DISTINCT x) FILTER (WHERE x IS NOT NULL), '{}') INTO v_clients FROM unnest(p_client) x;
  DELETE FROM private.analytics_days x WHERE x.day = ANY (v_days);
  INSERT INTO private.analytics_days (day, total, n)
    SELECT ap.appointment_date, sum(ap.total), count(*)
    FROM public.appointments ap
    WHERE ap.status = 'completed' AND ap.appointment_date = ANY (v_days)
    GROUP BY 1;
  -- A month's cell moves by the change's count; its first appointment is the least of the old
  -- one and those added, and is looked up again only when the one taken away was it.
  INSERT INTO private.analytics_months AS m (month, kind, key, n, first_id)
    SELECT v.month, v.kind, v.key, v.dn, coalesce(v.added, v.removed)
    FROM private.completed_moves(p_sign, p_id, p_day, p_service, p_barber, p_start) v
  ON CONFLICT (month, kind, key) DO UPDATE SET n = m.n + excluded.n, first_id = least(m.first_id, excluded.first_id);
  UPDATE private.analytics_months m
  SET first_id = (SELECT min(ap.id) FROM public.appointments ap
                  WHERE ap.status = 'completed' AND ap.appointment_date >= m.month
                    AND ap.appointment_date < (m.month + interval '1 month')::date
                    AND CASE m.kind WHEN 's' THEN ap.service_id WHEN 'b' THEN ap.barber_id
                                    ELSE left(ap.start_time, 2)::bigint END = m.key)
  FROM private.completed_moves(p_sign, p_id, p_day, p_service, p_barber, p_start) v
  WHERE m.month = v.month AND m.kind = v.kind AND m.key = v.key AND v.removed = m.first_id AND m.n > 0;
  DELETE FROM private.analytics_months m
  USING private.completed_moves(p_sign, p_id, p_day, p_service, p_barber, p_start) v
  WHERE m.month = v.month AND m.kind = v.kind AND m.key = v.key AND m.n = 0;
  -- A phone's visit days as stored (its counts so far) are taken back and its
  -- days now are counted instead.
  WITH now_days AS (
    SELECT ap.client_phone AS phone, array_agg(DISTINCT ap.appointment_date ORDER BY ap.appointment_date) AS days
    FROM public.appointments ap
    WHERE ap.status = 'completed' AND ap.client_phone = ANY (v_phones)
    GROUP BY 1
  ), links AS (
    SELECT -1 AS sign, p.days FROM private.analytics_phones p WHERE p.phone = ANY (v_phones)
    UNION ALL
    SELECT 1, nd.days FROM now_days nd
  )
  INSERT INTO private.analytics_returns AS r (month, prev_month, n)
    SELECT date_trunc('month', u.d)::date,
           CASE WHEN u.i = 1 THEN '-infinity'::date ELSE date_trunc('month', l.days[u.i - 1])::date END,
           sum(l.sign)
    FROM links l CROSS JOIN LATERAL unnest(l.days) WITH ORDINALITY u(d, i)
    GROUP BY 1, 2
    HAVING sum(l.sign) <> 0
  ON CONFLICT (month, prev_month) DO UPDATE SET n = r.n + excluded.n;
  DELETE FROM private.analytics_returns r WHERE r.n = 0;
  DELETE FROM private.analytics_phones p WHERE p.phone = ANY (v_phones);
  INSERT INTO private.analytics_phones (phone, days)
    SELECT ap.client_phone, array_agg(DISTINCT ap.appointment_date ORDER BY ap.appointment_date)
    FROM public.appointments ap
    WHERE ap.status = 'completed' AND ap.client_phone = ANY (v_phones)
    GROUP BY 1;
  DELETE FROM private.client_rhythm x WHERE x.client_id = ANY (v_clients);
  INSERT INTO private.client_rhythm (client_id, visits, last_visit, median_gap)
    SELECT g.client_id, count(*), max(g.day), percentile_cont(0.5) WITHIN GROUP (ORDER BY g.days)
    FROM (SELECT v.client_id, v.day, v.day - lag(v.day) OVER (PARTITION BY v.client_id ORDER BY v.day) AS days
          FROM (SELECT DISTINCT ap.client_id, ap.appointment_date AS day
                FROM public.appointments ap
                WHERE ap.status = 'completed' AND ap.client_id = ANY (v_clients)) v) g
    GROUP BY g.client_id
    HAVING count(*) >= 2;
END $$;

REVOKE ALL ON FUNCTION private.refresh_completed(integer[], bigint[], date[], bigint[], bigint[], text[], text[], bigint[]) FROM PUBLIC;
