-- How many times each of these phones missed an appointment ("⚠️ 2
-- inasistencias" in the calendar and the client directory): an object of
-- phone → count, phones without any left out.
CREATE FUNCTION public.no_show_counts(p_phones text[]) RETURNS jsonb
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_staff();
  IF coalesce(pg_catalog.cardinality(p_phones), 0) > 1000 THEN
    RAISE EXCEPTION 'A lo sumo 1000 teléfonos por consulta' USING ERRCODE = '22023';
  END IF;
  RETURN (SELECT coalesce(pg_catalog.jsonb_object_agg(a.client_phone, a.n), '{}'::jsonb)
          FROM (SELECT ap.client_phone, count(*) AS n FROM public.appointments ap
                WHERE ap.client_phone = ANY (p_phones) AND ap.client_phone <> '' AND ap.status = 'no_show'
                GROUP BY ap.client_phone) a);
END $$;

REVOKE ALL ON FUNCTION public.no_show_counts(text[]) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.no_show_counts(text[]) TO authenticated, service_role;
