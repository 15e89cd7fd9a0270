import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext, RouteHandler } from '../context-types';
import { isDbError, type Queryable } from '../db';
import { forwardedFor, HttpError, jsonTooDeep, MAX_JSON_DEPTH, readBody } from '../http';
import { ApiError } from '../errors';
import type { Claims } from '../jwt';
import { Builder, CatalogMiss, ident, MAX_ROWS, relationSource, type Built, type EmbedOptions, type ReadOptions, type ResultMode } from './build';
import { CatalogCache, SCHEMA, type Catalog, type Fn, type Relation } from './catalog';
import { closest, diskFull, RestError, toRestError } from './errors';
import {
  OPERATORS, parseField, parseFilterValue, refuseAggregates, parseNonNegativeInt, parseOrder, parsePrefer, parseSelect, parseTree, splitTopLevel, unquote,
  type Prefer,
} from './parse';
import { checkEmbedDepth } from './bounds';
import { exposedSchemas } from './schemas';
import { Reader, roleOf, runInTransaction, type RequestInfo, type ResultRow } from './runner';

// /rest/v1: PostgREST's protocol as @supabase/supabase-js speaks it.


const BODY_LIMIT = 5 * 1024 * 1024;
const PLAN_CACHE_SIZE = 500;

interface State {
  /** The catalogue of the request's schema. */
  catalog: CatalogCache;
  reader: Reader;
  plans: Map<string, { version: number; built: Built }>;
  /** Exposed schemas, the default first, and a catalogue for each. */
  schemas: string[];
  catalogs: Map<string, CatalogCache>;
}

const states = new WeakMap<AppContext, State>();
function stateOf(ctx: AppContext): State {
  let s = states.get(ctx);
  if (!s) {
    const schemas = exposedSchemas(ctx.settings.apiSchemas);
    const catalogs = new Map(schemas.map((name) => [name, new CatalogCache(ctx.db, name)]));
    s = { catalog: catalogs.get(schemas[0])!, reader: new Reader(ctx.db), plans: new Map(), schemas, catalogs };
    states.set(ctx, s);
  }
  return s;
}

export const handleRest: RouteHandler = async (req, res, url, ctx) => {
  const state = stateOf(ctx);
  let role = 'anon';
  try {
    const claims = await ctx.authorize(req);
    if (!claims) throw jwtError(req, ctx.claimsOf(req) !== null);
    role = roleOf(claims);
    await serve(req, res, url, ctx, state, claims);
  } catch (e) {
    const err = toRestError(e, role);
    if (err.status >= 500 && !isDbError(e) && !(e instanceof RestError)) {
      console.error('rest: unexpected error:', e instanceof Error ? e.message : e);
    }
    if (res.headersSent) {
      res.end();
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', ...err.headers };
    res.writeHead(err.status, headers);
    res.end(req.method === 'HEAD' ? undefined : JSON.stringify(err.body()));
  }
};

const infos = new WeakMap<IncomingMessage, RequestInfo>();

/**
 * The request as PostgREST hands it to the database: every header, with
 * x-forwarded-for the address this server took the call from (a client's own
 * X-Forwarded-For is not believed unless the server sits behind the shop's
 * proxy, VARZO_TRUST_PROXY=1), the method and the path under /rest/v1.
 */
export function requestInfo(req: IncomingMessage, ctx: AppContext): RequestInfo {
  let info = infos.get(req);
  if (info) return info;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
  headers['x-forwarded-for'] = forwardedFor(req, ctx.settings.trustProxy);
  const path = (req.url ?? '/').split('?')[0].slice('/rest/v1'.length) || '/';
  info = { headers: JSON.stringify(headers), method: req.method ?? 'GET', path };
  infos.set(req, info);
  return info;
}

function jwtError(req: IncomingMessage, signedOut = false): RestError {
  const token = (req.headers.authorization ?? '').replace(/^Bearer\s+/i, '') || String(req.headers.apikey ?? '');
  let expired = false;
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    expired = typeof claims?.exp === 'number' && claims.exp < Date.now() / 1000;
  } catch {
    /* not even readable */
  }
  // A valid signature whose session has ended: signed out.
  const message = signedOut ? 'JWT session has ended (signed out)' : expired ? 'JWT expired' : 'JWSError JWSInvalidSignature';
  return new RestError(401, 'PGRST301', message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
  });
}

