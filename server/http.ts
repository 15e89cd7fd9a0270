import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from './errors';

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

/** PostgREST's error body. */
export function sendPgrstError(res: ServerResponse, status: number, code: string, message: string, details: string | null = null, hint: string | null = null) {
  sendJson(res, status, { code, details, hint, message });
}

/**
 * The whole request body, every protocol's one reader. Past `limit` bytes it
 * is refused (ApiError body_too_large): not read further, so the answer closes the
 * connection; or, with `drain`, read on and dropped up to that many bytes so
 * a client still sending (an upload) sees the answer. A declared length past
 * what would be read is refused before anything is.
 */
export async function readBody(req: IncomingMessage, limit: number, opts: { drain?: number } = {}): Promise<Buffer> {
  const bound = Math.max(limit, opts.drain ?? 0);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > bound) {
    if (opts.drain) req.resume();
    throw new ApiError('body_too_large');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let over = Number.isFinite(declared) && declared > limit;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) over = true;
    if (over && !opts.drain) throw new ApiError('body_too_large');
    if (size > bound) {
      req.destroy();
      break;
    }
    if (!over) chunks.push(chunk as Buffer);
  }
  if (over) throw new ApiError('body_too_large');
  return Buffer.concat(chunks);
}

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(h);
  return m ? m[1].trim() : null;
}

/** The token a request is sent with: its Bearer token, else its apikey; '' when none. */
export function sentToken(req: IncomingMessage): string {
  const key = req.headers.apikey;
  return bearerToken(req) ?? (Array.isArray(key) ? key[0] : key) ?? '';
}

/** The client's address, for rate limits. */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

/**
 * The caller's address as the database is told it (x-forwarded-for): the
 * socket's. Behind the shop's own reverse proxy (`trustProxy`) the last entry
 * of the X-Forwarded-For it sends, which is the address the proxy saw; the
 * entries before it are the client's own words.
 */
export function forwardedFor(req: IncomingMessage, trustProxy = false): string {
  const sent = req.headers['x-forwarded-for'];
  if (trustProxy && sent) {
    const last = (Array.isArray(sent) ? sent.join(',') : sent).split(',').map((s) => s.trim()).filter(Boolean).pop();
    if (last) return last;
  }
  return clientAddress(req);
}

/** JSON nested deeper than this is refused before it is parsed: nothing the screens send comes near it. */
export const MAX_JSON_DEPTH = 256;

/** Whether a JSON text nests objects and arrays deeper than `max` (strings are skipped). */
export function jsonTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}
