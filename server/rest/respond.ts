// How /rest/v1 talks with its client around the rows: the media type asked
// for (Accept), the preferences (Prefer), the JSON body taken in, and the
// rows answered with their range.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from '../errors';
import { jsonTooDeep, MAX_JSON_DEPTH, readBody } from '../http';
import type { ResultMode } from './build';
import { RestError } from './errors';
import type { ResultRow } from './runner';
import { header, type RestCall } from './state';

export const BODY_LIMIT = 5 * 1024 * 1024;

export interface Accept {
  mode: ResultMode;
  stripNulls: boolean;
  contentType: string;
  /** `application/vnd.pgrst.plan[+json|+text]`: the statement's plan instead of its result (only with VARZO_REST_PLAN=1). */
  plan?: { format: 'json' | 'text'; options: string[] };
}

const PLAN_OPTIONS = ['analyze', 'verbose', 'settings', 'buffers', 'wal'];

const unavailable = (h: string | undefined) => new RestError(406, 'PGRST107', `None of these media types are available: ${h}`);

export function parseAccept(h: string | undefined, allowPlan = false): Accept {
  if (!h) return { mode: 'array', stripNulls: false, contentType: 'application/json; charset=utf-8' };
  for (const part of h.split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { mode: 'object', stripNulls, contentType: 'application/vnd.pgrst.object+json; charset=utf-8' };
    }
    if (type === 'application/json' || type === '*/*' || type === 'application/*' || type === 'application/vnd.pgrst.array+json') {
      return { mode: 'array', stripNulls, contentType: 'application/json; charset=utf-8' };
    }
    if (type === 'text/csv') return { mode: 'csv', stripNulls: false, contentType: 'text/csv; charset=utf-8' };
    const plan = /^application\/vnd\.pgrst\.plan(?:\+(json|text))?$/.exec(type);
    if (plan && allowPlan) {
      const param = (name: string) => params.find((p) => p.startsWith(`${name}=`))?.slice(name.length + 1).replace(/^"(.*)"$/, '$1');
      const forType = param('for') || 'application/json';
      const inner = parseAccept(forType);
      const options = (param('options') ?? '').split('|').filter(Boolean);
      if (!options.every((o) => PLAN_OPTIONS.includes(o))) break;
      const format = plan[1] === 'json' ? 'json' : 'text';
      return { ...inner, plan: { format, options }, contentType: `application/vnd.pgrst.plan+${format}; for="${forType}"; charset=utf-8` };
    }
  }
  throw unavailable(h);
}

/** CSV answers reads of rows only. */
export function refuseCsv(req: IncomingMessage, accept: Accept) {
  if (accept.mode === 'csv') throw unavailable(header(req, 'accept'));
}

/** The request's Accept and Prefer, as every answer reads them. */
export function negotiate({ req, ctx }: RestCall): { accept: Accept; prefer: Prefer } {
  const accept = parseAccept(header(req, 'accept'), ctx.settings.restPlan);
  const prefer = parsePrefer(req.headers.prefer, ctx.settings.restTxEnd === 'commit-allow-override');
  checkStrict(prefer);
  return { accept, prefer };
}

