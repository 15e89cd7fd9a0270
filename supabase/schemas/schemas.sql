-- Schemas of ours beside the platform's public: private holds the helpers, the
-- staff list and the backend's own settings. Nothing in it is reachable through
-- the API; signed-in users may only call what the policies need.
CREATE SCHEMA IF NOT EXISTS private;
REVOKE ALL ON SCHEMA private FROM PUBLIC;
GRANT USAGE ON SCHEMA private TO authenticated;
-- anon only for the one helper its row policies ask (the first day it may see).
GRANT USAGE ON SCHEMA private TO anon;

-- Trigram indexes for the client directory's search (the platform keeps
-- extensions in their own schema).
CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA extensions;