async function serve(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AppContext, shared: State, claims: Claims) {
  const method = req.method ?? 'GET';
  const segments = url.pathname.slice('/rest/v1'.length).split('/').slice(1);
  const read = method === 'GET' || method === 'HEAD';
  // The schema: Accept-Profile for reads, Content-Profile for writes (the client's `.schema()`).
  const profile = header(req, read ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && !shared.schemas.includes(profile)) {
    throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${shared.schemas.join(', ')}`);
  }
  const schema = profile ?? shared.schemas[0];
  if (shared.schemas.length > 1) res.setHeader('Content-Profile', schema);
  const state: State = schema === shared.schemas[0] ? shared : { ...shared, catalog: shared.catalogs.get(schema)! };
  // Unqualified names in the schema's own functions resolve there first, then where the default schema's do.
  if (schema !== SCHEMA) infos.set(req, { ...requestInfo(req, ctx), searchPath: `${ident(schema)}, public, extensions` });
  let names: string[];
  try {
    names = segments.map(decodeURIComponent);
  } catch {
    throw invalidPath();
  }
  if (names.length === 1 && names[0] !== '') return serveTable(req, res, url, ctx, state, claims, names[0]);
  if (names.length === 2 && names[0] === 'rpc' && names[1] !== '') return serveRpc(req, res, url, ctx, state, claims, names[1]);
  throw invalidPath();
}

const invalidPath = () => new ApiError('not_found');

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

interface Accept {
  mode: ResultMode;
  stripNulls: boolean;
  contentType: string;
  /** `application/vnd.pgrst.plan[+json|+text]`: the statement's plan instead of its result (only with VARZO_REST_PLAN=1). */
  plan?: { format: 'json' | 'text'; options: string[] };
}

const PLAN_OPTIONS = ['analyze', 'verbose', 'settings', 'buffers', 'wal'];

function parseAccept(h: string | undefined, allowPlan = false): Accept {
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
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${h}`);
}

/**
 * The plan of a statement instead of its answer. With `analyze` the statement
 * really runs, in the request's own transaction: a write's plan writes, and a
 * function's limits count the call, unless the request may roll back.
 */