/** With handling=strict a preference we do not know is an error, not something to ignore. */
function checkStrict(prefer: Prefer) {
  if (prefer.handling === 'strict' && prefer.invalid.length) {
    throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${prefer.invalid.join(', ')}`);
  }
}

export interface Prefer {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  handling?: 'strict' | 'lenient';
  tx?: 'commit' | 'rollback';
  /** Only honoured with handling=strict. */
  maxAffected?: number;
  applied: string[];
  /** Tokens that are no preference we know, as sent. */
  invalid: string[];
}

const PREFERENCES: Record<string, readonly string[] | null> = {
  return: ['representation', 'minimal', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  tx: ['commit', 'rollback'],
  'max-affected': null,
};

/**
 * `allowTx`: PostgREST's db-tx-end `commit-allow-override`. Under its default
 * `commit` a client's tx preference is no preference we know: a dry run that
 * stores nothing would let anyone call a public function without trace.
 */
export function parsePrefer(h: string | string[] | undefined, allowTx = false): Prefer {
  const out: Prefer = { applied: [], invalid: [] };
  const raw = Array.isArray(h) ? h.join(',') : h ?? '';
  const seen = new Set<string>();
  for (const tok of raw.split(',').map((t) => t.trim()).filter(Boolean)) {
    const eq = tok.indexOf('=');
    const k = eq < 0 ? tok : tok.slice(0, eq).trim();
    const v = eq < 0 ? '' : tok.slice(eq + 1).trim();
    const allowed = PREFERENCES[k];
    const known = allowed === undefined || (k === 'tx' && !allowTx) ? false : allowed === null ? /^\d+$/.test(v) : allowed.includes(v);
    if (!known) {
      // The time zone is known to PostgREST but not applied here: answers stay in UTC.
      if (k !== 'timezone') out.invalid.push(tok);
      continue;
    }
    // The first value of a repeated preference wins.
    if (seen.has(k)) continue;
    seen.add(k);
    if (k === 'max-affected') out.maxAffected = Number(v);
    else (out as unknown as Record<string, string>)[k] = v;
    out.applied.push(`${k}=${v}`);
  }
  if (out.handling !== 'strict' && out.maxAffected !== undefined) {
    // Lenient handling ignores max-affected.
    out.applied = out.applied.filter((t) => !t.startsWith('max-affected='));
    out.maxAffected = undefined;
  }
  return out;
}

// ---- answers --------------------------------------------------------------

export function singleError(n: number): RestError {
  return new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

/** Rows read, with their range (from the query's offset) and, when counted, their total. */
export function sendRows(req: IncomingMessage, res: ServerResponse, url: URL, row: ResultRow, accept: Accept, prefer: Prefer) {
  const offset = Number(url.searchParams.get('offset') ?? 0) || 0;
  const n = Number(row.n ?? 0);
  const total = row.total === undefined || row.total === null ? null : Number(row.total);
  if (accept.mode === 'object' && n !== 1) throw singleError(n);
  let status = 200;
  if (accept.mode !== 'object' && total !== null) {
    if (offset > 0 && offset >= total && total >= 0 && n === 0) {
      throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`, null,
        { 'Content-Range': `*/${total}` });
    }
    if (n < total) status = 206;
  }
  const body = row.body ?? (accept.mode === 'object' ? 'null' : accept.mode === 'csv' ? '' : '[]');
  // A known length: no chunked framing to write or for the client to take apart.
  const headers: Record<string, string> = {
    'Content-Type': accept.contentType, 'Content-Range': contentRange(offset, n, total), 'Content-Length': String(Buffer.byteLength(body)),
  };
  if (prefer.applied.length) headers['Preference-Applied'] = prefer.applied.join(', ');
  res.writeHead(status, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

// ---- bodies ---------------------------------------------------------------

/** The JSON body, `{}` for an empty one when `allowEmpty`. */
export async function readJson(req: IncomingMessage, allowEmpty: boolean): Promise<{ value: unknown; text: string }> {
  const ct = header(req, 'content-type');
  if (ct && !/json/i.test(ct)) throw new RestError(415, 'PGRST107', `Content-Type not acceptable: ${ct}`);
  const text = (await readBody(req, BODY_LIMIT)).toString('utf8');
  if (text.trim() === '') {
    if (allowEmpty) return { value: {}, text: '{}' };
    throw new ApiError('invalid_json');
  }
  if (jsonTooDeep(text)) throw new ApiError('invalid_json', { details: `JSON nested deeper than ${MAX_JSON_DEPTH} levels` });
  try {
    return { value: JSON.parse(text), text };
  } catch {
    throw new ApiError('invalid_json');
  }
}
