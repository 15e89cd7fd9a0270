// A bucket's folders: one level listed, and files removed by name, each as
// the policies let the caller.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext } from '../context-types';
import { asRole } from '../context';
import { ApiError } from '../errors';
import { jsonTooDeep } from '../http';
import { claimsOrRefuse, findBucket, mapDbError, notFound, readLimited, sendJsonBody, StorageError } from './index';
import { bucketFromSegment, checkKey, keyFromSegments } from './keys';

/**
 * Takes at most 1 MiB. Nesting is checked on the raw text before JSON.parse builds anything, and
 * both too deep and malformed bodies give the same invalid_json error.
 */
async function readJson(req: IncomingMessage): Promise<unknown> {
  const raw = await readLimited(req, 1024 * 1024);
  if (jsonTooDeep(raw.toString('utf8'))) throw new ApiError('invalid_json');
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw new ApiError('invalid_json');
  }
}

/**
 * PostgreSQL builds each row as JSON text, which the caller parses again. last_accessed_at is
 * filled from updated_at, as in list.
 */
const DELETED_ROW = `json_build_object('name', name, 'bucket_id', bucket_id, 'owner', owner, 'id', id, 'updated_at', updated_at,
  'created_at', created_at, 'last_accessed_at', updated_at, 'metadata', metadata)::text AS j`;

export async function removeMany(req: IncomingMessage, res: ServerResponse, _url: URL, ctx: AppContext, params: Record<string, string>) {
  const bucketId = bucketFromSegment(params.bucket);
  const claims = await claimsOrRefuse(req, ctx);
  const body = (await readJson(req)) as { prefixes?: unknown };
  const prefixes = body && typeof body === 'object' ? body.prefixes : undefined;
  // Despite the field's name, the entries are whole object names compared for equality: `a` does
  // not remove `a/x.png`. A list of 1000 passes, 1001 is refused.
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
    throw new StorageError(400, 'InvalidRequest', 'prefixes must be a list of 1 to 1000 object names');
  }
  // One bad name refuses the whole request before anything is deleted.
  for (const p of prefixes) checkKey(p);
  await findBucket(ctx, bucketId);
  // Names that do not exist, or that the policies hide, are simply absent from the result: three
  // names of which one is unknown answer 200 with two rows. A name given twice yields one row.
  const rows = await asRole(ctx.db, claims, (tx) =>
    tx.query<{ j: string }>(`DELETE FROM storage.objects WHERE bucket_id = $1 AND name = ANY($2::text[]) RETURNING ${DELETED_ROW}`, [bucketId, prefixes]),
  ).catch(mapDbError);
  sendJsonBody(res, 200, rows.rows.map((r) => JSON.parse(r.j)));
}

export async function removeOne(req: IncomingMessage, res: ServerResponse, _url: URL, ctx: AppContext, params: Record<string, string>) {
  const bucketId = bucketFromSegment(params.bucket);
  const key = keyFromSegments(params.key.split('/'));
  const claims = await claimsOrRefuse(req, ctx);
  await findBucket(ctx, bucketId);
  // RETURNING id is there for the row count checked below. No row means the object is absent or
  // out of this role's reach; unlike removeMany, that is answered as not found.
  const r = await asRole(ctx.db, claims, (tx) =>
    tx.query('DELETE FROM storage.objects WHERE bucket_id = $1 AND name = $2 RETURNING id', [bucketId, key]),
  ).catch(mapDbError);
  if (!r.rows.length) throw notFound();
  sendJsonBody(res, 200, { message: 'Successfully deleted' });
}

/**
 * Makes text literal inside LIKE: `50%_a` becomes `50\%\_a`. The backslash is escaped too, because
 * the patterns name it as their ESCAPE character.
 */
const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c);
/**
 * A name added here must also be a column of the last inner SELECT in list, since it goes into
 * ORDER BY as it stands; last_accessed_at exists there as an alias of updated_at.
 */
const SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

/** One folder level under `prefix`: its files and its subfolders, as the policies let this role see them. */
export async function list(req: IncomingMessage, res: ServerResponse, _url: URL, ctx: AppContext, params: Record<string, string>) {
  const bucketId = bucketFromSegment(params.bucket);
  const claims = await claimsOrRefuse(req, ctx);
  const body = (await readJson(req)) as Record<string, any>;
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new StorageError(400, 'InvalidRequest', 'Body must be a JSON object');
  // `/a/b//` is trimmed to `a/b` and then given one closing slash, which keeps `a/bc/x.png` out of
  // the listing of `a/b`. An empty prefix stays empty and means the bucket's top level.
  const rawPrefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
  if (rawPrefix) checkKey(rawPrefix);
  const prefix = rawPrefix ? rawPrefix + '/' : '';
  const search = typeof body.search === 'string' ? body.search : '';
  // Integers are clamped, so 0 becomes 1 and 5000 becomes 1000; a missing value or a string such
  // as "20" gives 100. Both numbers are placed in the SQL as text, so the integer checks must
  // stay.
  const limit = Number.isInteger(body.limit) ? Math.min(Math.max(body.limit, 1), 1000) : 100;
  const offset = Number.isInteger(body.offset) && body.offset > 0 ? body.offset : 0;
  const column = SORT_COLUMNS.has(body.sortBy?.column) ? (body.sortBy.column as string) : 'name';
  const order = String(body.sortBy?.order).toLowerCase() === 'desc' ? 'DESC' : 'ASC';
  // Without this an unknown bucket would look like an empty folder instead of answering 404.
  await findBucket(ctx, bucketId);
  // For prefix `a/`, the names `a/x.png`, `a/b/1.png` and `a/b/2.png` leave `x.png`, `b/1.png` and
  // `b/2.png`. The part before the first slash is the entry, and DISTINCT ON folds the last two
  // into one folder `b`; a file and a folder of the same name both stay. LIMIT counts these
  // entries, not objects. The search matches the start of an entry, ignoring case. Folders have
  // null dates, so a date sort puts them last ascending and first descending, and the closing
  // `entry` gives ties a fixed order across pages.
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
  // A prefix with nothing visible under it answers an empty list, not an error.
  sendJsonBody(res, 200, rows.rows.map((r) => JSON.parse(r.j)));
}
