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
