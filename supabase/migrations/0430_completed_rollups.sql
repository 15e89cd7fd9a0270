-- Rollups of completed appointments kept by statement triggers: analytics reads a range's
-- whole months from them and the due-back list each client's rhythm; both were a pass over
-- every appointment.
-- Completed appointments per day (their totals and count), kept by
-- private.follow_completed as appointments change: analytics reads a range's
-- days here instead of every appointment.
CREATE TABLE private.analytics_days (
  day date PRIMARY KEY,
  total numeric NOT NULL,
  n bigint NOT NULL
);

REVOKE ALL ON private.analytics_days FROM PUBLIC, anon, authenticated;

-- Completed appointments per month and service ('s'), barber ('b') or start
-- hour ('h'): their count and first id (analytics orders by first appearance).
-- Kept by private.follow_completed; a range's whole months are read here.
CREATE TABLE private.analytics_months (
  month date NOT NULL,
  kind text NOT NULL CHECK (kind IN ('s', 'b', 'h')),
  key bigint NOT NULL,
  n bigint NOT NULL,
  first_id bigint NOT NULL,
  PRIMARY KEY (month, kind, key)
);

REVOKE ALL ON private.analytics_months FROM PUBLIC, anon, authenticated;

-- The days (ascending, each once) with a completed appointment of each phone:
-- what private.analytics_returns was counted from, so a change to one phone's
-- days takes back exactly its old counts.
CREATE TABLE private.analytics_phones (
  phone text PRIMARY KEY,
  days date[] NOT NULL
);

REVOKE ALL ON private.analytics_phones FROM PUBLIC, anon, authenticated;

-- Visit days of phones counted by their month and the month of the same
-- phone's previous visit day ('-infinity' for its first). A phone is a
-- distinct client of a range at its first visit day there, one whose previous
-- visit is before the range: analytics counts those from here for the range's
-- whole months. Kept by private.follow_completed.
CREATE TABLE private.analytics_returns (
  month date NOT NULL,
  prev_month date NOT NULL,
  n bigint NOT NULL,
  PRIMARY KEY (month, prev_month)
);

REVOKE ALL ON private.analytics_returns FROM PUBLIC, anon, authenticated;

-- Each client's rhythm over all their completed visits stored with client_id:
-- days with a visit (two or more), the last one and the median gap between
-- them. Kept by private.follow_completed; clients_due_back reads it.
CREATE TABLE private.client_rhythm (
  client_id bigint PRIMARY KEY REFERENCES public.clients (id) ON DELETE CASCADE,
  visits integer NOT NULL,
  last_visit date NOT NULL,
  median_gap double precision NOT NULL
);

REVOKE ALL ON private.client_rhythm FROM PUBLIC, anon, authenticated;

-- Completed visits stored without client_id: clients due back counts them for the client with their phone.
CREATE INDEX appointments_completed_by_phone_idx ON public.appointments (client_phone) WHERE status = 'completed' AND client_id IS NULL;

-- What a change (the completed appointments it took away, sign -1, and added,
-- +1, as parallel arrays) does to each month's cell per service ('s'),
-- barber ('b') and start hour ('h'): the count it moves by and the least id
-- added and taken away. Inlined where it is used (no settings of its own),
-- so the plan knows how few rows it gives.
CREATE FUNCTION private.completed_moves(p_sign integer[], p_id bigint[], p_day date[], p_service bigint[],
                                        p_barber bigint[], p_start text[])
RETURNS TABLE (month date, kind text, key bigint, dn bigint, added bigint, removed bigint)
LANGUAGE sql IMMUTABLE AS $$
  SELECT pg_catalog.date_trunc('month', c.day)::date, k.kind, k.key, pg_catalog.sum(c.sign)::bigint,
         pg_catalog.min(c.id) FILTER (WHERE c.sign > 0), pg_catalog.min(c.id) FILTER (WHERE c.sign < 0)
  FROM unnest(p_sign, p_id, p_day, p_service, p_barber, p_start) AS c(sign, id, day, service_id, barber_id, start_time)
  CROSS JOIN LATERAL (VALUES ('s', c.service_id), ('b', c.barber_id), ('h', pg_catalog.left(c.start_time, 2)::bigint)) k(kind, key)
  GROUP BY 1, 2, 3
