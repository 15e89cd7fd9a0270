-- Pictures (logo, barbers, services, products): anyone reads, staff upload.
INSERT INTO storage.buckets (id, name, public) VALUES ('images', 'images', true)
  ON CONFLICT (id) DO UPDATE SET public = true;

CREATE POLICY images_public_read ON storage.objects FOR SELECT TO anon, authenticated
  USING (bucket_id = 'images');
CREATE POLICY images_owner_insert ON storage.objects FOR INSERT TO authenticated
  WITH CHECK (bucket_id = 'images' AND (SELECT private.is_owner()));
CREATE POLICY images_owner_update ON storage.objects FOR UPDATE TO authenticated
  USING (bucket_id = 'images' AND (SELECT private.is_owner()))
  WITH CHECK (bucket_id = 'images' AND (SELECT private.is_owner()));
