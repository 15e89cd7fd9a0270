-- Clients due back by their own rhythm: at least two days with a completed
-- visit, and more days since the last one than the median gap between their
-- visits, by 3 days or more; most overdue first. Computed over all history for
-- the day the screen is on (`p_today`, the device's local date). A visit
-- stored without client_id belongs to the client with its phone.
-- The whole list is one value: a read of rows would stop at 1,000, and paging
-- it would compute all of history again for every page.
-- The few clients computed from their appointments get room in memory
-- (work_mem) for a history stored mostly by phone.
CREATE FUNCTION public.clients_due_back(p_today date)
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
