-- Sales granted to anon with no row visible, like every published table: on
-- the hosted platform a subscriber without the grant is sent an empty
-- "Error 401" event for every change, which would let anyone count the sales.
GRANT SELECT ON public.sales TO anon;
CREATE POLICY public_none ON public.sales FOR SELECT TO anon
  USING (false);
