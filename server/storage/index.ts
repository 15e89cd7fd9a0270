import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext, RouteHandler } from '../context-types';
import { asRole } from '../context';
import { isDbError, type Queryable } from '../db';
import type { Claims } from '../jwt';
import { jsonTooDeep, readBody } from '../http';
import { ApiError, answerFor } from '../errors';
import { bucketFromSegment, checkKey, InvalidKey, keyFromSegments } from './keys';

const DEFAULT_SIZE_LIMIT = 5 * 1024 * 1024;
// As a hosted project: no bucket may allow more than this.
const GLOBAL_SIZE_LIMIT = 50 * 1024 * 1024;
// Room for the multipart envelope around the file.
const MULTIPART_SLACK = 64 * 1024;
// Larger bodies are not even read to the end before the refusal.
const DRAIN_LIMIT = 200 * 1024 * 1024;

/** Storage's error body; statusCode is a string, as the client expects. */
class StorageError extends Error {
  constructor(public status: number, public error: string, message: string, public statusCode = String(status)) {
    super(message);
  }
}

const notFound = () => new StorageError(404, 'not_found', 'Object not found');
// A hosted project answers a policy refusal with HTTP 400 and statusCode "403".
const denied = (message = 'new row violates row-level security policy') => new StorageError(400, 'Unauthorized', message, '403');

function sendError(res: ServerResponse, e: StorageError, extra: Record<string, string> = {}) {
  res.writeHead(e.status, { 'Content-Type': 'application/json; charset=utf-8', ...extra });
  res.end(JSON.stringify({ statusCode: e.statusCode, error: e.error, message: e.message }));
}

function sendJsonBody(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

interface Bucket {
  id: string;
  public: boolean;
  sizeLimit: number;
  allowedTypes: string[] | null;
}

async function findBucket(ctx: AppContext, id: string): Promise<Bucket> {
  const r = await ctx.db.query<{ id: string; public: boolean; file_size_limit: string | null; types: string | null }>(
    'SELECT id, public, file_size_limit::text, array_to_json(allowed_mime_types)::text AS types FROM storage.buckets WHERE id = $1',
    [id],
  );
  const b = r.rows[0];
  if (!b) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  const limit = b.file_size_limit !== null && Number(b.file_size_limit) > 0 ? Number(b.file_size_limit) : DEFAULT_SIZE_LIMIT;
  const types = b.types ? (JSON.parse(b.types) as string[]) : null;
  return { id: b.id, public: b.public, sizeLimit: Math.min(limit, GLOBAL_SIZE_LIMIT), allowedTypes: types && types.length ? types : null };
}

async function claimsOrRefuse(req: IncomingMessage, ctx: AppContext): Promise<Claims> {
  const claims = await ctx.authorize(req);
  if (!claims) throw denied(ctx.claimsOf(req) ? 'session has ended (signed out)' : 'invalid signature');
  return claims;
}

/** The body up to `limit`; past it, the rest is drained (so the client sees the answer) and refused. */
const readLimited = (req: IncomingMessage, limit: number) => readBody(req, limit, { drain: DRAIN_LIMIT });

// type/subtype with optional parameters, nothing that could break a header.
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*(\s*;\s*[a-z0-9_.-]+=("[^"\r\n]*"|[^;\s"]+))*$/i;

interface Upload {
  data: Buffer;
  contentType: string;
  cacheControl: string;
}

