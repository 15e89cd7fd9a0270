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