$$;

REVOKE ALL ON FUNCTION private.completed_moves(integer[], bigint[], date[], bigint[], bigint[], text[]) FROM PUBLIC;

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

-- Analytics of a range of days. The appointments' figures of its whole months
-- come from the rollups kept by private.follow_completed (per day; per month
-- and service, barber or hour; the distinct clients by their visits' months),
-- and those of the days before its first and after its last whole month from
-- the appointments themselves: "Todo" reads a few thousand rows, not every
-- appointment. Names are joined to the few grouped rows.
-- Its sorts and groupings get room in memory (work_mem) instead of spilling
-- to disk a batch at a time.
CREATE OR REPLACE FUNCTION public.analytics_summary(p_from date, p_to date, p_tz text DEFAULT 'America/Bogota')
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' SET work_mem = '64MB' AS $$
DECLARE
  v_tz text := coalesce(nullif(btrim(p_tz), ''), 'America/Bogota');
  v_since timestamptz;
  -- The range's first month, its first whole month and the month after its last whole one.
  v_month date := date_trunc('month', p_from)::date;
  v_whole_from date;
  v_whole_to date;
  v_clients bigint;
  v_zone text := pg_catalog.current_setting('TimeZone');
  v_sales_total numeric;
  v_sales_days json;
  v_out json;
BEGIN
  PERFORM private.require_owner();
  -- The zone is checked by using it: reading pg_timezone_names loads the whole zone database on every call.
  BEGIN
    PERFORM pg_catalog.now() AT TIME ZONE v_tz;
  EXCEPTION WHEN invalid_parameter_value THEN
    RAISE EXCEPTION 'Zona horaria desconocida: %', v_tz USING ERRCODE = '22023';
  END;
  v_since := p_from::timestamp AT TIME ZONE v_tz;
  -- The sales per local day. Turning each sale's instant into a local date costs least in the
  -- session's own zone (AT TIME ZONE reads the zone's name again for every row), so a zone named
  -- by region (America/Bogota) becomes the session's for this one read and the caller's is put
  -- back before anything is written out. Other forms (an abbreviation such as COT, an offset)
  -- keep AT TIME ZONE, whose reading of them a session zone may not share.
  IF strpos(v_tz, '/') > 0 AND v_tz !~* '^(posix|right)/' THEN
    PERFORM pg_catalog.set_config('TimeZone', v_tz, true);
    SELECT coalesce(sum(sd.total), 0), coalesce(json_agg(json_build_array(sd.day, sd.total) ORDER BY sd.day), '[]'::json)
    INTO v_sales_total, v_sales_days
    FROM (SELECT x.created_at::date AS day, sum(x.total) AS total
          FROM public.sales x WHERE x.created_at >= v_since GROUP BY 1) sd;
    PERFORM pg_catalog.set_config('TimeZone', v_zone, true);
  ELSE
    SELECT coalesce(sum(sd.total), 0), coalesce(json_agg(json_build_array(sd.day, sd.total) ORDER BY sd.day), '[]'::json)
    INTO v_sales_total, v_sales_days
    FROM (SELECT (x.created_at AT TIME ZONE v_tz)::date AS day, sum(x.total) AS total
          FROM public.sales x WHERE x.created_at >= v_since GROUP BY 1) sd;
  END IF;
  v_whole_from := CASE WHEN p_from = v_month THEN v_month ELSE (v_month + interval '1 month')::date END;
  v_whole_to := date_trunc('month', p_to + 1)::date;
  IF NOT coalesce(v_whole_from < v_whole_to, false) THEN
    -- No whole month: all of it is read from the appointments.
    v_whole_from := p_to + 1;
    v_whole_to := v_whole_from;
  END IF;
  -- A client counts once, at their first visit day in the range: in the days before the whole
  -- months (every phone seen there); in the whole months (a visit day whose phone's previous one
  -- is before the range: by month from the rollup, and from the appointments where that previous
  -- day is in the range's first month but before the range); after them (a phone not seen since
  -- the range began).
  SELECT (SELECT count(DISTINCT ap.client_phone) FROM public.appointments ap
          WHERE ap.status = 'completed' AND ap.client_phone <> '' AND ap.appointment_date >= p_from
            AND ap.appointment_date < v_whole_from)
       + coalesce((SELECT sum(r.n) FROM private.analytics_returns r
                   WHERE r.month >= v_whole_from AND r.month < v_whole_to AND r.prev_month < v_month), 0)
       + (SELECT count(*) FROM (
            SELECT ap.client_phone AS phone, max(ap.appointment_date) AS day FROM public.appointments ap
            WHERE ap.status = 'completed' AND ap.client_phone <> '' AND ap.appointment_date >= v_month
              AND ap.appointment_date < p_from AND v_whole_from < v_whole_to
            GROUP BY 1) b
          WHERE (SELECT min(nx.appointment_date) FROM public.appointments nx
                 WHERE nx.client_phone = b.phone AND nx.status = 'completed' AND nx.appointment_date > b.day)
                BETWEEN v_whole_from AND v_whole_to - 1)
       + (SELECT count(*) FROM (
            SELECT DISTINCT ap.client_phone AS phone FROM public.appointments ap
            WHERE ap.status = 'completed' AND ap.client_phone <> '' AND ap.appointment_date >= v_whole_to
              AND ap.appointment_date <= p_to) e
          WHERE NOT EXISTS (SELECT 1 FROM public.appointments pv
                            WHERE pv.client_phone = e.phone AND pv.status = 'completed'
                              AND pv.appointment_date >= p_from AND pv.appointment_date < v_whole_to))
  INTO v_clients;
  -- The counts per service, barber and hour (k: 's', 'b', 'h'), each with its first appointment.
  WITH dim AS (
    SELECT m.kind, m.key, m.n, m.first_id FROM private.analytics_months m
    WHERE m.month >= v_whole_from AND m.month < v_whole_to
    UNION ALL
    SELECT k.kind, k.key, count(*), min(ap.id)
    FROM public.appointments ap
    CROSS JOIN LATERAL (VALUES ('s', ap.service_id), ('b', ap.barber_id), ('h', left(ap.start_time, 2)::bigint)) k(kind, key)
    WHERE ap.status = 'completed'
      AND ((ap.appointment_date >= p_from AND ap.appointment_date < v_whole_from)
           OR (ap.appointment_date >= v_whole_to AND ap.appointment_date <= p_to))
    GROUP BY 1, 2
  ), g AS (
    SELECT d.kind, d.key, sum(d.n) AS n, min(d.first_id) AS first_id FROM dim d GROUP BY 1, 2
  ),
  a AS (
    SELECT coalesce(sum(x.total), 0) AS income, coalesce(sum(x.n), 0) AS n,
           coalesce(json_agg(json_build_array(x.day, x.total) ORDER BY x.day), '[]'::json) AS days
    FROM private.analytics_days x WHERE x.day BETWEEN p_from AND p_to
  )
  SELECT json_build_object(
    'income', a.income,
    'count', a.n,
    'ticket', CASE WHEN a.n = 0 THEN 0 ELSE round(a.income / a.n) END,
    'clients', v_clients,
    'days', a.days,
    -- Counted per name: two services (or barbers) of one name are one slice (or bar).
    'services', coalesce((
      SELECT json_agg(json_build_array(x.name, x.n) ORDER BY x.first_id)
      FROM (SELECT coalesce(s.name, 'Otro') AS name, sum(g.n) AS n, min(g.first_id) AS first_id
            FROM g LEFT JOIN public.services s ON s.id = g.key WHERE g.kind = 's' GROUP BY 1) x), '[]'::json),
    'barbers', coalesce((
      SELECT json_agg(json_build_array(x.name, x.n) ORDER BY x.first_id)
      FROM (SELECT coalesce(b.name, 'Otro') AS name, sum(g.n) AS n, min(g.first_id) AS first_id
            FROM g LEFT JOIN public.barbers b ON b.id = g.key WHERE g.kind = 'b' GROUP BY 1) x), '[]'::json),
    'hours', coalesce((
      SELECT json_agg(json_build_array(g.key, g.n) ORDER BY g.first_id) FROM g WHERE g.kind = 'h'), '[]'::json),
    'sales_total', v_sales_total,
    'sales_days', v_sales_days,
    'latest', coalesce((
      SELECT json_agg(json_build_object('id', l.id, 'total', l.total, 'payment_method', l.payment_method,
                                        'items', l.items, 'created_at', l.created_at) ORDER BY l.created_at DESC, l.id DESC)
      FROM (SELECT x.id, x.total, x.payment_method, x.items, x.created_at FROM public.sales x
            WHERE x.created_at >= v_since ORDER BY x.created_at DESC, x.id DESC LIMIT 15) l), '[]'::json)
  ) INTO v_out
  FROM a;
  RETURN v_out;
