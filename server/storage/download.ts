// Downloads from /storage/v1/object: a public bucket's files by URL alone,
// any other file as the policies let the caller see it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext } from '../context-types';
import { asRole } from '../context';
import type { Queryable } from '../db';
import { claimsOrRefuse, findBucket, mapDbError, notFound, StorageError } from './index';
import { bucketFromSegment, keyFromSegments } from './keys';

/**
 * The query hands over the bytes as hex, the metadata as JSON text and the time as a string;
 * serveObject decodes each of them.
 */
interface StoredObject {
  id: string;
  content_type: string;
  hex: string;
  metadata: string | null;
  updated_at: string;
}

/**
 * Makes no access check of its own: a caller must have settled that the object may be read before
 * passing its id. The inner join gives null when either the object's row or its data row is
 * absent.
 */
async function readData(tx: Queryable, objectId: string): Promise<StoredObject | null> {
  const r = await tx.query<StoredObject>(
    `SELECT o.id::text, d.content_type, encode(d.data, 'hex') AS hex, o.metadata::text, to_json(o.updated_at)#>>'{}' AS updated_at
       FROM storage.objects o JOIN storage.object_data d ON d.object_id = o.id WHERE o.id = $1`,
    [objectId],
  );
  return r.rows[0] ?? null;
}

// Types a browser may show in place; anything else (HTML, SVG, scripts…) is
// a download, and the sandbox keeps even those from running on our origin.
const INLINE = /^(image\/(png|jpeg|gif|webp|avif|bmp|x-icon|vnd\.microsoft\.icon)|audio\/[\w.+-]+|video\/[\w.+-]+|text\/plain)$/i;

function serveObject(req: IncomingMessage, res: ServerResponse, url: URL, key: string, obj: StoredObject) {
  const data = Buffer.from(obj.hex, 'hex');
  const meta = obj.metadata ? (JSON.parse(obj.metadata) as Record<string, unknown>) : {};
  // INLINE is anchored at both ends, so parameters must go first: `text/plain; charset=utf-8` is
  // tested as `text/plain`.
  const base = obj.content_type.split(';')[0].trim();
  const name = key.split('/').pop()!;
  // null means the parameter is absent, an empty string that it was given without a name. Both
  // `?download` and `?download=b.png` force an attachment; the first keeps the key's last segment
  // as file name, the second uses b.png.
  const wanted = url.searchParams.get('download');
  const fileName = wanted ? wanted : name;
  // The plain filename parameter takes a reduced name, which also keeps quotes and line breaks out
  // of the header: `café 1.png` becomes `caf__1.png`. The full name travels percent-encoded in
  // filename*.
  const asciiName = fileName.replace(/[^\w.-]/g, '_');
  const disposition = wanted !== null || !INLINE.test(base) ? 'attachment' : 'inline';
  // Stored cacheControl passes through just in the exact form max-age=digits; anything else
  // becomes one hour. Content-Length counts the decoded bytes, not the hex characters, which are
  // twice as many.
  const headers: Record<string, string> = {
    'Content-Type': obj.content_type,
    'Content-Length': String(data.length),
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
    'Content-Disposition': `${disposition}; filename="${asciiName}"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
    'Cache-Control': typeof meta.cacheControl === 'string' && /^max-age=\d+$/.test(meta.cacheControl) ? meta.cacheControl : 'max-age=3600',
    'Last-Modified': new Date(obj.updated_at).toUTCString(),
  };
  if (typeof meta.eTag === 'string' && /^"[0-9a-f]+"$/.test(meta.eTag)) headers.ETag = meta.eTag;
  // The stored tag must equal the whole If-None-Match header; a list of tags does not match and
  // gets the full answer.
  if (headers.ETag && req.headers['if-none-match'] === headers.ETag) {
    res.writeHead(304, { ETag: headers.ETag, 'Cache-Control': headers['Cache-Control'] });
    res.end();
    return;
  }
  res.writeHead(200, headers);
  // HEAD gets the headers of a GET, the length included, but no body.
  res.end(req.method === 'HEAD' ? undefined : data);
}

export async function downloadPublic(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AppContext, params: Record<string, string>) {
  const bucketId = bucketFromSegment(params.bucket);
  const key = keyFromSegments(params.key.split('/'));
  // An unknown bucket is turned into the same answer as a private one or a missing object, so the
  // reply does not tell them apart. Failures that are not a StorageError pass through unchanged.
  const bucket = await findBucket(ctx, bucketId).catch((e) => {
    throw e instanceof StorageError ? notFound() : e;
  });
  // A public bucket is readable by URL without any key, as on a hosted project.
  if (!bucket.public) throw notFound();
  // This query runs outside asRole, with no caller's claims, so the bucket's public flag tested
  // above is what decides access here.
  const r = await ctx.db.query<{ id: string }>('SELECT id::text FROM storage.objects WHERE bucket_id = $1 AND name = $2', [bucket.id, key]);
  const obj = r.rows[0] ? await readData(ctx.db, r.rows[0].id) : null;
  if (!obj) throw notFound();
  serveObject(req, res, url, key, obj);
}

export async function downloadAuthenticated(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AppContext, params: Record<string, string>) {
  const bucketId = bucketFromSegment(params.bucket);
  const key = keyFromSegments(params.key.split('/'));
  const claims = await claimsOrRefuse(req, ctx);
  const obj = await asRole(
    ctx.db,
    claims,
    async (tx) => {
      // Visible only if the select policies let this role see the row.
      const r = await tx.query<{ id: string }>('SELECT id::text FROM storage.objects WHERE bucket_id = $1 AND name = $2', [bucketId, key]);
      // The order here carries the access check: the lookup runs under the caller's role, and a
      // row hidden by policy ends it with null. RESET ROLE comes after that, so the data is read
      // under the connection's own role; moved above the lookup, it would bypass the caller's
      // policies.
      if (!r.rows[0]) return null;
      await tx.exec('RESET ROLE');
      return readData(tx, r.rows[0].id);
    },
    { readOnly: true },
  ).catch(mapDbError);
  if (!obj) throw notFound();
  serveObject(req, res, url, key, obj);
}
