-- From now on every written phone is canonical ---------------------------------
-- An empty phone stays empty where the column allows it (walk-ins, counter
-- sales); a phone that is no number is refused. Only a changed phone is
-- checked, so an old row with a listed phone can still change its status.
CREATE FUNCTION private.canonical_phone_column() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
DECLARE
  v_col text := TG_ARGV[0];
  v_new text := to_jsonb(NEW) ->> v_col;
  v_canon text;
BEGIN
  IF TG_OP = 'UPDATE' AND v_new IS NOT DISTINCT FROM (to_jsonb(OLD) ->> v_col) THEN
    RETURN NEW;
  END IF;
  IF v_new IS NULL OR btrim(v_new) = '' THEN
    RETURN NEW;
  END IF;
  v_canon := public.canonical_phone(v_new);
  IF v_canon IS NULL THEN
    RAISE EXCEPTION 'Ingresa un número válido' USING ERRCODE = '22023';
  END IF;
  RETURN jsonb_populate_record(NEW, jsonb_build_object(v_col, v_canon));
END $$;

REVOKE ALL ON FUNCTION private.canonical_phone_column() FROM PUBLIC;
