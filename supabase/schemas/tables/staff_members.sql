-- Signed-in users act only as staff: a signed-in user missing from this list
-- reads and writes nothing. Each is the shop's owner or one of its barbers;
-- a barber's account is tied to their own barbers row (their blocks, their
-- earnings). Deleting that barber takes the account's staff rights with it.
CREATE TABLE private.staff_members (
  user_id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  created_at timestamptz DEFAULT now(),
  role text NOT NULL DEFAULT 'owner',
  barber_id bigint REFERENCES public.barbers (id) ON DELETE CASCADE,
  CONSTRAINT staff_members_role_check CHECK (role IN ('owner', 'barber')),
  CONSTRAINT staff_members_barber_check CHECK ((role = 'barber') = (barber_id IS NOT NULL))
);

CREATE INDEX staff_members_barber_id_idx ON private.staff_members (barber_id);

REVOKE ALL ON private.staff_members FROM PUBLIC, anon, authenticated;
