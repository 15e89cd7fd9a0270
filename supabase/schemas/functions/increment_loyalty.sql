-- staff-only entry points --------------------------------------------------
CREATE FUNCTION public.increment_loyalty(p_client_id bigint) RETURNS integer
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM private.require_staff();
  RETURN private.count_visit(p_client_id);
END $$;

REVOKE ALL ON FUNCTION public.increment_loyalty(bigint) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.increment_loyalty(bigint) TO service_role, authenticated;
