-- Signed-in users act only as staff: a signed-in user missing from this list
-- reads and writes nothing.
CREATE TABLE private.staff_members (
  user_id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  created_at timestamptz DEFAULT now()
);

REVOKE ALL ON private.staff_members FROM PUBLIC, anon, authenticated;
