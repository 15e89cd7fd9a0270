-- Exactly one row, id 1.
CREATE TABLE public.settings (
  id bigint PRIMARY KEY DEFAULT 1 CONSTRAINT settings_single_row CHECK (id = 1),
  logo_url text,
  whatsapp text,
  onesignal_app_id text,
  onesignal_rest_key text,
  -- Automatic reminders: this many hours before each appointment; 0 is off.
  reminder_hours integer NOT NULL DEFAULT 2 CONSTRAINT settings_reminder_hours_check CHECK (reminder_hours IN (0, 1, 2, 3, 24)),
  -- The public site's address, for the tracking link in the pushes the backend sends by itself.
  site_url text CONSTRAINT settings_site_url_check CHECK (site_url IS NULL OR site_url ~ '^https?://[^/?#[:space:]]+$'),
  -- Whether a REST key is stored: all the staff screens may know of it.
  onesignal_key_set boolean GENERATED ALWAYS AS (coalesce(onesignal_rest_key, '') <> '') STORED
);

INSERT INTO public.settings (id) VALUES (1);
