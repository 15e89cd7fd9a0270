-- A barber blocks and unblocks their own hours only; the owner anyone's.
CREATE FUNCTION private.barber_block_guard() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
DECLARE
  v_mine bigint;
BEGIN
  -- Nested: only a signed-in user may ask is_owner(), and SQL's AND need not
  -- look at its left side first.
  IF current_user = 'authenticated' THEN IF NOT private.is_owner() THEN
    v_mine := private.staff_barber_id();
    IF v_mine IS NULL
       OR (TG_OP <> 'INSERT' AND OLD.barber_id IS DISTINCT FROM v_mine)
       OR (TG_OP <> 'DELETE' AND NEW.barber_id IS DISTINCT FROM v_mine) THEN
      PERFORM private.require_owner();
    END IF;
  END IF; END IF;
  IF TG_OP = 'DELETE' THEN
    RETURN OLD;
  END IF;
  RETURN NEW;
END $$;

REVOKE ALL ON FUNCTION private.barber_block_guard() FROM PUBLIC;
