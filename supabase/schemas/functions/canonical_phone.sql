-- A number copied from WhatsApp or a contact card arrives wrapped in
-- invisible direction marks (U+202A … U+202C, U+200E, U+2066 … U+2069), or
-- with zero-width spaces or a byte-order mark inside: nobody typed them and
-- no screen shows them, yet they made a good number "no phone". They are
-- dropped before the rule applies; everything else stays as it was, so no
-- stored phone changes (the screens apply the same, src/web/shared/phone.ts).
CREATE FUNCTION public.canonical_phone(p_phone text) RETURNS text
LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE SET search_path = '' AS $$
DECLARE
  t text := regexp_replace(
    regexp_replace(coalesce(p_phone, ''), '[\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]', '', 'g'),
    '^[\s\u00a0]+|[\s\u00a0]+$', '', 'g');
  d text;
BEGIN
  IF t !~ '^\+?[0-9 \t\u00a0.()-]+$' THEN
    RETURN NULL;
  END IF;
  d := regexp_replace(t, '[^0-9]', '', 'g');
  IF length(d) = 12 AND left(d, 2) = '57' THEN
    RETURN substr(d, 3);
  END IF;
  IF length(d) BETWEEN 7 AND 15 THEN
    RETURN d;
  END IF;
  RETURN NULL;
END $$;

REVOKE ALL ON FUNCTION public.canonical_phone(text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.canonical_phone(text) TO anon, authenticated, service_role;
