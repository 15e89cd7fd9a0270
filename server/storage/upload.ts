// Uploads to /storage/v1/object/{bucket}/{key}: the body whole or as a
// multipart form, checked against the bucket's size and types, the row
// written as the caller so the policies decide.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext } from '../context-types';
import { asRole } from '../context';
import { ApiError } from '../errors';
import { claimsOrRefuse, findBucket, mapDbError, readLimited, sendJsonBody, StorageError, type Bucket } from './index';
import { bucketFromSegment, keyFromSegments } from './keys';

// Room for the multipart envelope around the file.
const MULTIPART_SLACK = 64 * 1024;

// type/subtype with optional parameters, nothing that could break a header.
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*(\s*;\s*[a-z0-9_.-]+=("[^"\r\n]*"|[^;\s"]+))*$/i;

/**
 * Both request forms end up in this shape. contentType keeps any parameters, and cacheControl is a
 * count of seconds as digits only, so the caller can put "max-age=" before it.
 */
interface Upload {
  data: Buffer;
  contentType: string;
  cacheControl: string;
}

async function readUpload(req: IncomingMessage, bucket: Bucket): Promise<Upload> {
  const ct = String(req.headers['content-type'] ?? '');
  let upload: Upload;
  if (/^multipart\/form-data/i.test(ct)) {
    // The larger cap covers the whole envelope: with a limit of 1,000,000 bytes, up to 1,065,536
    // are read. A file over its own limit can therefore get this far, which is why its size is
    // checked again after parsing.
    const raw = await readLimited(req, bucket.sizeLimit + MULTIPART_SLACK);
    let form: FormData;
    try {
      // Request serves only as a multipart parser and nothing is fetched from its address. The
      // original header must go along because it carries the boundary.
      form = await new Request('http://local/', { method: 'POST', headers: { 'content-type': ct }, body: new Blob([new Uint8Array(raw)]) }).formData();
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'Malformed multipart body');
    }
    // The first file part wins whatever its field name; further files are ignored.
    const file = [...form.values()].find((v): v is File => typeof v !== 'string');
    if (!file) throw new StorageError(400, 'InvalidRequest', 'No file in the request');
    if (file.size > bucket.sizeLimit) throw new ApiError('body_too_large');
    const cc = form.get('cacheControl');
    upload = {
      data: Buffer.from(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: typeof cc === 'string' && /^\d{1,10}$/.test(cc) ? cc : '3600',
    };
  } else {
    const data = await readLimited(req, bucket.sizeLimit);
    // "public, max-age=600" gives 600; a header without max-age falls back to 3600.
    const cc = /max-age=(\d{1,10})/.exec(String(req.headers['cache-control'] ?? ''));
    upload = {
      data,
      contentType: ct || 'application/octet-stream',
      cacheControl: cc ? cc[1] : '3600',
    };
  }
  // Runs after both branches because either way the type comes from the client, and it is stored
  // with the object.
  if (!MIME.test(upload.contentType)) throw new StorageError(415, 'invalid_mime_type', `Invalid Content-Type header`);
  // A missing list admits every type, while an empty one refuses them all.
  if (bucket.allowedTypes) {
    const base = upload.contentType.split(';')[0].trim().toLowerCase();
    const ok = bucket.allowedTypes.some((t) => {
      const want = t.trim().toLowerCase();
      return want === base || (want.endsWith('/*') && base.startsWith(want.slice(0, -1)));
    });
    if (!ok) throw new StorageError(415, 'invalid_mime_type', `mime type ${base} is not supported`);
  }
  return upload;
}

/** POST: a new file; with x-upsert: true, or by PUT, one that may replace the file there. */
export async function upload(req: IncomingMessage, res: ServerResponse, _url: URL, ctx: AppContext, params: Record<string, string>) {
  const bucketId = bucketFromSegment(params.bucket);
  // Split comes before decoding, so an encoded slash inside a segment still turns into a separator
  // in the final key.
  const key = keyFromSegments(params.key.split('/'));
  const upsert = req.method === 'PUT' || String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
  const claims = await claimsOrRefuse(req, ctx);
  const bucket = await findBucket(ctx, bucketId);
  const body = await readUpload(req, bucket);
  const metadata = {
    eTag: `"${createHash('md5').update(body.data).digest('hex')}"`,
    size: body.data.length,
    mimetype: body.contentType,
    cacheControl: `max-age=${body.cacheControl}`,
    lastModified: new Date().toUTCString(),
    contentLength: body.data.length,
    httpStatusCode: 200,
  };
  const newId = randomUUID();
  let id: string;
  try {
    id = await asRole(ctx.db, claims, async (tx) => {
      // The row goes in as the caller's role: the policies on storage.objects decide.
      const insert = `INSERT INTO storage.objects (id, bucket_id, name, owner, metadata) VALUES ($1, $2, $3, auth.uid(), $4)`;
      // The id is left out of the update, so a replaced object keeps the one it had.
      const conflict = ` ON CONFLICT (bucket_id, name) DO UPDATE SET metadata = excluded.metadata,
        owner = excluded.owner, updated_at = now()`;
      await tx.query(insert + (upsert ? conflict : ''), [newId, bucket.id, key, JSON.stringify(metadata)]);
      // The bytes are the server's own business: stored as the session user.
      await tx.exec('RESET ROLE');
      // Read back rather than taken from newId: after an upsert over an existing row, newId was
      // never stored.
      const r = await tx.query<{ id: string }>('SELECT id::text FROM storage.objects WHERE bucket_id = $1 AND name = $2', [bucket.id, key]);
      const objectId = r.rows[0].id;
      await tx.query(
        `INSERT INTO storage.object_data (object_id, content_type, data) VALUES ($1, $2, $3)
         ON CONFLICT (object_id) DO UPDATE SET content_type = excluded.content_type, data = excluded.data`,
        [objectId, body.contentType, body.data],
      );
      return objectId;
    });
  } catch (e) {
    // Must throw, since id is still unassigned here and the reply below needs it.
    mapDbError(e);
  }
  sendJsonBody(res, 200, { Key: `${bucket.id}/${key}`, Id: id });
}