async function readUpload(req: IncomingMessage, bucket: Bucket): Promise<Upload> {
  const ct = String(req.headers['content-type'] ?? '');
  const tooLarge = () => new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  let upload: Upload;
  if (/^multipart\/form-data/i.test(ct)) {
    const raw = await readLimited(req, bucket.sizeLimit + MULTIPART_SLACK);
    let form: FormData;
    try {
      form = await new Request('http://local/', { method: 'POST', headers: { 'content-type': ct }, body: new Blob([new Uint8Array(raw)]) }).formData();
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'Malformed multipart body');
    }
    const file = [...form.values()].find((v): v is File => typeof v !== 'string');
    if (!file) throw new StorageError(400, 'InvalidRequest', 'No file in the request');
    if (file.size > bucket.sizeLimit) throw tooLarge();
    const cc = form.get('cacheControl');
    upload = {
      data: Buffer.from(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: typeof cc === 'string' && /^\d{1,10}$/.test(cc) ? cc : '3600',
    };
  } else {
    const data = await readLimited(req, bucket.sizeLimit);
    const cc = /max-age=(\d{1,10})/.exec(String(req.headers['cache-control'] ?? ''));
    upload = {
      data,
      contentType: ct || 'application/octet-stream',
      cacheControl: cc ? cc[1] : '3600',
    };
  }
  if (!MIME.test(upload.contentType)) throw new StorageError(415, 'invalid_mime_type', `Invalid Content-Type header`);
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

/** Database refusals in storage's terms; anything else is a real failure. */
function mapDbError(e: unknown): never {
  if (isDbError(e)) {
    if (e.code === '23505') throw new StorageError(409, 'Duplicate', 'The resource already exists');
    if (e.code === '42501') throw denied();
  }
  throw e;
}

async function upload(req: IncomingMessage, res: ServerResponse, ctx: AppContext, bucketId: string, key: string, upsert: boolean) {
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
      const conflict = ` ON CONFLICT (bucket_id, name) DO UPDATE SET metadata = excluded.metadata,
        owner = excluded.owner, updated_at = now()`;
      await tx.query(insert + (upsert ? conflict : ''), [newId, bucket.id, key, JSON.stringify(metadata)]);
      // The bytes are the server's own business: stored as the session user.
      await tx.exec('RESET ROLE');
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
    mapDbError(e);
  }
  sendJsonBody(res, 200, { Key: `${bucket.id}/${key}`, Id: id });
}

interface StoredObject {
  id: string;
  content_type: string;
  hex: string;
  metadata: string | null;
  updated_at: string;
}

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
  const base = obj.content_type.split(';')[0].trim();
  const name = key.split('/').pop()!;
  const wanted = url.searchParams.get('download');
  const fileName = wanted ? wanted : name;
  const asciiName = fileName.replace(/[^\w.-]/g, '_');
  const disposition = wanted !== null || !INLINE.test(base) ? 'attachment' : 'inline';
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
  if (headers.ETag && req.headers['if-none-match'] === headers.ETag) {
    res.writeHead(304, { ETag: headers.ETag, 'Cache-Control': headers['Cache-Control'] });
    res.end();
    return;
  }
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : data);
}

async function downloadPublic(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AppContext, bucketId: string, key: string) {
  const bucket = await findBucket(ctx, bucketId).catch((e) => {
    throw e instanceof StorageError ? notFound() : e;
  });
  // A public bucket is readable by URL without any key, as on a hosted project.
  if (!bucket.public) throw notFound();
  const r = await ctx.db.query<{ id: string }>('SELECT id::text FROM storage.objects WHERE bucket_id = $1 AND name = $2', [bucket.id, key]);
  const obj = r.rows[0] ? await readData(ctx.db, r.rows[0].id) : null;
  if (!obj) throw notFound();
  serveObject(req, res, url, key, obj);
}

async function downloadAuthenticated(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AppContext, bucketId: string, key: string) {
  const claims = await claimsOrRefuse(req, ctx);
  const obj = await asRole(
    ctx.db,
    claims,
    async (tx) => {
      // Visible only if the select policies let this role see the row.
      const r = await tx.query<{ id: string }>('SELECT id::text FROM storage.objects WHERE bucket_id = $1 AND name = $2', [bucketId, key]);
      if (!r.rows[0]) return null;
      await tx.exec('RESET ROLE');
      return readData(tx, r.rows[0].id);
    },
    { readOnly: true },
  ).catch(mapDbError);
  if (!obj) throw notFound();
  serveObject(req, res, url, key, obj);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const raw = await readLimited(req, 1024 * 1024);
  if (jsonTooDeep(raw.toString('utf8'))) throw new StorageError(400, 'InvalidRequest', 'Body must be JSON');
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw new StorageError(400, 'InvalidRequest', 'Body must be JSON');
  }
}

