-- The rights of each role, kept by the database. A barber does the front
-- desk's work (appointments of every barber, clients added, counter sales,
-- their own blocks) and reads their own earnings; money, the catalogue and
-- products, the settings, campaigns, the reset and the staff list are the
-- owner's, refused to anyone else with "Solo el dueño puede hacer esto".

-- Statement trigger of the tables (or the operations) only the owner may
-- write: a signed-in barber is refused in words, rather than row-level
-- security quietly matching no row. Functions that run with their owner's
-- rights (counter_sale, the visit count, the reset) write as that owner and
-- pass.
CREATE FUNCTION private.owner_only_writes() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF current_user = 'authenticated' THEN
    PERFORM private.require_owner();
  END IF;
  RETURN NULL;
END $$;

REVOKE ALL ON FUNCTION private.owner_only_writes() FROM PUBLIC;

-- A barber blocks and unblocks their own hours only; the owner anyone's.
CREATE FUNCTION private.barber_block_guard() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
DECLARE
  v_mine bigint;
BEGIN
  -- Nested: only a signed-in user may ask is_owner(), and SQL's AND need not
  -- look at its left side first.
  IF current_user = 'authenticated' THEN IF NOT private.is_owner() THEN
    v_mine := private.staff_barber_id();
    IF v_mine IS NULL
       OR (TG_OP <> 'INSERT' AND OLD.barber_id IS DISTINCT FROM v_mine)
       OR (TG_OP <> 'DELETE' AND NEW.barber_id IS DISTINCT FROM v_mine) THEN
      PERFORM private.require_owner();
    END IF;
  END IF; END IF;
  IF TG_OP = 'DELETE' THEN
    RETURN OLD;
  END IF;
  RETURN NEW;
END $$;

REVOKE ALL ON FUNCTION private.barber_block_guard() FROM PUBLIC;

-- Prices are the owner's: an appointment a barber books costs its service's
-- price, and only the owner changes an appointment's total (a barber's
-- earnings are computed from it).
CREATE FUNCTION private.barber_appointment_guard() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  -- Nested: only a signed-in user may ask is_owner(), and SQL's AND need not
  -- look at its left side first.
  IF current_user = 'authenticated' THEN IF NOT private.is_owner() THEN
    IF TG_OP = 'INSERT' THEN
      NEW.total := coalesce((SELECT s.price FROM public.services s WHERE s.id = NEW.service_id), 0);
    ELSIF NEW.total IS DISTINCT FROM OLD.total THEN
      PERFORM private.require_owner();
    END IF;
  END IF; END IF;
  RETURN NEW;
END $$;

REVOKE ALL ON FUNCTION private.barber_appointment_guard() FROM PUBLIC;

-- Only the policies' helpers are callable by a signed-in user.
REVOKE EXECUTE ON FUNCTION private.staff_role() FROM authenticated;
-- The guard triggers run as the signed-in caller.
GRANT EXECUTE ON FUNCTION private.require_owner() TO authenticated;

-- Policies by role ------------------------------------------------------------

DROP POLICY staff_all ON public.appointments;
CREATE POLICY staff_read ON public.appointments FOR SELECT TO authenticated
  USING ((SELECT private.is_staff()));
CREATE POLICY staff_insert ON public.appointments FOR INSERT TO authenticated
  WITH CHECK ((SELECT private.is_staff()));
CREATE POLICY staff_update ON public.appointments FOR UPDATE TO authenticated
  USING ((SELECT private.is_staff()))
  WITH CHECK ((SELECT private.is_staff()));
CREATE POLICY owner_delete ON public.appointments FOR DELETE TO authenticated
  USING ((SELECT private.is_owner()));

DROP POLICY staff_all ON public.barbers;
CREATE POLICY staff_read ON public.barbers FOR SELECT TO authenticated
  USING ((SELECT private.is_staff()));
CREATE POLICY owner_all ON public.barbers FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));

