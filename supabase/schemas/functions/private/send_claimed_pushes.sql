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

-- Every minute on a project that has pg_cron (a hosted one, once it is
-- enabled; see the README); elsewhere the local server is the sender.
DO $$
BEGIN
  IF EXISTS (SELECT 1 FROM pg_catalog.pg_extension WHERE extname = 'pg_cron') THEN
    PERFORM cron.schedule('varzo-pushes', '* * * * *', 'CALL private.send_claimed_pushes()');
  END IF;
END $$;