async function sendPlan(req: IncomingMessage, res: ServerResponse, ctx: AppContext, claims: Claims, built: Built, accept: Accept, prefer: Prefer, readOnly: boolean) {
  const { format, options } = accept.plan!;
  const opts = [`FORMAT ${format.toUpperCase()}`, ...options.map((o) => o.toUpperCase())].join(', ');
  const rows = await writeTransaction(ctx, req, claims, prefer,
    async (tx) => (await tx.query<Record<string, unknown>>(`EXPLAIN (${opts}) ${built.sql}`, built.params)).rows, readOnly);
  const body = format === 'json'
    ? (() => { const v = rows[0]?.['QUERY PLAN']; return typeof v === 'string' ? v : JSON.stringify(v); })()
    : rows.map((r) => String(r['QUERY PLAN'])).join('\n');
  res.writeHead(200, { 'Content-Type': accept.contentType, 'Content-Length': String(Buffer.byteLength(body)) });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** CSV answers reads of rows only. */
function refuseCsv(h: string | undefined, accept: Accept) {
  if (accept.mode === 'csv') throw new RestError(406, 'PGRST107', `None of these media types are available: ${h}`);
}

// ---- query string ---------------------------------------------------------

interface Query {
  q: ReadOptions;
  /** Params that are not filters (rpc arguments on GET), by name. */
  rest: Map<string, string>;
  columns?: string[];
  onConflict?: string[];
}

const LOGIC = new Set(['or', 'and', 'not.or', 'not.and']);

function parseQuery(ctx: AppContext, sp: URLSearchParams, isArg: (name: string, value: string) => boolean = () => false): Query {
  const q: ReadOptions = { select: [{ kind: 'star' }], conds: [], order: [], embedded: new Map() };
  const rest = new Map<string, string>();
  const out: Query = { q, rest };
  const embedded = (path: string): EmbedOptions => {
    let e = q.embedded.get(path);
    if (!e) q.embedded.set(path, (e = { conds: [], order: [] }));
    return e;
  };
  for (const [key, value] of sp) {
    switch (key) {
      case 'select':
        q.select = parseSelect(value);
        checkEmbedDepth(q.select);
        if (!ctx.settings.restAggregates) refuseAggregates(q.select);
        continue;
      case 'order': q.order = parseOrder(value); continue;
      case 'limit': q.limit = parseNonNegativeInt('limit', value); continue;
      case 'offset': q.offset = parseNonNegativeInt('offset', value); continue;
      case 'columns': out.columns = splitTopLevel(value).map((c) => unquote(c.trim())).filter(Boolean); continue;
      case 'on_conflict': out.onConflict = splitTopLevel(value).map((c) => unquote(c.trim())).filter(Boolean); continue;
    }
    if (LOGIC.has(key)) {
      q.conds.push(parseTree(key.endsWith('and') ? 'and' : 'or', key.startsWith('not.'), value));
      continue;
    }
    if (isArg(key, value)) {
      rest.set(key, value);
      continue;
    }
    // embedded: path.col=…, path.order=…, path.limit=…, path.or=(…)
    const arrow = key.indexOf('->');
    const head = arrow >= 0 ? key.slice(0, arrow) : key;
    const dot = head.lastIndexOf('.');
    if (dot > 0) {
      const segs = head.split('.');
      let last = segs.pop()!;
      let negate = false;
      if ((last === 'or' || last === 'and') && segs[segs.length - 1] === 'not') {
        segs.pop();
        negate = true;
      }
      const path = segs.join('.');
      if (arrow < 0 && ['order', 'limit', 'offset'].includes(last)) {
        const e = embedded(path);
        if (last === 'order') e.order = parseOrder(value);
        else if (last === 'limit') e.limit = parseNonNegativeInt('limit', value);
        else e.offset = parseNonNegativeInt('offset', value);
        continue;
      }
      if (arrow < 0 && (last === 'or' || last === 'and')) {
        embedded(path).conds.push(parseTree(last, negate, value));
        continue;
      }
      if (negate) last = `not.${last}`;
      embedded(path).conds.push(parseFilterValue(parseField(last + (arrow >= 0 ? key.slice(arrow) : '')), value));
      continue;
    }
    q.conds.push(parseFilterValue(parseField(key), value));
  }
  return out;
}

/** `[not.]op[(modifier)].…`: what a filter's value starts with. */
function looksLikeFilter(v: string): boolean {
  const m = /^(?:not\.)?([a-z]+)(?:\([^)]*\))?\./.exec(v);
  return !!m && OPERATORS.has(m[1]);
}

// ---- catalogue ------------------------------------------------------------

/** Builds against the catalogue, reloading it once when a name is missing. */
async function withCatalog<T>(state: State, fn: (cat: Catalog) => T | Promise<T>): Promise<T> {
  let cat = await state.catalog.get();
  try {
    return await fn(cat);
  } catch (e) {
    if (!(e instanceof CatalogMiss)) throw e;
    cat = await state.catalog.reload(cat);
    return fn(cat);
  }
}

// ---- tables ---------------------------------------------------------------

async function serveTable(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AppContext, state: State, claims: Claims, table: string) {
  const method = req.method ?? 'GET';
  const accept = parseAccept(header(req, 'accept'), ctx.settings.restPlan);
  const prefer = parsePrefer(req.headers.prefer, ctx.settings.restTxEnd === 'commit-allow-override');
  checkStrict(prefer);
  if ((method === 'GET' || method === 'HEAD') && accept.plan) {
    const built = await withCatalog(state, (cat) => {
      const b = new Builder(cat);
      const rel = b.relation(table);
      return b.read(b.q(rel.name), relationSource(rel), parseQuery(ctx, url.searchParams).q, accept.mode, { count: !!prefer.count, stripNulls: accept.stripNulls, cap: true });
    });
    return sendPlan(req, res, ctx, claims, built, accept, prefer, true);
  }
  if (method !== 'GET' && method !== 'HEAD' && !accept.plan) refuseCsv(header(req, 'accept'), accept);
  if ((method === 'GET' || method === 'HEAD') && (prefer.count === 'planned' || prefer.count === 'estimated')) {
    return readWithEstimate(req, res, url, ctx, state, claims, table, accept, prefer);
  }
  if (method === 'GET' || method === 'HEAD') {
    const key = `${state.catalog.schema}|${url.pathname}${url.search}|${accept.mode}|${accept.stripNulls}|${!!prefer.count}`;
    // A repeated read is answered from its statement built before, with no await before the database.
    const loaded = state.catalog.peek();
    const cached = loaded && state.plans.get(key);
    const built = cached && cached.version === loaded.version ? cached.built : await withCatalog(state, (cat) => {
      const hit = state.plans.get(key);
      if (hit && hit.version === cat.version) return hit.built;
      const { q } = parseQuery(ctx, url.searchParams);
      const b = new Builder(cat);
      const rel = b.relation(table);
      const built = b.read(b.q(rel.name), relationSource(rel), q, accept.mode, { count: !!prefer.count, stripNulls: accept.stripNulls, cap: true });
      if (state.plans.size >= PLAN_CACHE_SIZE) state.plans.delete(state.plans.keys().next().value!);
      state.plans.set(key, { version: cat.version, built });
      return built;
    });
    const row = await state.reader.read(claims, requestInfo(req, ctx), built);
    const offset = Number(url.searchParams.get('offset') ?? 0) || 0;
    return sendRows(req, res, row, accept, prefer, offset, 200);
  }
  refuseWritesWhenDiskLow(ctx);
  if (method === 'POST') return insert(req, res, url, ctx, state, claims, table, accept, prefer);
  if (method === 'PATCH' || method === 'DELETE') return updateOrDelete(req, res, url, ctx, state, claims, table, accept, prefer);
  throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}


