-- Waiting times at the door, and booking with whichever barber is free.

-- Minutes of waiting, from the day as it stands, for the kiosk and the queue
-- display alike (private.queue_order). p_now is the device's local clock time
-- (HH:MM), as the display's own queue rule uses it.
-- * barbers: each barber with an appointment in progress and the minutes
--   until that chair is free (its real start plus the service's duration
--   against now; one past it counts as 5 more minutes).
-- * appointments: each one the display lists as waiting (checked in, or
--   confirmed and not yet past) with the minutes until its turn and how many
--   are ahead of it with the same barber, in the display's order.
-- Ids and minutes only: nothing about the clients.
CREATE FUNCTION public.queue_wait(p_date date, p_now text) RETURNS json
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  WITH q AS (
    SELECT * FROM private.queue_order(p_date, private.clock_minutes(private.normalize_clock(p_now)))
    -- Nothing of a week already over, as for every public read.
    WHERE p_date >= private.shop_week_start()
  )
  SELECT json_build_object(
    'barbers', (SELECT coalesce(json_agg(json_build_object('barber_id', q.barber_id, 'free_in', q.free_in) ORDER BY q.barber_id), '[]'::json)
                FROM q WHERE q.id IS NULL),
    'appointments', (SELECT coalesce(json_agg(json_build_object('id', q.id, 'barber_id', q.barber_id, 'wait', q.wait, 'ahead', q.ahead)
                                              ORDER BY q.barber_id, q.start_min, q.id), '[]'::json)
                     FROM q WHERE q.id IS NOT NULL))
$$;

REVOKE ALL ON FUNCTION public.queue_wait(date, text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.queue_wait(date, text) TO anon, authenticated, service_role;
