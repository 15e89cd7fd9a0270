-- Pictures are kept as their path in bucket `images` ("barbers/…jpg"); each
-- screen builds the address from the backend it was served with. Addresses
-- written whole by earlier uploads (http://127.0.0.1:…/storage/v1/object/public/images/…)
-- become that path, so they show from any address of the shop.
UPDATE public.barbers
SET photo_url = regexp_replace(photo_url, '^https?://[^/]+/storage/v1/object/public/images/', '')
WHERE photo_url ~ '^https?://[^/]+/storage/v1/object/public/images/.';

UPDATE public.services
SET image_url = regexp_replace(image_url, '^https?://[^/]+/storage/v1/object/public/images/', '')
WHERE image_url ~ '^https?://[^/]+/storage/v1/object/public/images/.';

UPDATE public.products
SET image_url = regexp_replace(image_url, '^https?://[^/]+/storage/v1/object/public/images/', '')
WHERE image_url ~ '^https?://[^/]+/storage/v1/object/public/images/.';
