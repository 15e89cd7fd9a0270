-- The owner sets the reminders' lead (0, 1, 2, 3 or 24 hours) and, with it,
-- the public site's address the pushes link to (the dashboard's own origin).
CREATE FUNCTION public.set_reminder_hours(p_hours integer, p_site_url text DEFAULT NULL) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_owner();
  IF p_hours IS NULL OR p_hours NOT IN (0, 1, 2, 3, 24) THEN
    RAISE EXCEPTION 'Elige apagado, 1, 2, 3 o 24 horas antes' USING ERRCODE = '22023';
  END IF;
  UPDATE public.settings s
  SET reminder_hours = p_hours,
      site_url = CASE WHEN p_site_url ~ '^https?://[^/?#[:space:]]+$' THEN p_site_url ELSE s.site_url END
  WHERE s.id = 1;
  RETURN public.reminder_settings();
END $$;

REVOKE ALL ON FUNCTION public.set_reminder_hours(integer, text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.set_reminder_hours(integer, text) TO authenticated, service_role;
