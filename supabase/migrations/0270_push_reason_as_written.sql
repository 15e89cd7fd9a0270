-- The push provider's reason as it wrote it, as the local server's sender gives it: an object
-- not re-spaced, an empty error list and a text trimmed of line ends the same on both.
CREATE OR REPLACE FUNCTION private.onesignal_reason(p_content text) RETURNS text
LANGUAGE plpgsql IMMUTABLE SET search_path = '' AS $$
DECLARE
  j json;
  errs json;
BEGIN
  BEGIN
    j := p_content::json;
  EXCEPTION WHEN OTHERS THEN
    j := NULL;
  END;
  errs := CASE WHEN json_typeof(j) = 'object' THEN j -> 'errors' END;
  IF json_typeof(errs) = 'array' AND json_array_length(errs) > 0 THEN
    RETURN left((SELECT string_agg(CASE WHEN json_typeof(e) = 'string' THEN e #>> '{}' ELSE e::text END, '; ')
                 FROM json_array_elements(errs) e), 300);
  END IF;
  IF json_typeof(errs) = 'object' THEN
    RETURN left(errs::text, 300);
  END IF;
  -- Trimmed of line ends and tabs too, then cut.
  RETURN coalesce(nullif(left(btrim(coalesce(p_content, ''), E' \t\n\r\f\v'), 300), ''), 'sin detalle');
END $$;

REVOKE ALL ON FUNCTION private.onesignal_reason(text) FROM PUBLIC;
