-- The whole client book leaves the shop only through the owner; reopening a
-- closed day and removing a waiting client are the owner's, refused to a
-- barber in words.

-- "⬇️ Exportar CSV" on clients, the owner's only: the whole client book as a
-- spreadsheet, one line per client in the order they were added, made in one
-- pass here instead of being read page by page into the browser. "Registro" is
-- the shop's calendar day of registration. UTF-8 with a byte-order mark, ";"
-- between fields, CRLF line ends.
CREATE OR REPLACE FUNCTION public.export_clients_csv()
RETURNS text
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_tz text := private.shop_time_zone();
  v_out text;
BEGIN
  PERFORM private.require_owner();
  SELECT string_agg(concat_ws(';', private.csv_field(c.name), private.csv_field(c.phone), private.csv_field(c.email),
                              coalesce(c.total_visits, 0)::text, to_char(c.created_at AT TIME ZONE v_tz, 'YYYY-MM-DD')),
                    E'\r\n' ORDER BY c.id) INTO v_out
  FROM public.clients c;
  RETURN E'\uFEFF' || 'Nombre;Teléfono;Correo;Visitas;Registro' || E'\r\n' || coalesce(v_out || E'\r\n', '');
END $$;

REVOKE ALL ON FUNCTION public.export_clients_csv() FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.export_clients_csv() TO service_role, authenticated;

-- Reopening a day is the owner's: a barber is told so instead of a delete that
-- quietly matches nothing.
CREATE TRIGGER shop_closures_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.shop_closures
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();

-- Removing a waiting client is the owner's; the public functions that join,
-- leave and end entries write with their owner's rights and pass.
CREATE TRIGGER waitlist_owner_only BEFORE INSERT OR UPDATE OR DELETE ON public.waitlist
  FOR EACH STATEMENT EXECUTE FUNCTION private.owner_only_writes();
