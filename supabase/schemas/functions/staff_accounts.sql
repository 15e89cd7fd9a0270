-- The staff list for the owner's "👥 Equipo" card: each account's e-mail,
-- role and barber. Accounts are made with `npm run staff` (or a hosted
-- project's dashboard); here the owner changes a role or takes the rights away.
CREATE FUNCTION public.staff_accounts()
RETURNS TABLE (user_id uuid, email text, role text, barber_id bigint, barber_name text, created_at timestamptz, is_me boolean)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
#variable_conflict use_column
BEGIN
  PERFORM private.require_owner();
  RETURN QUERY
  SELECT s.user_id, u.email::text, s.role, s.barber_id, b.name, s.created_at, s.user_id = auth.uid()
  FROM private.staff_members s
  JOIN auth.users u ON u.id = s.user_id
  LEFT JOIN public.barbers b ON b.id = s.barber_id
  ORDER BY s.role DESC, lower(u.email::text);
END $$;

REVOKE ALL ON FUNCTION public.staff_accounts() FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.staff_accounts() TO service_role, authenticated;
