-- Each client's rhythm over all their completed visits stored with client_id:
-- days with a visit (two or more), the last one and the median gap between
-- them. Kept by private.follow_completed; clients_due_back reads it.
CREATE TABLE private.client_rhythm (
  client_id bigint PRIMARY KEY REFERENCES public.clients (id) ON DELETE CASCADE,
  visits integer NOT NULL,
  last_visit date NOT NULL,
  median_gap double precision NOT NULL
);

REVOKE ALL ON private.client_rhythm FROM PUBLIC, anon, authenticated;