DROP POLICY staff_all ON public.services;
CREATE POLICY staff_read ON public.services FOR SELECT TO authenticated
  USING ((SELECT private.is_staff()));
CREATE POLICY owner_all ON public.services FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));

DROP POLICY staff_all ON public.products;
CREATE POLICY staff_read ON public.products FOR SELECT TO authenticated
  USING ((SELECT private.is_staff()));
CREATE POLICY owner_all ON public.products FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));

DROP POLICY staff_all ON public.clients;
CREATE POLICY staff_read ON public.clients FOR SELECT TO authenticated
  USING ((SELECT private.is_staff()));
CREATE POLICY staff_insert ON public.clients FOR INSERT TO authenticated
  WITH CHECK ((SELECT private.is_staff()));
CREATE POLICY owner_all ON public.clients FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));

DROP POLICY staff_all ON public.cut_history;
CREATE POLICY staff_read ON public.cut_history FOR SELECT TO authenticated
  USING ((SELECT private.is_staff()));
CREATE POLICY owner_all ON public.cut_history FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));

DROP POLICY staff_all ON public.loyalty_cards;
CREATE POLICY staff_read ON public.loyalty_cards FOR SELECT TO authenticated
  USING ((SELECT private.is_staff()));
CREATE POLICY owner_all ON public.loyalty_cards FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));

DROP POLICY staff_all ON public.daily_cash;
CREATE POLICY owner_all ON public.daily_cash FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));

DROP POLICY staff_all ON public.expenses;
CREATE POLICY owner_all ON public.expenses FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));

DROP POLICY staff_all ON public.sales;
CREATE POLICY owner_all ON public.sales FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));

DROP POLICY staff_all ON public.schedule_blocks;
CREATE POLICY staff_all ON public.schedule_blocks FOR ALL TO authenticated
  USING ((SELECT private.is_staff()))
  WITH CHECK (((SELECT private.is_owner()) OR (barber_id = (SELECT private.staff_barber_id()))));

DROP POLICY staff_all ON public.settings;
CREATE POLICY staff_read ON public.settings FOR SELECT TO authenticated
  USING ((SELECT private.is_staff()));
CREATE POLICY owner_all ON public.settings FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));

DROP POLICY images_staff_insert ON storage.objects;
DROP POLICY images_staff_update ON storage.objects;
CREATE POLICY images_owner_insert ON storage.objects FOR INSERT TO authenticated
  WITH CHECK (bucket_id = 'images' AND (SELECT private.is_owner()));
CREATE POLICY images_owner_update ON storage.objects FOR UPDATE TO authenticated
  USING (bucket_id = 'images' AND (SELECT private.is_owner()))
  WITH CHECK (bucket_id = 'images' AND (SELECT private.is_owner()));

-- Owner-only functions -----------------------------------------------------------