/**
 * A read whose total is the planner's estimate of the matching rows
 * (`count=planned`), or the exact count while that estimate is within one
 * answer's rows (`count=estimated`).
 */
async function readWithEstimate(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AppContext, state: State, claims: Claims, table: string, accept: Accept, prefer: Prefer) {
  const { built, matching } = await withCatalog(state, (cat) => {
    const { q } = parseQuery(ctx, url.searchParams);
    const b = new Builder(cat);
    const rel = b.relation(table);
    const built = b.read(b.q(rel.name), relationSource(rel), q, accept.mode, { count: false, stripNulls: accept.stripNulls, cap: true });
    return { built, matching: new Builder(cat).matching(b.q(rel.name), relationSource(rel), q) };
  });
  await state.reader.costs.check(claims, built);
  const row = await runInTransaction(ctx.db, claims, requestInfo(req, ctx), true, async (tx) => {
    const r = (await tx.query<ResultRow>(built.sql, built.params)).rows[0];
    const plan = (await tx.query<Record<string, unknown>>(`EXPLAIN (FORMAT JSON) ${matching.sql}`, matching.params)).rows[0]['QUERY PLAN'];
    const parsed = (typeof plan === 'string' ? JSON.parse(plan) : plan) as Array<{ Plan: { 'Plan Rows': number } }>;
    let total = Math.round(parsed[0].Plan['Plan Rows']);
    if (prefer.count === 'estimated' && total <= MAX_ROWS) {
      total = Number((await tx.query<{ n: string }>(`SELECT count(*) AS n FROM (${matching.sql}) _c`, matching.params)).rows[0].n);
    }
    return { ...r, total };
  });
  const offset = Number(url.searchParams.get('offset') ?? 0) || 0;
  sendRows(req, res, row, accept, prefer, offset, 200);
}

