-- Completed appointments per day (their totals and count), kept by
-- private.follow_completed as appointments change: analytics reads a range's
-- days here instead of every appointment.
CREATE TABLE private.analytics_days (
  day date PRIMARY KEY,
  total numeric NOT NULL,
  n bigint NOT NULL
);

REVOKE ALL ON private.analytics_days FROM PUBLIC, anon, authenticated;
