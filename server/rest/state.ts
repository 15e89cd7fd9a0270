// What every /rest/v1 answer works with: the request, the caller, the
// catalogue of the schema it asked for, and how the request is told to the
// database.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext } from '../context-types';
import { forwardedFor } from '../http';
import type { Claims } from '../jwt';
import { CatalogMiss, type Built } from './build';
import { CatalogCache, type Catalog } from './catalog';
import { exposedSchemas } from './schemas';
import { Reader, type RequestInfo } from './runner';

export interface State {
  /** The catalogue of the request's schema. */
  catalog: CatalogCache;
  reader: Reader;
  /** Statements built for reads, by what shapes them (read.ts). */
  plans: Map<string, { version: number; built: Built }>;
  /** Exposed schemas, the default first, and a catalogue for each. */
  schemas: string[];
  catalogs: Map<string, CatalogCache>;
}

/** One request being answered. */
export interface RestCall {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  ctx: AppContext;
  state: State;
  claims: Claims;
}

const states = new WeakMap<AppContext, State>();

/** The app's own REST state: two apps in one process share none. */
export function stateOf(ctx: AppContext): State {
  let s = states.get(ctx);
  if (!s) {
    const schemas = exposedSchemas(ctx.settings.apiSchemas);
    const catalogs = new Map(schemas.map((name) => [name, new CatalogCache(ctx.db, name)]));
    s = { catalog: catalogs.get(schemas[0])!, reader: new Reader(ctx.db), plans: new Map(), schemas, catalogs };
    states.set(ctx, s);
  }
  return s;
}

/** Builds against the catalogue, reloading it once when a name is missing. */
export async function withCatalog<T>(state: State, fn: (cat: Catalog) => T | Promise<T>): Promise<T> {
  let cat = await state.catalog.get();
  try {
    return await fn(cat);
  } catch (e) {
    if (!(e instanceof CatalogMiss)) throw e;
    cat = await state.catalog.reload(cat);
    return fn(cat);
  }
}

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

/** The functions of a schema other than the default resolve unqualified names there first. */
export function setSearchPath(req: IncomingMessage, ctx: AppContext, searchPath: string) {
  infos.set(req, { ...requestInfo(req, ctx), searchPath });
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
