-- The owner makes an account the owner or the barber of a barbers row. Not
-- their own account: the shop is never left without an owner by a slip.
CREATE FUNCTION public.set_staff_role(p_user_id uuid, p_role text, p_barber_id bigint DEFAULT NULL)
RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_owner();
  IF p_user_id = auth.uid() THEN
    RAISE EXCEPTION 'No puedes cambiar tu propia cuenta' USING ERRCODE = '42501';
  END IF;
  IF p_role IS NULL OR p_role NOT IN ('owner', 'barber') THEN
    RAISE EXCEPTION 'El rol debe ser owner o barber' USING ERRCODE = '22023';
  END IF;
  IF p_role = 'barber' AND NOT EXISTS (SELECT 1 FROM public.barbers b WHERE b.id = p_barber_id) THEN
    RAISE EXCEPTION 'Elige el barbero de esta cuenta' USING ERRCODE = '22023';
  END IF;
  UPDATE private.staff_members
  SET role = p_role, barber_id = CASE WHEN p_role = 'barber' THEN p_barber_id END
  WHERE user_id = p_user_id;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Esa cuenta no es del personal' USING ERRCODE = 'PT404';
  END IF;
END $$;

REVOKE ALL ON FUNCTION public.set_staff_role(uuid, text, bigint) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.set_staff_role(uuid, text, bigint) TO service_role, authenticated;
