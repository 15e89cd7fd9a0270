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
