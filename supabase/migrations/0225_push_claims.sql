-- Pushes the backend sends by itself, each claimed in the database before it is sent.

-- Every push the backend sends by itself (a reminder, a confirmation, a
-- waitlist notice): one row per subject and kind, taken before the send, so two
-- servers, a restart or a retry never send one twice. ref_id is the subject's
-- id in the table the kind names (appointments for 'reminder' and
-- 'confirmation'). A row only moves forward: queued → claimed → sent or
-- failed; a queued one whose moment passed is skipped. A claimed row whose
-- sender stopped before recording the answer stays claimed: it may have gone
-- out, so it is not sent again.
CREATE TABLE private.push_claims (
  kind text NOT NULL CHECK (kind ~ '^[a-z][a-z_]{0,31}$'),
  ref_id bigint NOT NULL,
  state text NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'claimed', 'sent', 'failed', 'skipped')),
  -- The notification as it is posted to OneSignal (app_id, headings, contents, targeting).
  body jsonb NOT NULL CHECK (jsonb_typeof(body) = 'object'),
  -- Not handed over after this moment (a reminder past its appointment's start).
  not_after timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  claimed_at timestamptz,
  claimed_by text,
  finished_at timestamptz,
  provider_status integer,
  provider_answer text,
  error text,
  PRIMARY KEY (kind, ref_id)
);

CREATE INDEX push_claims_queued_idx ON private.push_claims (created_at) WHERE state = 'queued';

REVOKE ALL ON private.push_claims FROM PUBLIC, anon, authenticated;

-- Puts one push in line for the sender, in the caller's transaction: it goes
-- out only if that commits, within a minute (at once on the local server,
-- which listens for it). False when this subject already has a push of this
-- kind, whatever became of it.
CREATE FUNCTION private.queue_push(p_kind text, p_ref_id bigint, p_body jsonb, p_not_after timestamptz DEFAULT NULL)
RETURNS boolean
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  INSERT INTO private.push_claims (kind, ref_id, body, not_after)
  VALUES (p_kind, p_ref_id, p_body, p_not_after)
  ON CONFLICT (kind, ref_id) DO NOTHING;
  IF NOT FOUND THEN
    RETURN false;
  END IF;
  PERFORM pg_catalog.pg_notify('varzo_push', p_kind);
  RETURN true;
END $$;

REVOKE ALL ON FUNCTION private.queue_push(text, bigint, jsonb, timestamptz) FROM PUBLIC;

-- Takes one push for a sender that posts it at once (after its transaction
-- commits): true for exactly one caller, however many try at the same time;
-- the others wait for that one's transaction and get false.
CREATE FUNCTION private.claim_push(p_kind text, p_ref_id bigint, p_body jsonb, p_by text, p_now timestamptz DEFAULT pg_catalog.now())
RETURNS boolean
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  INSERT INTO private.push_claims (kind, ref_id, body, state, claimed_at, claimed_by)
  VALUES (p_kind, p_ref_id, p_body, 'claimed', p_now, p_by)
  ON CONFLICT (kind, ref_id) DO NOTHING;
  RETURN FOUND;
END $$;

REVOKE ALL ON FUNCTION private.claim_push(text, bigint, jsonb, text, timestamptz) FROM PUBLIC;

-- The sender's turn (the local server every minute, pg_cron on a hosted
-- project): the queued pushes become this sender's, and the ones whose moment
-- passed are skipped. The caller commits, posts each body, then records each
-- answer with finish_push. Two senders at once take different rows.
CREATE FUNCTION private.claim_pushes(p_now timestamptz, p_by text, p_limit integer DEFAULT 100)
RETURNS TABLE (kind text, ref_id bigint, body jsonb)
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
#variable_conflict use_column
BEGIN
  UPDATE private.push_claims c
  SET state = 'skipped', finished_at = p_now, error = 'Su momento pasó antes de enviarse'
  WHERE c.state = 'queued' AND c.not_after <= p_now;

  RETURN QUERY
  UPDATE private.push_claims c
  SET state = 'claimed', claimed_at = p_now, claimed_by = p_by
  WHERE c.state = 'queued' AND (c.kind, c.ref_id) IN (
    SELECT q.kind, q.ref_id FROM private.push_claims q
    WHERE q.state = 'queued' AND (q.not_after IS NULL OR q.not_after > p_now)
    ORDER BY q.created_at, q.kind, q.ref_id
    LIMIT p_limit
    FOR UPDATE SKIP LOCKED)
  RETURNING c.kind, c.ref_id, c.body;
END $$;

REVOKE ALL ON FUNCTION private.claim_pushes(timestamptz, text, integer) FROM PUBLIC;

