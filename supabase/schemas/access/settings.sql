-- Who may read and write public.settings. anon's rights are anyone's: it reads only
-- what the public screens show; staff by role: staff read the settings; only the owner changes them.
REVOKE ALL ON public.settings FROM anon, authenticated;
-- Staff read every field but the OneSignal REST key, which only the backend
-- reads (send_onesignal_notification); they may write it. A new column needs
-- its own grant here.
GRANT SELECT (id, logo_url, whatsapp, onesignal_app_id, onesignal_key_set, reminder_hours, site_url) ON public.settings TO authenticated;
GRANT UPDATE (logo_url, whatsapp, onesignal_app_id, onesignal_rest_key, reminder_hours, site_url) ON public.settings TO authenticated;
GRANT SELECT (id, logo_url, whatsapp, onesignal_app_id) ON public.settings TO anon;

ALTER TABLE public.settings ENABLE ROW LEVEL SECURITY;
CREATE POLICY public_read ON public.settings FOR SELECT TO anon
  USING ((id = 1));
CREATE POLICY staff_read ON public.settings FOR SELECT TO authenticated
  USING ((SELECT private.is_staff()));
CREATE POLICY owner_all ON public.settings FOR ALL TO authenticated
  USING ((SELECT private.is_owner()))
  WITH CHECK ((SELECT private.is_owner()));
