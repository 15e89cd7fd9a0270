-- The small platform layer a hosted Supabase project already has. Applied on
-- every start; every statement is idempotent.

-- Roles belong to the whole PostgreSQL cluster: servers starting at the same
-- time on different databases may race to create them, and the loser is fine.
DO $$
DECLARE
  r text[];
BEGIN
  FOREACH r SLICE 1 IN ARRAY ARRAY[['anon', 'NOLOGIN NOINHERIT'], ['authenticated', 'NOLOGIN NOINHERIT'], ['service_role', 'NOLOGIN NOINHERIT BYPASSRLS']] LOOP
    IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = r[1]) THEN
      BEGIN
        EXECUTE format('CREATE ROLE %I %s', r[1], r[2]);
      EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL;
      END;
    END IF;
  END LOOP;
END $$;

-- As a hosted project sets them: no statement of the public key runs past 3 s,
-- none of a signed-in user past 8 s. The server applies them to each
-- transaction of the role. A value the operator has set is left as it is.
DO $$
DECLARE
  r text[];
BEGIN
  FOREACH r SLICE 1 IN ARRAY ARRAY[['anon', '3s'], ['authenticated', '8s']] LOOP
    IF NOT EXISTS (
      SELECT 1 FROM pg_db_role_setting s JOIN pg_roles o ON o.oid = s.setrole
       WHERE o.rolname = r[1] AND s.setdatabase = 0 AND EXISTS (SELECT 1 FROM unnest(s.setconfig) c WHERE c LIKE 'statement\_timeout=%')
    ) THEN
      EXECUTE format('ALTER ROLE %I SET statement_timeout = %L', r[1], r[2]);
    END IF;
  END LOOP;
END $$;

GRANT USAGE ON SCHEMA public TO anon, authenticated, service_role;
-- As on a hosted project: new objects in public are granted to the API roles,
-- so migrations must revoke what a role may not do and rely on RLS.
ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT ALL ON TABLES TO anon, authenticated, service_role;
ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT ALL ON SEQUENCES TO anon, authenticated, service_role;
ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT EXECUTE ON FUNCTIONS TO anon, authenticated, service_role;


-- Extensions live in their own schema, as on a hosted project.
CREATE SCHEMA IF NOT EXISTS extensions;
GRANT USAGE ON SCHEMA extensions TO anon, authenticated, service_role;

-- auth ---------------------------------------------------------------------
CREATE SCHEMA IF NOT EXISTS auth;
GRANT USAGE ON SCHEMA auth TO anon, authenticated, service_role;

