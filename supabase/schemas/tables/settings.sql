-- Exactly one row, id 1.
CREATE TABLE public.settings (
  id bigint PRIMARY KEY DEFAULT 1 CONSTRAINT settings_single_row CHECK (id = 1),
  logo_url text,
  whatsapp text,
  onesignal_app_id text,
  onesignal_rest_key text
);

INSERT INTO public.settings (id) VALUES (1);
