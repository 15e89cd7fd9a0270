-- The sender's turn (the local server every minute, pg_cron on a hosted
-- project): the reminders now due join the line, the queued pushes become this
-- sender's, and the ones whose moment passed are skipped. The caller commits, posts each body, then records each
-- answer with finish_push. Two senders at once take different rows.
CREATE FUNCTION private.claim_pushes(p_now timestamptz, p_by text, p_limit integer DEFAULT 100)
RETURNS TABLE (kind text, ref_id bigint, body jsonb)
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
#variable_conflict use_column
BEGIN
  PERFORM private.queue_due_reminders(p_now);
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