CREATE TABLE IF NOT EXISTS auth.users (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  aud text NOT NULL DEFAULT 'authenticated',
  role text NOT NULL DEFAULT 'authenticated',
  email text UNIQUE,
  encrypted_password text,
  email_confirmed_at timestamptz DEFAULT now(),
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb NOT NULL DEFAULT '{"provider":"email","providers":["email"]}',
  raw_user_meta_data jsonb NOT NULL DEFAULT '{}',
  phone text,
  is_anonymous boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

-- After COMMIT the settings read as '' rather than NULL, hence the nullif.
CREATE OR REPLACE FUNCTION auth.jwt() RETURNS jsonb LANGUAGE sql STABLE AS $$
  SELECT coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;
CREATE OR REPLACE FUNCTION auth.uid() RETURNS uuid LANGUAGE sql STABLE AS $$
  SELECT nullif(auth.jwt() ->> 'sub', '')::uuid
$$;
CREATE OR REPLACE FUNCTION auth.role() RETURNS text LANGUAGE sql STABLE AS $$
  SELECT nullif(auth.jwt() ->> 'role', '')
$$;
CREATE OR REPLACE FUNCTION auth.email() RETURNS text LANGUAGE sql STABLE AS $$
  SELECT nullif(auth.jwt() ->> 'email', '')
$$;
GRANT EXECUTE ON FUNCTION auth.jwt(), auth.uid(), auth.role(), auth.email() TO anon, authenticated, service_role;

-- Sign-in sessions and their refresh tokens (kept hashed, never in the clear).
-- Server-only: the API roles get no rights on them.
CREATE TABLE IF NOT EXISTS auth.sessions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users(id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  refreshed_at timestamptz
);
CREATE INDEX IF NOT EXISTS sessions_user_id_idx ON auth.sessions (user_id);
CREATE TABLE IF NOT EXISTS auth.refresh_tokens (
  token_hash text PRIMARY KEY,
  session_id uuid NOT NULL REFERENCES auth.sessions(id) ON DELETE CASCADE,
  parent_hash text,
  revoked boolean NOT NULL DEFAULT false,
  revoked_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS refresh_tokens_session_id_idx ON auth.refresh_tokens (session_id);
REVOKE ALL ON auth.sessions, auth.refresh_tokens FROM anon, authenticated, service_role;

-- The signing secret of the local servers whose data lives here, so that
-- several of them accept each other's tokens. Server-only, as the sessions.
CREATE TABLE IF NOT EXISTS auth.server_secrets (
  name text PRIMARY KEY,
  value text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
REVOKE ALL ON auth.server_secrets FROM PUBLIC, anon, authenticated, service_role;

-- storage ------------------------------------------------------------------
CREATE SCHEMA IF NOT EXISTS storage;
GRANT USAGE ON SCHEMA storage TO anon, authenticated, service_role;

CREATE TABLE IF NOT EXISTS storage.buckets (
  id text PRIMARY KEY,
  name text NOT NULL UNIQUE,
  public boolean NOT NULL DEFAULT false,
  file_size_limit bigint,
  allowed_mime_types text[],
  owner uuid,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE IF NOT EXISTS storage.objects (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  bucket_id text REFERENCES storage.buckets(id),
  name text NOT NULL,
  owner uuid DEFAULT auth.uid(),
  metadata jsonb,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (bucket_id, name)
);
ALTER TABLE storage.objects ENABLE ROW LEVEL SECURITY;
ALTER TABLE storage.buckets ENABLE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE, DELETE ON storage.objects TO anon, authenticated, service_role;
GRANT SELECT ON storage.buckets TO anon, authenticated, service_role;
GRANT ALL ON storage.buckets TO service_role;

CREATE OR REPLACE FUNCTION storage.foldername(name text) RETURNS text[] LANGUAGE sql IMMUTABLE AS $$
  SELECT (string_to_array(name, '/'))[1:greatest(array_length(string_to_array(name, '/'), 1) - 1, 0)]
$$;
CREATE OR REPLACE FUNCTION storage.filename(name text) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$$;
CREATE OR REPLACE FUNCTION storage.extension(name text) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN storage.filename(name) LIKE '%.%'
    THEN reverse(split_part(reverse(storage.filename(name)), '.', 1)) ELSE '' END
$$;
GRANT EXECUTE ON FUNCTION storage.foldername(text), storage.filename(text), storage.extension(text) TO anon, authenticated, service_role;

-- The bytes of each object; local backend only, never reachable by the API roles.
CREATE TABLE IF NOT EXISTS storage.object_data (
  object_id uuid PRIMARY KEY REFERENCES storage.objects(id) ON DELETE CASCADE,
  content_type text NOT NULL,
  data bytea NOT NULL
);
REVOKE ALL ON storage.object_data FROM anon, authenticated, service_role;

-- realtime -----------------------------------------------------------------
DO $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_publication WHERE pubname = 'supabase_realtime') THEN
    CREATE PUBLICATION supabase_realtime;
  END IF;
END $$;
CREATE SCHEMA IF NOT EXISTS realtime;

-- Row trigger on each published table (installed by the server at start, with
-- the primary-key column names as arguments). The notification carries where
-- the change happened, the key and the row as this change left it (r), so two
-- updates committed together are two records. The server reads through each
-- subscriber's role what of it they may see, so nothing here decides that.
CREATE OR REPLACE FUNCTION realtime.capture_change() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
DECLARE
  cur jsonb := CASE WHEN TG_OP = 'DELETE' THEN to_jsonb(OLD) ELSE to_jsonb(NEW) END;
  r jsonb := CASE WHEN TG_OP = 'DELETE' THEN NULL ELSE cur END;
  k jsonb := '{}';
  o jsonb := NULL;
  col text;
  msg text;
BEGIN
  IF TG_NARGS > 0 THEN
    FOREACH col IN ARRAY TG_ARGV LOOP
      k := k || jsonb_build_object(col, cur -> col);
    END LOOP;
    IF TG_OP = 'UPDATE' THEN
      cur := to_jsonb(OLD);
      o := '{}';
      FOREACH col IN ARRAY TG_ARGV LOOP
        o := o || jsonb_build_object(col, cur -> col);
      END LOOP;
      IF o = k THEN o := NULL; END IF;
    END IF;
  END IF;
  msg := jsonb_build_object('s', TG_TABLE_SCHEMA, 't', TG_TABLE_NAME, 'y', TG_OP,
    'ts', floor(extract(epoch FROM clock_timestamp()) * 1000), 'k', k, 'o', o, 'r', r)::text;
  -- NOTIFY payloads stop at 8000 bytes: a row that large goes without its
  -- image (the server reads it then), a key that large without it either.
  IF octet_length(msg) > 7900 THEN
    msg := jsonb_build_object('s', TG_TABLE_SCHEMA, 't', TG_TABLE_NAME, 'y', TG_OP,
      'ts', floor(extract(epoch FROM clock_timestamp()) * 1000), 'k', k, 'o', o)::text;
  END IF;
  IF octet_length(msg) > 7900 THEN
    msg := jsonb_build_object('s', TG_TABLE_SCHEMA, 't', TG_TABLE_NAME, 'y', TG_OP, 'big', true)::text;
  END IF;
  PERFORM pg_notify('varzo_realtime', msg);
  RETURN NULL;
END $$;
REVOKE ALL ON FUNCTION realtime.capture_change() FROM PUBLIC;

-- migrations ---------------------------------------------------------------
CREATE SCHEMA IF NOT EXISTS supabase_migrations;
CREATE TABLE IF NOT EXISTS supabase_migrations.schema_migrations (
  version text PRIMARY KEY,
  name text NOT NULL,
  applied_at timestamptz NOT NULL DEFAULT now()
);
-- The text each migration had when it was applied: one edited afterwards
-- would otherwise be skipped without a word.
ALTER TABLE supabase_migrations.schema_migrations ADD COLUMN IF NOT EXISTS checksum text;
CREATE TABLE IF NOT EXISTS supabase_migrations.seed_files (
  path text PRIMARY KEY,
  applied_at timestamptz NOT NULL DEFAULT now()
);
