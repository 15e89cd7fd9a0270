-- The owner takes an account's staff rights away (the account itself stays,
-- and reads and writes nothing from its next request on). Not their own.
CREATE FUNCTION public.remove_staff(p_user_id uuid)
RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_owner();
  IF p_user_id = auth.uid() THEN
    RAISE EXCEPTION 'No puedes cambiar tu propia cuenta' USING ERRCODE = '42501';
  END IF;
  DELETE FROM private.staff_members WHERE user_id = p_user_id;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Esa cuenta no es del personal' USING ERRCODE = 'PT404';
  END IF;
END $$;

REVOKE ALL ON FUNCTION public.remove_staff(uuid) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.remove_staff(uuid) TO service_role, authenticated;
