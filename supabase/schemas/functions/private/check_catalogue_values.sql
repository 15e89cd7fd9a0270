-- Catalogue values --------------------------------------------------------------
-- Constraints keep them for good; the trigger answers first with a message
-- the staff screens can show as it is.
CREATE FUNCTION private.check_catalogue_values() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
DECLARE
  v jsonb := to_jsonb(NEW);
BEGIN
  IF TG_TABLE_NAME IN ('services', 'products') AND (v ->> 'price') IS NOT NULL
     AND NOT ((v ->> 'price')::numeric >= 0 AND (v ->> 'price')::numeric < 'Infinity') THEN
    RAISE EXCEPTION 'El precio no puede ser negativo' USING ERRCODE = '23514';
  END IF;
  IF TG_TABLE_NAME = 'services' AND (v ->> 'duration') IS NOT NULL
     AND (v ->> 'duration')::integer NOT BETWEEN 5 AND 480 THEN
    RAISE EXCEPTION 'La duración debe estar entre 5 y 480 minutos' USING ERRCODE = '23514';
  END IF;
  IF TG_TABLE_NAME = 'barbers' AND (v ->> 'commission_pct') IS NOT NULL
     AND NOT ((v ->> 'commission_pct')::numeric BETWEEN 0 AND 100) THEN
    RAISE EXCEPTION 'La comisión debe estar entre 0 y 100 %%' USING ERRCODE = '23514';
  END IF;
  RETURN NEW;
END $$;

REVOKE ALL ON FUNCTION private.check_catalogue_values() FROM PUBLIC;
