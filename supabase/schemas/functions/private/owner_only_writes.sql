-- Statement trigger of the tables (or the operations) only the owner may
-- write: a signed-in barber is refused in words, rather than row-level
-- security quietly matching no row. Functions that run with their owner's
-- rights (counter_sale, the visit count, the reset) write as that owner and
-- pass.
CREATE FUNCTION private.owner_only_writes() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF current_user = 'authenticated' THEN
    PERFORM private.require_owner();
  END IF;
  RETURN NULL;
END $$;

REVOKE ALL ON FUNCTION private.owner_only_writes() FROM PUBLIC;
