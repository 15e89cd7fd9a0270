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
