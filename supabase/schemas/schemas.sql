-- Schemas of ours beside the platform's public: private holds the helpers, the
-- staff list and the backend's own settings. Nothing in it is reachable through
-- the API; signed-in users may only call what the policies need.
CREATE SCHEMA IF NOT EXISTS private;
REVOKE ALL ON SCHEMA private FROM PUBLIC;
GRANT USAGE ON SCHEMA private TO authenticated;

-- Trigram indexes for the client directory's search (the platform keeps
-- extensions in their own schema).
CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA extensions;
