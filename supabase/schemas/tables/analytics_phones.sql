-- The days (ascending, each once) with a completed appointment of each phone:
-- what private.analytics_returns was counted from, so a change to one phone's
-- days takes back exactly its old counts.
CREATE TABLE private.analytics_phones (
  phone text PRIMARY KEY,
  days date[] NOT NULL
);

REVOKE ALL ON private.analytics_phones FROM PUBLIC, anon, authenticated;
