-- Owner and barbers. Every account listed so far is the shop's owner and
-- keeps every right it had; a barber's account is tied to their barbers row.
ALTER TABLE private.staff_members
  ADD COLUMN role text NOT NULL DEFAULT 'owner',
  ADD COLUMN barber_id bigint REFERENCES public.barbers (id) ON DELETE CASCADE,
  ADD CONSTRAINT staff_members_role_check CHECK (role IN ('owner', 'barber')),
  ADD CONSTRAINT staff_members_barber_check CHECK ((role = 'barber') = (barber_id IS NOT NULL));

CREATE INDEX staff_members_barber_id_idx ON private.staff_members (barber_id);

-- The caller's role on the staff list ('owner' or 'barber'), or null.
CREATE FUNCTION private.staff_role() RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT s.role FROM private.staff_members s WHERE s.user_id = auth.uid()
$$;

REVOKE ALL ON FUNCTION private.staff_role() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.staff_role() TO authenticated;

CREATE FUNCTION private.is_owner() RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM private.staff_members WHERE user_id = auth.uid() AND role = 'owner')
$$;

REVOKE ALL ON FUNCTION private.is_owner() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.is_owner() TO authenticated;

-- The barbers row of a signed-in barber (null for an owner or anyone else):
-- what a barber may touch as their own.
CREATE FUNCTION private.staff_barber_id() RETURNS bigint
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT s.barber_id FROM private.staff_members s WHERE s.user_id = auth.uid() AND s.role = 'barber'
$$;

REVOKE ALL ON FUNCTION private.staff_barber_id() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.staff_barber_id() TO authenticated;

-- Every owner-only function calls this first; a barber (or anyone else) is
-- refused in words the screens show as they are.
CREATE FUNCTION private.require_owner() RETURNS void
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF NOT private.is_owner() THEN
    RAISE EXCEPTION 'Solo el dueño puede hacer esto' USING ERRCODE = '42501';
  END IF;
END $$;

REVOKE ALL ON FUNCTION private.require_owner() FROM PUBLIC;

-- The screens ask which role their own session has, to draw only what it may
-- use ('owner', 'barber', or null for anyone not on the staff list). It
-- answers only about the caller; the database enforces the rights anyway.
CREATE FUNCTION public.staff_role() RETURNS text
  LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
AS $$ SELECT private.staff_role() $$;

REVOKE ALL ON FUNCTION public.staff_role() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.staff_role() TO anon, authenticated;
