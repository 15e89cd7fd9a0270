-- The clients export counts each client's missed appointments ("Inasistencias").
CREATE OR REPLACE FUNCTION public.export_clients_csv()
RETURNS text
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_tz text := private.shop_time_zone();
  v_out text;
BEGIN
  PERFORM private.require_owner();
  SELECT string_agg(concat_ws(';', private.csv_field(c.name), private.csv_field(c.phone), private.csv_field(c.email),
                              coalesce(c.total_visits, 0)::text, coalesce(m.n, 0)::text,
                              to_char(c.created_at AT TIME ZONE v_tz, 'YYYY-MM-DD')),
                    E'\r\n' ORDER BY c.id) INTO v_out
  FROM public.clients c
  LEFT JOIN (SELECT a.client_phone, count(*) AS n FROM public.appointments a
             WHERE a.status = 'no_show' AND a.client_phone <> '' GROUP BY a.client_phone) m ON m.client_phone = c.phone;
  RETURN E'\uFEFF' || 'Nombre;Teléfono;Correo;Visitas;Inasistencias;Registro' || E'\r\n' || coalesce(v_out || E'\r\n', '');
END $$;

REVOKE ALL ON FUNCTION public.export_clients_csv() FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.export_clients_csv() TO service_role, authenticated;