-- Analytics in one scan of the period's completed appointments: the figures
-- per day, service, barber and hour come from one grouping pass, and names
-- are joined to the few grouped rows instead of to every appointment. Same
-- answer as before, about a third faster on a busy shop's "Todo".
CREATE OR REPLACE FUNCTION public.analytics_summary(p_from date, p_to date, p_tz text DEFAULT 'America/Bogota')
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_tz text := coalesce(nullif(btrim(p_tz), ''), 'America/Bogota');
  v_since timestamptz;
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
  -- k says which grouping a row is: 7 per day, 11 per service, 13 per barber, 14 per hour, 15 the whole period.
  WITH g AS MATERIALIZED (
    SELECT GROUPING(ap.appointment_date, ap.service_id, ap.barber_id, split_part(ap.start_time, ':', 1)::integer) AS k,
           ap.appointment_date AS day, ap.service_id, ap.barber_id, split_part(ap.start_time, ':', 1)::integer AS hour,
           sum(ap.total) AS total, count(*) AS n, min(ap.id) AS first_id
    FROM public.appointments ap
    WHERE ap.status = 'completed' AND ap.appointment_date BETWEEN p_from AND p_to
    GROUP BY GROUPING SETS ((ap.appointment_date), (ap.service_id), (ap.barber_id), (split_part(ap.start_time, ':', 1)::integer), ())
  ),
  t AS (SELECT coalesce(g.total, 0) AS income, g.n FROM g WHERE g.k = 15),
  sl AS MATERIALIZED (
    SELECT x.id, x.total, x.payment_method, x.items, x.created_at
    FROM public.sales x WHERE x.created_at >= v_since
  )
  SELECT json_build_object(
    'income', t.income,
    'count', t.n,
    'ticket', CASE WHEN t.n = 0 THEN 0 ELSE round(t.income / t.n) END,
    'clients', (SELECT count(*) FROM (SELECT ap.client_phone FROM public.appointments ap
                 WHERE ap.status = 'completed' AND ap.appointment_date BETWEEN p_from AND p_to AND ap.client_phone <> '' GROUP BY 1) c),
    'days', coalesce((SELECT json_agg(json_build_array(g.day, g.total) ORDER BY g.day) FROM g WHERE g.k = 7), '[]'::json),
    -- Counted per name: two services (or barbers) of one name are one slice (or bar).
    'services', coalesce((
      SELECT json_agg(json_build_array(x.name, x.n) ORDER BY x.first_id)
      FROM (SELECT coalesce(s.name, 'Otro') AS name, sum(g.n) AS n, min(g.first_id) AS first_id
            FROM g LEFT JOIN public.services s ON s.id = g.service_id WHERE g.k = 11 GROUP BY 1) x), '[]'::json),
    'barbers', coalesce((
      SELECT json_agg(json_build_array(x.name, x.n) ORDER BY x.first_id)
      FROM (SELECT coalesce(b.name, 'Otro') AS name, sum(g.n) AS n, min(g.first_id) AS first_id
            FROM g LEFT JOIN public.barbers b ON b.id = g.barber_id WHERE g.k = 13 GROUP BY 1) x), '[]'::json),
    'hours', coalesce((SELECT json_agg(json_build_array(g.hour, g.n) ORDER BY g.first_id) FROM g WHERE g.k = 14), '[]'::json),
    'sales_total', (SELECT coalesce(sum(sl.total), 0) FROM sl),
    'sales_days', coalesce((
      SELECT json_agg(json_build_array(d.day, d.total) ORDER BY d.day)
      FROM (SELECT (sl.created_at AT TIME ZONE v_tz)::date AS day, sum(sl.total) AS total FROM sl GROUP BY 1) d), '[]'::json),
    'latest', coalesce((
      SELECT json_agg(json_build_object('id', l.id, 'total', l.total, 'payment_method', l.payment_method,
                                        'items', l.items, 'created_at', l.created_at) ORDER BY l.created_at DESC, l.id DESC)
      FROM (SELECT * FROM sl ORDER BY sl.created_at DESC, sl.id DESC LIMIT 15) l), '[]'::json)
  ) INTO v_out
  FROM t;
  RETURN v_out;
END $$;

REVOKE ALL ON FUNCTION public.analytics_summary(date, date, text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.analytics_summary(date, date, text) TO service_role, authenticated;

-- finances -------------------------------------------------------------------

-- The cash book of a range of days (both included), in one answer:
--   income, cash ("Efectivo" only), transfers (every other method, none included);
--   commissions: one row per barber name ("Desconocido" without barber), in the
--     order the names first appear (by appointment id), each with the percentage
--     of its first appointment's barber (50 when absent or 0), the sum of totals,
--     the commission rounded to whole pesos (halves up) and the count;
--   expenses: the range's rows, in the order they were entered;
--   unpaid: the part of the income with no payment method recorded;
--   products: the counter and online sales of the range's days (in the shop's
--     time zone), commissions_total: the sum of the commission rows as shown,
--     expenses_total, and result = income + products - commissions - expenses.
-- "Desde" after "Hasta" is an empty range: every figure 0.
CREATE OR REPLACE FUNCTION public.finance_summary(p_from date, p_to date)
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_tz text := private.shop_time_zone();
  v_out json;