function refuseWritesWhenDiskLow(ctx: AppContext) {
  if (ctx.disk?.low()) throw diskFull(ctx.disk);
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

function singleError(n: number): RestError {
  return new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

function sendRows(req: IncomingMessage, res: ServerResponse, row: ResultRow, accept: Accept, prefer: Prefer, offset: number, okStatus: number) {
  const n = Number(row.n ?? 0);
  const total = row.total === undefined || row.total === null ? null : Number(row.total);
  if (accept.mode === 'object' && n !== 1) throw singleError(n);
  let status = okStatus;
  if (okStatus === 200 && accept.mode !== 'object' && total !== null) {
    if (offset > 0 && offset >= total && total >= 0 && n === 0 && offset !== 0) {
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

async function readJson(req: IncomingMessage, allowEmpty: boolean): Promise<{ value: unknown; text: string }> {
  const ct = header(req, 'content-type');
  if (ct && !/json/i.test(ct)) throw new RestError(415, 'PGRST107', `Content-Type not acceptable: ${ct}`);
  const buf = await readBody(req, BODY_LIMIT);
  const text = buf.toString('utf8');
  if (text.trim() === '') {
    if (allowEmpty) return { value: {}, text: '{}' };
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (jsonTooDeep(text)) throw new RestError(400, 'PGRST102', `Empty or invalid json`, `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return { value: JSON.parse(text), text };
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/** Bodies that are not JSON, by Content-Type: the argument type they fill. */
const RAW_BODY_TYPES: Record<string, string> = { 'text/plain': 'text', 'text/xml': 'xml', 'application/octet-stream': 'bytea' };

async function readRaw(req: IncomingMessage): Promise<Buffer> {
  try {
    return await readBody(req, BODY_LIMIT);
  } catch (e) {
    if (e instanceof HttpError) throw new RestError(413, 'PGRST413', 'Payload too large', null, null, { Connection: 'close' });
    throw e;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function unknownColumn(rel: Relation, col: string): CatalogMiss {
  return new CatalogMiss(400, 'PGRST204', `Could not find the '${col}' column of '${rel.name}' in the schema cache`);
}

async function insert(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AppContext, state: State, claims: Claims, table: string, accept: Accept, prefer: Prefer) {
  const { value } = await readJson(req, false);
  const rows = Array.isArray(value) ? value : [value];
  if (!rows.every(isObject)) throw new RestError(400, 'PGRST102', 'All object keys must match');
  const representation = prefer.return === 'representation';
  const built = await withCatalog(state, (cat) => {
    const { q, columns, onConflict } = parseQuery(ctx, url.searchParams);
    const b = new Builder(cat);
    const rel = b.relation(table);
    const check = (cols: string[]) => {
      for (const c of cols) if (!rel.columns.has(c)) throw unknownColumn(rel, c);
      return cols;
    };
    const cols = columns ? check(columns) : check([...new Set(rows.flatMap((r) => Object.keys(r)))]);
    const conflict = prefer.resolution
      ? { cols: onConflict ? check(onConflict) : rel.pk, resolution: prefer.resolution }
      : null;
    const ret = representation ? { q, mode: accept.mode, stripNulls: accept.stripNulls } : null;
    return rows.length ? b.insert(rel, rows, cols, !!columns && prefer.missing === 'default', conflict, ret) : null;
  });
  if (accept.plan && built) {
    refuseWritesWhenDiskLow(ctx);
    return sendPlan(req, res, ctx, claims, built, accept, prefer, false);
  }
  const result = await writeTransaction(ctx, req, claims, prefer, async (tx) => {
    if (!built) return { body: representation ? '[]' : null, n: 0 };
    const r = await tx.query<ResultRow>(built.sql, built.params);
    const row = representation || prefer.resolution ? r.rows[0] : ({ body: null, n: r.affectedRows ?? 0 } as ResultRow);
    if (representation && accept.mode === 'object' && Number(row.n) !== 1) throw singleError(Number(row.n));
    return row;
  });
  // An upsert that inserted nothing (every row was already there) created nothing.
  const created = !(prefer.resolution && rows.length > 0 && Number(result.inserted ?? 0) === 0);
  sendWriteResult(res, result, accept, prefer, representation, created ? 201 : 200);
}

class Rollback {
  constructor(public value: unknown) {}
}

/** A write's transaction: committed, or rolled back after answering when the client asked (`tx=rollback`). */
async function writeTransaction<T>(ctx: AppContext, req: IncomingMessage, claims: Claims, prefer: Prefer, fn: (tx: Queryable) => Promise<T>,
  readOnly = false, extra?: Record<string, string>): Promise<T> {
  const info = requestInfo(req, ctx);
  if (prefer.tx !== 'rollback') return runInTransaction(ctx.db, claims, info, readOnly, fn, extra);
  try {
    await runInTransaction(ctx.db, claims, info, readOnly, async (tx) => {
      throw new Rollback(await fn(tx));
    }, extra);
  } catch (e) {
    if (e instanceof Rollback) return e.value as T;
    throw e;
  }
  throw new Error('the transaction was not rolled back');
}

/** `max-affected` with strict handling: more rows than that and nothing is kept. */
function checkAffected(prefer: Prefer, n: number) {
  if (prefer.maxAffected !== undefined && n > prefer.maxAffected) {
    throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }
}

/** With handling=strict a preference we do not know is an error, not something to ignore. */
function checkStrict(prefer: Prefer) {
  if (prefer.handling === 'strict' && prefer.invalid.length) {
    throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${prefer.invalid.join(', ')}`);
  }
}

/** `status` answers a write with rows back; without them an insert keeps it and an update or delete answers 204. */
function sendWriteResult(res: ServerResponse, row: ResultRow, accept: Accept, prefer: Prefer, representation: boolean, status: number, minimalStatus = status) {
  const n = Number(row.n ?? 0);
  const headers: Record<string, string> = {};
  if (prefer.applied.length) headers['Preference-Applied'] = prefer.applied.join(', ');
  if (prefer.count) headers['Content-Range'] = n > 0 ? `0-${n - 1}/${n}` : `*/${n}`;
  else if (representation) headers['Content-Range'] = n > 0 ? `0-${n - 1}/*` : '*/*';
  if (!representation) {
    res.writeHead(minimalStatus, headers);
    res.end();
    return;
  }
  headers['Content-Type'] = accept.contentType;
  res.writeHead(status, headers);
  res.end(row.body ?? (accept.mode === 'object' ? 'null' : '[]'));
}

async function updateOrDelete(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AppContext, state: State, claims: Claims, table: string, accept: Accept, prefer: Prefer) {
  const isUpdate = req.method === 'PATCH';
  let values: Record<string, unknown> = {};
  if (isUpdate) {
    const { value } = await readJson(req, false);
    if (!isObject(value)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    values = value;
  }
  const representation = prefer.return === 'representation';
  const built = await withCatalog(state, (cat) => {
    const { q } = parseQuery(ctx, url.searchParams);
    const b = new Builder(cat);
    const rel = b.relation(table);
    // As on a hosted project: a write without a filter is refused.
    if (q.conds.length === 0) {
      throw new RestError(400, '21000', `${isUpdate ? 'UPDATE' : 'DELETE'} requires a WHERE clause`);
    }
    const ret = representation ? { q: { ...q, conds: [] }, mode: accept.mode, stripNulls: accept.stripNulls } : null;
    if (!isUpdate) return b.delete(rel, q.conds, ret);
    const cols = Object.keys(values);
    for (const c of cols) if (!rel.columns.has(c)) throw unknownColumn(rel, c);
    if (cols.length === 0) return null;
    return b.update(rel, cols, values, q.conds, ret);
  });
  if (accept.plan && built) {
    refuseWritesWhenDiskLow(ctx);
    return sendPlan(req, res, ctx, claims, built, accept, prefer, false);
  }
  const single = accept.mode === 'object';
  const row = built === null
    ? ({ body: '[]', n: 0 } as ResultRow)
    : await writeTransaction(ctx, req, claims, prefer, async (tx) => {
        const r = await tx.query<ResultRow>(built.sql, built.params);
        const row = representation ? r.rows[0] : ({ body: null, n: r.affectedRows ?? 0 } as ResultRow);
        checkAffected(prefer, Number(row.n));
        if (single && representation && Number(row.n) !== 1) throw singleError(Number(row.n));
        return row;
      });
  if (built === null && single) throw singleError(0);
  sendWriteResult(res, row, accept, prefer, representation, 200, 204);
}

// ---- rpc ------------------------------------------------------------------

/**
 * The overload the call's argument names fit: every name given is one of its
 * arguments and every argument without a default is given. On GET, `maybe`
 * are names whose values read as filters too: each is an argument of the
 * overload that takes it, else a filter on the rows.
 */
function chooseFunction(cat: Catalog, name: string, sure: string[], body: boolean, maybe: string[] = []): { fn: Fn; singleJson: boolean } {
  const all = cat.functions.get(name) ?? [];
  const keys = [...sure, ...maybe];
  const fits = all.filter((f) => {
    const argNames = new Set(f.args.map((a) => a.name));
    const required = f.args.filter((a) => !a.hasDefault);
    if (!sure.every((k) => argNames.has(k))) return false;
    return required.every((a) => a.name !== '' && keys.includes(a.name));
  });
  if (fits.length === 1) return { fn: fits[0], singleJson: false };
  if (fits.length > 1) {
    // On GET the query may hold filters too: the function naming the most of them wins.
    const score = (f: Fn) => f.args.filter((a) => keys.includes(a.name)).length;
    const best = Math.max(...fits.map(score));
    const top = fits.filter((f) => score(f) === best);
    if (top.length === 1) return { fn: top[0], singleJson: false };
    throw new RestError(300, 'PGRST203', `Could not choose the best candidate function between: ${top.map((f) => `${cat.schema}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
  }
  const single = all.find((f) => f.args.length === 1 && f.args[0].name === '' && /^jsonb?$/.test(f.args[0].type));
  if (single && body) return { fn: single, singleJson: true };
  const sorted = [...keys].sort();
  const message = sorted.length
    ? `Could not find the function ${cat.schema}.${name}(${sorted.join(', ')}) in the schema cache`
    : `Could not find the function ${cat.schema}.${name} without parameters in the schema cache`;
  const params = sorted.length ? ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}` : ' without parameters';
  const details = `Searched for the function ${cat.schema}.${name}${params}${body ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`;
  // Another function's name, or for a known name the parameters it takes, closest to what was asked.
  // Among overloads, those taking every name asked come first.
  const named = all.filter((f) => f.args.every((a) => a.name !== '')).map((f) => f.args.map((a) => a.name).sort());
  const covering = named.filter((n) => sorted.every((k) => n.includes(k)));
  const hint = all.length
    ? closest(sorted.join(', '), (covering.length ? covering : named).map((n) => n.join(', ')))
    : closest(name, [...cat.functions.keys()]);
  const hintText = hint === null ? null : `Perhaps you meant to call the function ${cat.schema}.${all.length ? `${name}(${hint})` : hint}`;
  throw new CatalogMiss(404, 'PGRST202', message, details, hintText);
}


async function serveRpc(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AppContext, state: State, claims: Claims, name: string) {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') throw new RestError(405, 'PGRST101', 'Cannot use the ' + method + ' method on RPC');
  const accept = parseAccept(header(req, 'accept'), ctx.settings.restPlan);
  const prefer = parsePrefer(req.headers.prefer, ctx.settings.restTxEnd === 'commit-allow-override');
  checkStrict(prefer);
  // Hooks belong to the default schema's functions.
  const hook = state.catalog.schema === SCHEMA ? ctx.rpcHooks.get(name) : undefined;
  const isPost = method === 'POST';
  // A raw body goes whole to a function with a single unnamed argument of its type.
  const rawType = isPost ? RAW_BODY_TYPES[(header(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase()] : undefined;
  const raw = rawType ? await readRaw(req) : null;
  const body = isPost && !rawType ? await readJson(req, true) : null;
  const { fn, built, args } = await withCatalog(state, (cat) => {
    const candidates = cat.functions.get(name) ?? [];
    if (rawType) {
      const fn = candidates.find((f) => f.args.length === 1 && f.args[0].name === '' && f.args[0].type === rawType);
      if (!fn) {
        throw new CatalogMiss(404, 'PGRST202', `Could not find the function ${cat.schema}.${name} in the schema cache`,
          `Searched for the function ${cat.schema}.${name} with a single unnamed ${rawType} parameter, but no matches were found in the schema cache.`);
      }
      const value = rawType === 'bytea' ? new Uint8Array(raw!) : raw!.toString('utf8');
      const b = new Builder(cat);
      return { fn, built: b.rpc(fn, null, value, parseQuery(ctx, url.searchParams).q, accept.mode, { count: !!prefer.count, stripNulls: accept.stripNulls }), args: {} };
    }
    const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    // On GET a key is an argument when some overload takes it, or when its value is no filter (`?p_txt=a`).
    const query = parseQuery(ctx, url.searchParams, isPost ? undefined : (k, v) => argNames.has(k) || !looksLikeFilter(v));
    let args: Record<string, unknown>;
    if (isPost) {
      args = isObject(body!.value) ? body!.value : {};
      const chosen = isObject(body!.value)
        ? chooseFunction(cat, name, Object.keys(args), true)
        : chooseFunction(cat, name, ['<body>'], true);
      if (!chosen.singleJson && !isObject(body!.value)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      const b = new Builder(cat);
      const built = b.rpc(chosen.fn, chosen.singleJson ? null : args, body!.text, query.q, accept.mode, { count: !!prefer.count, stripNulls: accept.stripNulls });
      return { fn: chosen.fn, built, args };
    }
    args = Object.fromEntries(query.rest);
    const keys = Object.keys(args);
    const chosen = chooseFunction(cat, name, keys.filter((k) => !looksLikeFilter(args[k] as string)), false, keys.filter((k) => looksLikeFilter(args[k] as string)));
    // Query params the chosen function does not take are filters on its result.
    for (const [k, v] of query.rest) {
      if (!chosen.fn.args.some((a) => a.name === k)) {
        query.q.conds.push(parseFilterValue(parseField(k), v));
        delete args[k];
      }
    }
    const b = new Builder(cat);
    return { fn: chosen.fn, built: b.rpc(chosen.fn, args, null, query.q, accept.mode, { count: !!prefer.count, stripNulls: accept.stripNulls }), args };
  });
  const readOnly = !isPost || !fn.volatile;
  if (accept.mode === 'csv' && !(fn.returnsSet && fn.shape === 'rows')) refuseCsv(header(req, 'accept'), accept);
  if (accept.plan) return sendPlan(req, res, ctx, claims, built, accept, prefer, readOnly);
  if (!readOnly) refuseWritesWhenDiskLow(ctx);
  const setReturning = fn.returnsSet && fn.shape !== 'void';
  let row: ResultRow;
  // The status a function set for its answer (response.status), as PostgREST honours it: the
  // transaction still commits, e.g. a wrong reset PIN answered 403 and kept counted.
  let status: number | undefined;
  if (!hook?.after && !hook?.afterCommit && !hook?.settings && !isPost && prefer.maxAffected === undefined) {
    row = await state.reader.read(claims, requestInfo(req, ctx), built);
  } else {
    row = await writeTransaction(ctx, req, claims, prefer, async (tx) => {
      const r = (await tx.query<ResultRow>(built.sql, built.params)).rows[0] ?? { body: null, n: 0 };
      if (fn.shape === 'void') r.body = null;
      status = responseStatus((await tx.query<{ s: string | null }>("SELECT current_setting('response.status', true) AS s")).rows[0]?.s);
      if (status !== undefined && status >= 400) return r;
      if (prefer.maxAffected !== undefined) {
        if (!setReturning) throw new RestError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict');
        checkAffected(prefer, Number(r.n));
      }
      if (hook?.after) {
        const result = r.body === null ? null : JSON.parse(r.body);
        const replaced = await runHook(() => hook.after!({ appCtx: ctx, args, result, tx, claims, req }));
        if (replaced !== undefined) return { body: JSON.stringify(replaced), n: 1, replaced: true } as ResultRow;
      }
      if (setReturning && accept.mode === 'object' && Number(r.n) !== 1) throw singleError(Number(r.n));
      return r;
    }, readOnly, hook?.settings?.(ctx));
  }
  if (status !== undefined && status >= 400) {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(method === 'HEAD' ? undefined : row.body ?? 'null');
    return;
  }
  if (hook?.afterCommit && prefer.tx !== 'rollback') {
    // Slow outside work (a push provider) must not hold the database connection.
    const result = row.body === null ? null : JSON.parse(row.body);
    const replaced = await runHook(() => hook.afterCommit!({ appCtx: ctx, args, result, claims, req }));
    if (replaced !== undefined) row = { body: JSON.stringify(replaced), n: 1, replaced: true } as ResultRow;
  }
  if ((row as { replaced?: boolean }).replaced || !setReturning) {
    if (fn.shape === 'void' && !(row as { replaced?: boolean }).replaced) {
      res.writeHead(204, prefer.applied.length ? { 'Preference-Applied': prefer.applied.join(', ') } : {});
      res.end();
      return;
    }
    if (fn.shape === 'rows' && !fn.returnsSet && accept.mode === 'object' && row.body === null) throw singleError(0);
    // One value is one row: counted as such when asked.
    const headers: Record<string, string> = { 'Content-Type': accept.contentType, 'Content-Range': prefer.count ? '0-0/1' : '0-0/*' };
    if (prefer.applied.length) headers['Preference-Applied'] = prefer.applied.join(', ');
    res.writeHead(status ?? 200, headers);
    res.end(method === 'HEAD' ? undefined : row.body ?? 'null');
    return;
  }
  const offset = Number(url.searchParams.get('offset') ?? 0) || 0;
  sendRows(req, res, row, accept, prefer, offset, 200);
}

/** A status a function set with set_config('response.status', …), if it is one. */
function responseStatus(v: string | null | undefined): number | undefined {
  const n = Number(v);
  return v && Number.isInteger(n) && n >= 100 && n <= 599 ? n : undefined;
}

/** A hook's own error as the caller sees it: a plain Error like a RAISE EXCEPTION. */
async function runHook(fn: () => Promise<unknown>): Promise<unknown> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof RestError || e instanceof ApiError || e instanceof HttpError || isDbError(e)) throw e;
    throw new RestError(400, 'P0001', e instanceof Error ? e.message : String(e));
  }
}