const DELETED_ROW = `json_build_object('name', name, 'bucket_id', bucket_id, 'owner', owner, 'id', id, 'updated_at', updated_at,
  'created_at', created_at, 'last_accessed_at', updated_at, 'metadata', metadata)::text AS j`;

async function removeMany(req: IncomingMessage, res: ServerResponse, ctx: AppContext, bucketId: string) {
  const claims = await claimsOrRefuse(req, ctx);
  const body = (await readJson(req)) as { prefixes?: unknown };
  const prefixes = body && typeof body === 'object' ? body.prefixes : undefined;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
    throw new StorageError(400, 'InvalidRequest', 'prefixes must be a list of 1 to 1000 object names');
  }
  for (const p of prefixes) checkKey(p);
  await findBucket(ctx, bucketId);
  const rows = await asRole(ctx.db, claims, (tx) =>
    tx.query<{ j: string }>(`DELETE FROM storage.objects WHERE bucket_id = $1 AND name = ANY($2::text[]) RETURNING ${DELETED_ROW}`, [bucketId, prefixes]),
  ).catch(mapDbError);
  sendJsonBody(res, 200, rows.rows.map((r) => JSON.parse(r.j)));
}

async function removeOne(req: IncomingMessage, res: ServerResponse, ctx: AppContext, bucketId: string, key: string) {
  const claims = await claimsOrRefuse(req, ctx);
  await findBucket(ctx, bucketId);
  const r = await asRole(ctx.db, claims, (tx) =>
    tx.query('DELETE FROM storage.objects WHERE bucket_id = $1 AND name = $2 RETURNING id', [bucketId, key]),
  ).catch(mapDbError);
  if (!r.rows.length) throw notFound();
  sendJsonBody(res, 200, { message: 'Successfully deleted' });
}

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c);
const SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

/** One folder level under `prefix`: its files and its subfolders, as the policies let this role see them. */
async function list(req: IncomingMessage, res: ServerResponse, ctx: AppContext, bucketId: string) {
  const claims = await claimsOrRefuse(req, ctx);
  const body = (await readJson(req)) as Record<string, any>;
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new StorageError(400, 'InvalidRequest', 'Body must be a JSON object');
  const rawPrefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
  if (rawPrefix) checkKey(rawPrefix);
  const prefix = rawPrefix ? rawPrefix + '/' : '';
  const search = typeof body.search === 'string' ? body.search : '';
  const limit = Number.isInteger(body.limit) ? Math.min(Math.max(body.limit, 1), 1000) : 100;
  const offset = Number.isInteger(body.offset) && body.offset > 0 ? body.offset : 0;
  const column = SORT_COLUMNS.has(body.sortBy?.column) ? (body.sortBy.column as string) : 'name';
  const order = String(body.sortBy?.order).toLowerCase() === 'desc' ? 'DESC' : 'ASC';
  await findBucket(ctx, bucketId);
  const rows = await asRole(
    ctx.db,
    claims,
    (tx) =>
      tx.query<{ j: string }>(
        // column and order come from the fixed lists above, never from the request as text.
        `WITH o AS (
           SELECT substr(name, length($2) + 1) AS rest, id, created_at, updated_at, metadata
             FROM storage.objects WHERE bucket_id = $1 AND name LIKE $3 ESCAPE '\\'
         ), e AS (
           SELECT DISTINCT ON (entry, is_folder) * FROM (
             SELECT split_part(rest, '/', 1) AS entry, position('/' IN rest) > 0 AS is_folder, id, created_at, updated_at, metadata FROM o
           ) x WHERE entry <> '' AND entry ILIKE $4 ESCAPE '\\'
           ORDER BY entry, is_folder
         )
         SELECT json_build_object('name', entry,
           'id', CASE WHEN is_folder THEN NULL ELSE id END,
           'created_at', CASE WHEN is_folder THEN NULL ELSE created_at END,
           'updated_at', CASE WHEN is_folder THEN NULL ELSE updated_at END,
           'last_accessed_at', CASE WHEN is_folder THEN NULL ELSE updated_at END,
           'metadata', CASE WHEN is_folder THEN NULL ELSE metadata END)::text AS j
           FROM (SELECT e.*, entry AS name, CASE WHEN is_folder THEN NULL ELSE updated_at END AS last_accessed_at FROM e) e
          ORDER BY ${column === 'name' ? 'entry' : `CASE WHEN is_folder THEN NULL ELSE ${column} END`} ${order}, entry
          LIMIT ${limit} OFFSET ${offset}`,
        [bucketId, prefix, likeEscape(prefix) + '%', likeEscape(search) + '%'],
      ),
    { readOnly: true },
  ).catch(mapDbError);
  sendJsonBody(res, 200, rows.rows.map((r) => JSON.parse(r.j)));
}