BEGIN
  PERFORM private.require_owner();
  WITH a AS MATERIALIZED (
    SELECT ap.id, ap.total, ap.payment_method, b.name AS barber_name, b.commission_pct
    FROM public.appointments ap
    LEFT JOIN public.barbers b ON b.id = ap.barber_id
    WHERE ap.status = 'completed' AND ap.appointment_date BETWEEN p_from AND p_to
  ),
  g AS (
    SELECT coalesce(a.barber_name, 'Desconocido') AS name, min(a.id) AS first_id,
           sum(a.total) AS total, count(*) AS n
    FROM a GROUP BY 1
  ),
  gp AS (
    SELECT g.*, (SELECT CASE WHEN f.commission_pct IS NULL OR f.commission_pct = 0 THEN 50 ELSE f.commission_pct END
                 FROM a f WHERE f.id = g.first_id) AS pct
    FROM g
  ),
  t AS (
    SELECT coalesce(sum(a.total), 0) AS income,
           coalesce(sum(a.total) FILTER (WHERE a.payment_method = 'Efectivo'), 0) AS cash,
           coalesce(sum(a.total) FILTER (WHERE a.payment_method IS DISTINCT FROM 'Efectivo'), 0) AS transfers,
           coalesce(sum(a.total) FILTER (WHERE a.payment_method IS NULL), 0) AS unpaid
    FROM a
  ),
  p AS (
    SELECT coalesce(sum(x.total), 0) AS products
    FROM public.sales x
    WHERE x.created_at >= (p_from::timestamp AT TIME ZONE v_tz)
      AND x.created_at < ((p_to + 1)::timestamp AT TIME ZONE v_tz)
  ),
  c AS (SELECT coalesce(sum(round(gp.total * gp.pct / 100)), 0) AS commissions FROM gp),
  e AS (
    SELECT coalesce(sum(x.amount), 0) AS expenses
    FROM public.expenses x WHERE x.expense_date BETWEEN p_from AND p_to
  )
  SELECT json_build_object(
    'income', t.income,
    'cash', t.cash,
    'transfers', t.transfers,
    'unpaid', t.unpaid,
    'products', p.products,
    'commissions_total', c.commissions,
    'expenses_total', e.expenses,
    'result', t.income + p.products - c.commissions - e.expenses,
    'commissions', coalesce((
      SELECT json_agg(json_build_object('name', gp.name, 'pct', gp.pct, 'total', gp.total,
                                        'commission', round(gp.total * gp.pct / 100), 'count', gp.n)
                      ORDER BY gp.first_id)
      FROM gp), '[]'::json),
    'expenses', coalesce((
      SELECT json_agg(json_build_object('id', e.id, 'description', e.description, 'amount', e.amount,
                                        'expense_date', e.expense_date) ORDER BY e.id)
      FROM public.expenses e WHERE e.expense_date BETWEEN p_from AND p_to), '[]'::json)
  ) INTO v_out
  FROM t, p, c, e;
  RETURN v_out;
END $$;

