-- The service's reason, short: its `errors` (a list of texts or an object), or the raw text.
CREATE FUNCTION private.onesignal_reason(p_content text) RETURNS text
LANGUAGE plpgsql IMMUTABLE SET search_path = '' AS $$
DECLARE
  j jsonb;
  errs jsonb;
BEGIN
  BEGIN
    j := p_content::jsonb;
  EXCEPTION WHEN OTHERS THEN
    j := NULL;
  END;
  errs := CASE WHEN jsonb_typeof(j) = 'object' THEN j -> 'errors' END;
  IF jsonb_typeof(errs) = 'array' AND jsonb_array_length(errs) > 0 THEN
    RETURN left((SELECT string_agg(CASE WHEN jsonb_typeof(e) = 'string' THEN e #>> '{}' ELSE e::text END, '; ')
                 FROM jsonb_array_elements(errs) e), 300);
  END IF;
  IF jsonb_typeof(errs) = 'object' THEN
    RETURN left(errs::text, 300);
  END IF;
  RETURN coalesce(nullif(left(btrim(coalesce(p_content, '')), 300), ''), 'sin detalle');
END $$;

REVOKE ALL ON FUNCTION private.onesignal_reason(text) FROM PUBLIC;
