// /storage/v1: storage's protocol as @supabase/supabase-js speaks it, for the
// pictures of the catalogue. Each request is served by its route
// (routes.ts): upload.ts, download.ts or folders.ts; what they share is here,
// and every error is answered in storage's body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext } from '../context-types';
import { isDbError, isUnreachable } from '../db';
import type { Claims } from '../jwt';
import { readBody, sentToken } from '../http';
import { ApiError, answerFor, diskRefusal, tokenRefusal } from '../errors';
import { matchProtocol, type ProtocolRoute, type RouteRequest } from '../router';
import { InvalidKey } from './keys';

const DEFAULT_SIZE_LIMIT = 5 * 1024 * 1024;
// As a hosted project: no bucket may allow more than this.
const GLOBAL_SIZE_LIMIT = 50 * 1024 * 1024;
// Larger bodies are not even read to the end before the refusal.
const DRAIN_LIMIT = 200 * 1024 * 1024;

/** Storage's error body; statusCode is a string, as the client expects. */
export class StorageError extends Error {
  constructor(public status: number, public error: string, message: string, public statusCode = String(status)) {
    super(message);
  }
}

export const notFound = () => new StorageError(404, 'not_found', 'Object not found');
// A hosted project answers a policy refusal with HTTP 400 and statusCode "403".
export const denied = (message = 'new row violates row-level security policy') => new StorageError(400, 'Unauthorized', message, '403');

function sendError(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}) {
  if (res.headersSent) return void res.end();
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...extra });
  res.end(JSON.stringify(body));
}

export function sendJsonBody(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export interface Bucket {
  id: string;
  public: boolean;
  sizeLimit: number;
  allowedTypes: string[] | null;
}

export async function findBucket(ctx: AppContext, id: string): Promise<Bucket> {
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

export async function claimsOrRefuse(req: IncomingMessage, ctx: AppContext): Promise<Claims> {
  const claims = await ctx.authorize(req);
  if (!claims) throw tokenRefusal(sentToken(req), ctx.claimsOf(req) !== null);
  return claims;
}

/** The body up to `limit`; past it, the rest is drained (so the client sees the answer) and refused. */
export const readLimited = (req: IncomingMessage, limit: number) => readBody(req, limit, { drain: DRAIN_LIMIT });

/** Database refusals in storage's terms; anything else is a real failure. */
export function mapDbError(e: unknown): never {
  if (isDbError(e)) {
    if (e.code === '23505') throw new StorageError(409, 'Duplicate', 'The resource already exists');
    if (e.code === '42501') throw denied();
  }
  throw e;
}

/** A route's handler: the parameters are the raw path's (see keys.ts). */
export type StorageRoute = ProtocolRoute<(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AppContext, params: Record<string, string>) => Promise<void>>;

/** /storage/v1 by its routes (routes.ts), matched on the raw path; a path or method it has none for is not found. */
export async function serveStorage({ req, res, ctx }: RouteRequest, routes: readonly StorageRoute[]): Promise<void> {
  try {
    // The raw path: see keys.ts.
    const rawPath = (req.url ?? '/').split('?')[0];
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = req.method ?? 'GET';
    // A nearly full disk takes no new pictures; they are served as before.
    if (method !== 'GET' && method !== 'HEAD' && ctx.disk?.low()) throw diskRefusal(ctx.disk);
    const match = matchProtocol(routes, method, rawPath);
    if (match.kind !== 'route') throw new ApiError('not_found');
    await match.route.serve(req, res, url, ctx, match.params);
  } catch (e) {
    if (e instanceof InvalidKey) return sendError(res, 400, { statusCode: '400', error: 'InvalidKey', message: e.message });
    if (e instanceof StorageError) return sendError(res, e.status, { statusCode: e.statusCode, error: e.error, message: e.message });
    const api = e instanceof ApiError ? e : isUnreachable(e) ? new ApiError('unreachable') : null;
    if (api) {
      const a = answerFor(api, 'storage');
      return sendError(res, a.status, a.body, a.headers);
    }
    throw e;
  }
}