REVOKE ALL ON FUNCTION public.finance_summary(date, date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.finance_summary(date, date) TO service_role, authenticated;

-- Clients due back by their own rhythm: at least two days with a completed
-- visit, and more days since the last one than the median gap between their
-- visits, by 3 days or more; most overdue first. Computed over all history for
-- the day the screen is on (`p_today`, the device's local date). A visit
-- stored without client_id belongs to the client with its phone.
-- The whole list is one value: a read of rows would stop at 1,000, and paging
-- it would compute all of history again for every page.
CREATE OR REPLACE FUNCTION public.clients_due_back(p_today date)
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_out json;
BEGIN
  PERFORM private.require_owner();
  WITH visit AS (
    SELECT DISTINCT coalesce(a.client_id, c.id) AS client_id, a.appointment_date AS day
    FROM public.appointments a
    LEFT JOIN public.clients c ON a.client_id IS NULL AND a.client_phone <> '' AND c.phone = a.client_phone
    WHERE a.status = 'completed' AND a.appointment_date <= p_today
  ), gap AS (
    SELECT v.client_id, v.day, v.day - lag(v.day) OVER (PARTITION BY v.client_id ORDER BY v.day) AS days
    FROM visit v
    WHERE v.client_id IS NOT NULL
  ), rhythm AS (
    -- The first visit has no gap; the median takes the others.
    SELECT g.client_id, count(*)::integer AS visits, max(g.day) AS last_visit,
           percentile_cont(0.5) WITHIN GROUP (ORDER BY g.days) AS median_gap
    FROM gap g
    GROUP BY g.client_id
    HAVING count(*) >= 2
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

-- Hands one notification to OneSignal. On the local backend the server posts
-- it after this call (it sets varzo.local_sender for the call) and answers with
-- the service's refusal as the error; on a hosted project it is posted from
-- here through the http extension, with a 5 s limit. Without either it is an
-- error: a notification is never reported as sent when nobody sent it.
CREATE OR REPLACE FUNCTION public.send_onesignal_notification(app_id text, rest_key text, title text, message text, options jsonb)
RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  body jsonb;
  url text;
  ext text;
  resp record;
BEGIN
  PERFORM private.require_owner();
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

  SELECT n.nspname INTO ext
  FROM pg_catalog.pg_extension e JOIN pg_catalog.pg_namespace n ON n.oid = e.extnamespace
  WHERE e.extname = 'http';
  IF ext IS NULL THEN
    RAISE EXCEPTION 'No se pudo enviar: el servidor no tiene la extensión http para hablar con OneSignal'
      USING ERRCODE = '0A000';
  END IF;
  url := coalesce(
    (SELECT s.value FROM private.app_settings s WHERE s.name = 'onesignal_api_url'),
    'https://onesignal.com/api/v1/notifications');
  BEGIN
    -- The limit holds for this connection's later requests too, which is what we want.
    IF pg_catalog.to_regprocedure(format('%I.http_set_curlopt(character varying, character varying)', ext)) IS NOT NULL THEN
      EXECUTE format('SELECT %I.http_set_curlopt(''CURLOPT_TIMEOUT_MS'', ''5000'')', ext);
    END IF;
    EXECUTE format(
      'SELECT r.status, r.content::text AS content FROM %1$I.http(ROW(''POST'', $1, ARRAY[%1$I.http_header(''Authorization'', $2)], ''application/json'', $3)::%1$I.http_request) r',
      ext)
    INTO resp USING url, private.onesignal_authorization(rest_key), body::text;
  EXCEPTION WHEN OTHERS THEN
    RAISE EXCEPTION 'No se pudo contactar OneSignal: %', SQLERRM USING ERRCODE = '08000';
  END;
  RETURN private.onesignal_outcome(resp.status, resp.content);
END $$;

REVOKE ALL ON FUNCTION public.send_onesignal_notification(text, text, text, text, jsonb) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.send_onesignal_notification(text, text, text, text, jsonb) TO service_role, authenticated;

-- reset --------------------------------------------------------------------

-- Empties the working data, table after table, all or nothing: a refusal on
-- one table undoes the whole reset and names that table. The owner only, with
-- the reset PIN: on the local backend the server hands it in for this call
-- as varzo.reset_pin; on a hosted project its SHA-256 is kept in
-- private.app_settings ('reset_pin_sha256').
CREATE OR REPLACE FUNCTION public.reset_system(p_pin text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_local text := nullif(current_setting('varzo.reset_pin', true), '');
  v_hash text := (SELECT s.value FROM private.app_settings s WHERE s.name = 'reset_pin_sha256');
  v_ok boolean;
  t text;
BEGIN
  PERFORM private.require_owner();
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

REVOKE ALL ON FUNCTION public.reset_system(text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.reset_system(text) TO service_role, authenticated;

-- Staff only; a wrong PIN is refused with the same error as the reset's.
CREATE OR REPLACE FUNCTION public.check_reset_pin(p_pin text) RETURNS boolean
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_owner();
  IF NOT private.reset_pin_matches(p_pin) THEN
    RAISE EXCEPTION 'Contraseña incorrecta' USING ERRCODE = '28P01';
  END IF;
  RETURN true;
END $$;

REVOKE ALL ON FUNCTION public.check_reset_pin(text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.check_reset_pin(text) TO service_role, authenticated;

CREATE OR REPLACE FUNCTION public.decrement_stock(prod_id bigint, qty integer) RETURNS integer
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_owner();
  RETURN private.lower_stock(prod_id, qty);
END $$;

REVOKE ALL ON FUNCTION public.decrement_stock(bigint, integer) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.decrement_stock(bigint, integer) TO service_role, authenticated;

-- A barber's earnings and the owner's staff list ------------------------------------

-- A barber's own figures for a range of days (both included): their
-- completed services, the sum of their totals, and their commission on it at
-- their percentage, worked out as the owner's cash book does (50 % when the
-- barber has none set). Nothing of any other barber: the barber is the
-- caller's own, never an argument. At most 1,000 services are listed; the
-- figures cover the whole range.
CREATE FUNCTION public.my_earnings(p_from date, p_to date)
RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_barber public.barbers;
  v_pct numeric;
  v_out json;
BEGIN
  PERFORM private.require_staff();
  SELECT b.* INTO v_barber FROM public.barbers b WHERE b.id = private.staff_barber_id();
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Esta cuenta no es la de un barbero' USING ERRCODE = '42501';
  END IF;
  IF p_from IS NULL OR p_to IS NULL THEN
    RAISE EXCEPTION 'Elige las fechas Desde y Hasta' USING ERRCODE = '22023';
  END IF;
  v_pct := CASE WHEN v_barber.commission_pct IS NULL OR v_barber.commission_pct = 0 THEN 50 ELSE v_barber.commission_pct END;
  WITH a AS MATERIALIZED (
    SELECT ap.id, ap.appointment_date, ap.start_time, ap.client_name, ap.total, ap.payment_method, s.name AS service
    FROM public.appointments ap
    LEFT JOIN public.services s ON s.id = ap.service_id
    WHERE ap.barber_id = v_barber.id AND ap.status = 'completed' AND ap.appointment_date BETWEEN p_from AND p_to
  )
  SELECT json_build_object(
    'barber', v_barber.name,
    'pct', v_pct,
    'count', (SELECT count(*) FROM a),
    'total', (SELECT coalesce(sum(a.total), 0) FROM a),
    'commission', (SELECT round(coalesce(sum(a.total), 0) * v_pct / 100) FROM a),
    'services', coalesce((
      SELECT json_agg(json_build_object('id', l.id, 'appointment_date', l.appointment_date, 'start_time', l.start_time,
                                        'service', l.service, 'client_name', l.client_name, 'total', l.total,
                                        'payment_method', l.payment_method)
                      ORDER BY l.appointment_date, l.start_time, l.id)
      FROM (SELECT * FROM a ORDER BY a.appointment_date, a.start_time, a.id LIMIT 1000) l), '[]'::json)
  ) INTO v_out;
  RETURN v_out;
END $$;

REVOKE ALL ON FUNCTION public.my_earnings(date, date) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.my_earnings(date, date) TO service_role, authenticated;

-- The staff list for the owner's "👥 Equipo" card: each account's e-mail,
-- role and barber. Accounts are made with `npm run staff` (or a hosted
-- project's dashboard); here the owner changes a role or takes the rights away.
CREATE FUNCTION public.staff_accounts()
RETURNS TABLE (user_id uuid, email text, role text, barber_id bigint, barber_name text, created_at timestamptz, is_me boolean)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
#variable_conflict use_column
BEGIN
  PERFORM private.require_owner();
  RETURN QUERY
  SELECT s.user_id, u.email::text, s.role, s.barber_id, b.name, s.created_at, s.user_id = auth.uid()
  FROM private.staff_members s
  JOIN auth.users u ON u.id = s.user_id
  LEFT JOIN public.barbers b ON b.id = s.barber_id
  ORDER BY s.role DESC, lower(u.email::text);
END $$;

REVOKE ALL ON FUNCTION public.staff_accounts() FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.staff_accounts() TO service_role, authenticated;

-- The owner makes an account the owner or the barber of a barbers row. Not
-- their own account: the shop is never left without an owner by a slip.
CREATE FUNCTION public.set_staff_role(p_user_id uuid, p_role text, p_barber_id bigint DEFAULT NULL)
RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_owner();
  IF p_user_id = auth.uid() THEN
    RAISE EXCEPTION 'No puedes cambiar tu propia cuenta' USING ERRCODE = '42501';
  END IF;
  IF p_role IS NULL OR p_role NOT IN ('owner', 'barber') THEN
    RAISE EXCEPTION 'El rol debe ser owner o barber' USING ERRCODE = '22023';
  END IF;
  IF p_role = 'barber' AND NOT EXISTS (SELECT 1 FROM public.barbers b WHERE b.id = p_barber_id) THEN
    RAISE EXCEPTION 'Elige el barbero de esta cuenta' USING ERRCODE = '22023';
  END IF;
  UPDATE private.staff_members
  SET role = p_role, barber_id = CASE WHEN p_role = 'barber' THEN p_barber_id END
  WHERE user_id = p_user_id;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Esa cuenta no es del personal' USING ERRCODE = 'PT404';
  END IF;
END $$;

REVOKE ALL ON FUNCTION public.set_staff_role(uuid, text, bigint) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.set_staff_role(uuid, text, bigint) TO service_role, authenticated;

-- The owner takes an account's staff rights away (the account itself stays,
-- and reads and writes nothing from its next request on). Not their own.
CREATE FUNCTION public.remove_staff(p_user_id uuid)
RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_owner();
  IF p_user_id = auth.uid() THEN
    RAISE EXCEPTION 'No puedes cambiar tu propia cuenta' USING ERRCODE = '42501';
  END IF;
  DELETE FROM private.staff_members WHERE user_id = p_user_id;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Esa cuenta no es del personal' USING ERRCODE = 'PT404';
  END IF;
END $$;

REVOKE ALL ON FUNCTION public.remove_staff(uuid) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.remove_staff(uuid) TO service_role, authenticated;

-- Triggers ------------------------------------------------------------------------

CREATE TRIGGER barbers_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.barbers
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();

CREATE TRIGGER services_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.services
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();

CREATE TRIGGER products_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.products
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();

CREATE TRIGGER cut_history_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.cut_history
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();

CREATE TRIGGER loyalty_cards_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.loyalty_cards
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();

CREATE TRIGGER daily_cash_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.daily_cash
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();

CREATE TRIGGER expenses_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.expenses
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();

CREATE TRIGGER sales_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.sales
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();

CREATE TRIGGER settings_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.settings
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();

CREATE TRIGGER clients_owner_only BEFORE UPDATE OR DELETE ON public.clients
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();

CREATE TRIGGER appointments_owner_only BEFORE DELETE ON public.appointments
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();

CREATE TRIGGER appointments_barber_guard BEFORE INSERT OR UPDATE ON public.appointments
  FOR EACH ROW EXECUTE FUNCTION private.barber_appointment_guard();

CREATE TRIGGER schedule_blocks_barber_guard BEFORE INSERT OR UPDATE OR DELETE ON public.schedule_blocks
  FOR EACH ROW EXECUTE FUNCTION private.barber_block_guard();