-- Records what became of a claimed push: the provider's status and answer read
-- by the same rules as send_onesignal_notification (a 200 that created nothing
-- is a failure too), or the sender's own error when there was no answer.
-- Only a claimed row changes; the state it ends in is returned.
CREATE FUNCTION private.finish_push(p_kind text, p_ref_id bigint, p_status integer, p_answer text,
  p_error text DEFAULT NULL, p_now timestamptz DEFAULT pg_catalog.now())
RETURNS text
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  why text := p_error;
  done text;
BEGIN
  IF why IS NULL THEN
    BEGIN
      PERFORM private.onesignal_outcome(p_status, p_answer);
    EXCEPTION WHEN OTHERS THEN
      why := SQLERRM;
    END;
  END IF;
  UPDATE private.push_claims c
  SET state = CASE WHEN why IS NULL THEN 'sent' ELSE 'failed' END,
      finished_at = p_now, provider_status = p_status, provider_answer = left(p_answer, 2000), error = left(why, 500)
  WHERE c.kind = p_kind AND c.ref_id = p_ref_id AND c.state = 'claimed'
  RETURNING c.state INTO done;
  RETURN done;
END $$;

REVOKE ALL ON FUNCTION private.finish_push(text, bigint, integer, text, text, timestamptz) FROM PUBLIC;

-- Posts one notification body to OneSignal from the database through the http
-- extension (a hosted project), with a 5 s limit, and gives back the service's
-- status and text as they came; no answer at all is an error.
CREATE FUNCTION private.onesignal_post(p_key text, p_body jsonb, OUT status integer, OUT content text)
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  ext text;
  url text;
BEGIN
  SELECT n.nspname INTO ext
  FROM pg_catalog.pg_extension e JOIN pg_catalog.pg_namespace n ON n.oid = e.extnamespace
  WHERE e.extname = 'http';
  IF ext IS NULL THEN
    RAISE EXCEPTION 'No se pudo enviar: el servidor no tiene la extensión http para hablar con OneSignal'
      USING ERRCODE = '0A000';
  END IF;
  IF coalesce(p_key, '') = '' THEN
    RAISE EXCEPTION 'Falta configurar OneSignal (App ID y REST API Key)' USING ERRCODE = '22023';
  END IF;
  url := coalesce(
    (SELECT s.value FROM private.app_settings s WHERE s.name = 'onesignal_api_url'),
    'https://onesignal.com/api/v1/notifications');
  BEGIN
    IF pg_catalog.to_regprocedure(format('%I.http_set_curlopt(character varying, character varying)', ext)) IS NOT NULL THEN
      EXECUTE format('SELECT %I.http_set_curlopt(''CURLOPT_TIMEOUT_MS'', ''5000'')', ext);
    END IF;
    EXECUTE format(
      'SELECT r.status, r.content::text FROM %1$I.http(ROW(''POST'', $1, ARRAY[%1$I.http_header(''Authorization'', $2)], ''application/json'', $3)::%1$I.http_request) r',
      ext)
    INTO status, content USING url, private.onesignal_authorization(p_key), p_body::text;
  EXCEPTION WHEN OTHERS THEN
    RAISE EXCEPTION 'No se pudo contactar OneSignal: %', SQLERRM USING ERRCODE = '08000';
  END;
END $$;

REVOKE ALL ON FUNCTION private.onesignal_post(text, jsonb) FROM PUBLIC;

-- A hosted project's sender, run by pg_cron every minute (see the README): the
-- due pushes are claimed and committed first, then each is posted through the
-- http extension and its answer committed on its own, so a post that hangs or a
-- job cut short never leaves a push to be sent twice. A procedure, for its
-- commits: it names every object with its schema instead of fixing search_path.
CREATE PROCEDURE private.send_claimed_pushes(p_now timestamptz DEFAULT NULL)
LANGUAGE plpgsql AS $$
DECLARE
  at_ timestamptz := coalesce(p_now, pg_catalog.now());
  taken jsonb;
  one jsonb;
  key text;
  resp record;
BEGIN
  SELECT coalesce(pg_catalog.jsonb_agg(pg_catalog.to_jsonb(x)), '[]'::jsonb) INTO taken
  FROM private.claim_pushes(at_, 'pg_cron') x;
  COMMIT;
  SELECT s.onesignal_rest_key INTO key FROM public.settings s WHERE s.id = 1;
  FOR one IN SELECT e FROM pg_catalog.jsonb_array_elements(taken) e LOOP
    BEGIN
      SELECT * INTO resp FROM private.onesignal_post(key, one -> 'body');
      PERFORM private.finish_push(one ->> 'kind', (one ->> 'ref_id')::bigint, resp.status, resp.content, NULL, at_);
    EXCEPTION WHEN OTHERS THEN
      PERFORM private.finish_push(one ->> 'kind', (one ->> 'ref_id')::bigint, NULL, NULL, SQLERRM, at_);
    END;
    COMMIT;
  END LOOP;
END $$;

REVOKE ALL ON PROCEDURE private.send_claimed_pushes(timestamptz) FROM PUBLIC;

