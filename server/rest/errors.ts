import { isDbError, isUnreachable } from '../db';
import { ApiError, answerFor } from '../errors';

/** An error answered as PostgREST's body `{code, details, hint, message}`. */
export class RestError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
    public details: unknown = null,
    public hint: string | null = null,
    public headers: Record<string, string> = {},
  ) {
    super(message);
  }
  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const parseError = (message: string, details: string | null = null) => new RestError(400, 'PGRST100', message, details);

/** HTTP status for a SQLSTATE, as PostgREST maps them. */
export function statusForSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505' || code === '23P01') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === 'P0001') return 400;
  if (code === '53400') return 500;
  // Input too large or too deep for the database (a name of a megabyte, JSON nested past its stack).
  if (code === '54000' || code === '54001') return 400;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08': case '53': return 503;
    case '0L': case '0P': case '28': return 403;
    case '09': case '25': case '2D': case '38': case '39': case '3B': case '40': case '54':
    case '55': case '57': case '58': case 'F0': case 'HV': case 'P0': case 'XX':
      return 500;
  }
  return 400;
}

/** The database's own words when it cannot write a file name the file: said without it. */
const FILE_FAILURE = /^could not (create|open|write|extend|fsync|access|rename|remove|unlink|truncate|read)\b.*(file|directory|segment)/i;

function fromApiError(e: ApiError): RestError {
  const a = answerFor(e, 'rest');
  return new RestError(a.status, String(a.body.code), String(a.body.message), a.body.details ?? null, null, a.headers);
}

/** Any error thrown while answering, as the error the client receives; never a stack trace. */
export function toRestError(e: unknown, role: string): RestError {
  if (e instanceof RestError) return e;
  if (e instanceof ApiError) return fromApiError(e);
  if (isUnreachable(e)) return fromApiError(new ApiError('unreachable'));
  if (isDbError(e) && /^[0-9A-Z]{5}$/.test(e.code!)) {
    const code = e.code!;
    if (FILE_FAILURE.test(e.message)) return fromApiError(new ApiError('disk_unwritable'));
    return new RestError(statusForSqlState(code, role), code, e.message, e.detail ?? null, e.hint ?? null);
  }
  return new RestError(500, 'PGRST000', 'Internal server error');
}

/** The candidate most like `wanted` (edit distance against length), if any is alike enough. */
export function closest(wanted: string, candidates: string[]): string | null {
  let best: string | null = null;
  let bestScore = 0;
  for (const c of new Set(candidates)) {
    if (c === wanted) continue;
    const score = 1 - editDistance(wanted, c) / Math.max(wanted.length, c.length, 1);
    if (score > bestScore) {
      best = c;
      bestScore = score;
    }
  }
  return bestScore >= 0.33 ? best : null;
}

function editDistance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length];
}
