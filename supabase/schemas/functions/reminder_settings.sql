-- The dashboard's reminder setting: its hours (0 is off) and whether pushes
-- can go out at all, for every staff member to see.
CREATE FUNCTION public.reminder_settings() RETURNS jsonb
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_staff();
  RETURN (SELECT pg_catalog.jsonb_build_object('hours', s.reminder_hours, 'provider_ready', private.push_ready())
          FROM public.settings s WHERE s.id = 1);
END $$;

REVOKE ALL ON FUNCTION public.reminder_settings() FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.reminder_settings() TO authenticated, service_role;
