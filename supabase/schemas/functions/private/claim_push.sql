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
