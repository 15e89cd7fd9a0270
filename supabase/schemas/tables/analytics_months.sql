-- Completed appointments per month and service ('s'), barber ('b') or start
-- hour ('h'): their count and first id (analytics orders by first appearance).
-- Kept by private.follow_completed; a range's whole months are read here.
CREATE TABLE private.analytics_months (
  month date NOT NULL,
  kind text NOT NULL CHECK (kind IN ('s', 'b', 'h')),
  key bigint NOT NULL,
  n bigint NOT NULL,
  first_id bigint NOT NULL,
  PRIMARY KEY (month, kind, key)
);

REVOKE ALL ON private.analytics_months FROM PUBLIC, anon, authenticated;
