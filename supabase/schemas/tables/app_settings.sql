-- Settings of a hosted project that the local backend takes from its
-- environment: 'reset_pin_sha256' (hex SHA-256 of the reset PIN) and
-- optionally 'onesignal_api_url' and 'time_zone' (the local server writes
-- VARZO_TIMEZONE there at start). Readable only by the owner.
CREATE TABLE private.app_settings (
  name text PRIMARY KEY,
  value text NOT NULL
);

REVOKE ALL ON private.app_settings FROM PUBLIC, anon, authenticated;