export const handleStorage: RouteHandler = async (req, res, _url, ctx) => {
  try {
    // The raw path: see keys.ts.
    const rawPath = (req.url ?? '/').split('?')[0];
    const url = new URL(req.url ?? '/', 'http://localhost');
    const parts = rawPath.slice('/storage/v1'.length).split('/').slice(1);
    const method = req.method ?? 'GET';
    const [area, ...rest] = parts;
    const isRead = method === 'GET' || method === 'HEAD';
    // A nearly full disk takes no new pictures; they are served as before.
    if (!isRead && ctx.disk?.low()) throw new StorageError(503, 'DiskFull', ctx.disk.message());

    if (area === 'object' || area === 'render') {
      let segs = rest;
      if (area === 'render') {
        // Transformations are not offered: the original picture is served.
        if (segs[0] !== 'image' || !isRead) throw new ApiError('not_found');
        segs = segs.slice(1);
      }
      if (isRead && segs[0] === 'public') {
        return await downloadPublic(req, res, url, ctx, bucketFromSegment(segs[1]), keyFromSegments(segs.slice(2)));
      }
      if (area === 'render') throw new ApiError('not_found');
      if (isRead && segs[0] === 'authenticated') {
        return await downloadAuthenticated(req, res, url, ctx, bucketFromSegment(segs[1]), keyFromSegments(segs.slice(2)));
      }
      if (method === 'POST' && segs[0] === 'list' && segs.length === 2) return await list(req, res, ctx, bucketFromSegment(segs[1]));
      const bucketId = bucketFromSegment(segs[0]);
      if (method === 'DELETE' && segs.length === 1) return await removeMany(req, res, ctx, bucketId);
      const key = keyFromSegments(segs.slice(1));
      if (method === 'POST') {
        const upsert = String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
        return await upload(req, res, ctx, bucketId, key, upsert);
      }
      if (method === 'PUT') return await upload(req, res, ctx, bucketId, key, true);
      if (isRead) return await downloadAuthenticated(req, res, url, ctx, bucketId, key);
      if (method === 'DELETE') return await removeOne(req, res, ctx, bucketId, key);
    }
    throw new ApiError('not_found');
  } catch (e) {
    if (e instanceof InvalidKey) return sendError(res, new StorageError(400, 'InvalidKey', e.message));
    if (e instanceof ApiError) {
      const a = answerFor(e, 'storage');
      if (res.headersSent) return void res.end();
      res.writeHead(a.status, { 'Content-Type': 'application/json; charset=utf-8', ...a.headers });
      res.end(JSON.stringify(a.body));
      return;
    }
    if (e instanceof StorageError) {
      if (!res.headersSent) return sendError(res, e);
      res.end();
      return;
    }
    throw e;
  }
};
