-- Visit days of phones counted by their month and the month of the same
-- phone's previous visit day ('-infinity' for its first). A phone is a
-- distinct client of a range at its first visit day there, one whose previous
-- visit is before the range: analytics counts those from here for the range's
-- whole months. Kept by private.follow_completed.
CREATE TABLE private.analytics_returns (
  month date NOT NULL,
  prev_month date NOT NULL,
  n bigint NOT NULL,
  PRIMARY KEY (month, prev_month)
);

REVOKE ALL ON private.analytics_returns FROM PUBLIC, anon, authenticated;