END $$;

REVOKE ALL ON FUNCTION public.analytics_summary(date, date, text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.analytics_summary(date, date, text) TO service_role, authenticated;

-- Clients due back by their own rhythm: at least two days with a completed
-- visit, and more days since the last one than the median gap between their
-- visits, by 3 days or more; most overdue first. Computed over all history for
-- the day the screen is on (`p_today`, the device's local date). A visit
-- stored without client_id belongs to the client with its phone.
-- The whole list is one value: a read of rows would stop at 1,000, and paging
-- it would compute all of history again for every page.
-- The few clients computed from their appointments get room in memory
-- (work_mem) for a history stored mostly by phone.
CREATE OR REPLACE FUNCTION public.clients_due_back(p_today date)
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' SET work_mem = '64MB' AS $$
DECLARE
  v_out json;
BEGIN
  PERFORM private.require_owner();
  -- Each client's rhythm over all history is kept in private.client_rhythm. It does not know
  -- a visit stored by phone only, nor leave out visits after p_today: the few clients with
  -- either are computed here from their appointments.
  WITH by_phone AS (
    SELECT c.id AS client_id, a.appointment_date AS day
    FROM public.appointments a
    JOIN public.clients c ON c.phone = a.client_phone
    WHERE a.status = 'completed' AND a.client_id IS NULL AND a.client_phone <> '' AND a.appointment_date <= p_today
  ), odd AS (
    SELECT b.client_id FROM by_phone b
    UNION
    SELECT r.client_id FROM private.client_rhythm r WHERE r.last_visit > p_today
  ), visit AS (
    SELECT a.client_id, a.appointment_date AS day
    FROM odd o JOIN public.appointments a ON a.client_id = o.client_id
    WHERE a.status = 'completed' AND a.appointment_date <= p_today
    UNION
    SELECT b.client_id, b.day FROM by_phone b
  ), gap AS (
    SELECT v.client_id, v.day, v.day - lag(v.day) OVER (PARTITION BY v.client_id ORDER BY v.day) AS days
    FROM visit v
  ), rhythm AS (
    -- The first visit has no gap; the median takes the others.
    SELECT g.client_id, count(*)::integer AS visits, max(g.day) AS last_visit,
           percentile_cont(0.5) WITHIN GROUP (ORDER BY g.days) AS median_gap
    FROM gap g
    GROUP BY g.client_id
    HAVING count(*) >= 2
    UNION ALL
    SELECT r.client_id, r.visits, r.last_visit, r.median_gap
    FROM private.client_rhythm r
    WHERE NOT EXISTS (SELECT 1 FROM odd o WHERE o.client_id = r.client_id)
  ), due AS (
    SELECT c.id, c.name, c.phone, r.visits, r.last_visit, (p_today - r.last_visit)::integer AS days_since,
           round(r.median_gap)::integer AS usual_days, ((p_today - r.last_visit) - r.median_gap)::numeric AS overdue_days
    FROM rhythm r
    JOIN public.clients c ON c.id = r.client_id
    WHERE (p_today - r.last_visit) - r.median_gap >= 3
  )
  SELECT coalesce(json_agg(pg_catalog.to_json(d) ORDER BY d.overdue_days DESC, d.id), '[]'::json) INTO v_out FROM due d;
  RETURN v_out;
END $$;

REVOKE ALL ON FUNCTION public.clients_due_back(date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.clients_due_back(date) TO service_role, authenticated;

-- The rollups of completed appointments (analytics, clients due back) follow every change.
CREATE TRIGGER appointments_follow_completed_insert AFTER INSERT ON public.appointments
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.follow_completed();

CREATE TRIGGER appointments_follow_completed_update AFTER UPDATE ON public.appointments
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.follow_completed();

CREATE TRIGGER appointments_follow_completed_delete AFTER DELETE ON public.appointments
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.follow_completed();

-- What is there already is counted once.
SELECT private.rebuild_completed();
