-- Calls counted for the limits of the public entry points (per caller
-- address) and the reset PIN's wrong tries (per staff account), kept only as
-- long as a window needs them: private.limit_call and
-- private.take_reset_pin prune them.
CREATE TABLE private.call_log (
  kind text NOT NULL,
  caller text NOT NULL,
  value text NOT NULL DEFAULT '',
  at timestamptz NOT NULL DEFAULT now()
);

CREATE INDEX call_log_caller_idx ON private.call_log (kind, caller, at);
CREATE INDEX call_log_at_idx ON private.call_log (kind, at);

REVOKE ALL ON private.call_log FROM PUBLIC, anon, authenticated;
