// How a request finds its route: the top table by method and path prefix,
// and inside each protocol a table of path patterns. The tables themselves
// are all in routes.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext } from './context-types';

export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  ctx: AppContext;
  publicDir: string;
}

export interface Route {
  name: string;
  /** A path this route takes: exact, everything under a prefix, or by a test; any when absent. */
  path?: { exact: string } | { under: string } | { test: (pathname: string) => boolean };
  /** Methods it takes: a list, or by a test; any when absent. */
  methods?: readonly string[] | ((method: string) => boolean);
  /** Answers the browser's CORS preflight and sets the CORS headers (the Supabase APIs). */
  cors?: boolean;
  serve(r: RouteRequest): Promise<void> | void;
}

function pathMatches(route: Route, pathname: string): boolean {
  const p = route.path;
  if (!p) return true;
  if ('exact' in p) return pathname === p.exact;
  if ('under' in p) return pathname === p.under || pathname.startsWith(p.under + '/');
  return p.test(pathname);
}

function methodMatches(route: Route, method: string): boolean {
  const m = route.methods;
  if (!m) return true;
  return typeof m === 'function' ? m(method) : m.includes(method);
}

/** The route that serves a request: the first entry whose path and method match. */
export function findRoute(method: string, pathname: string, routes: readonly Route[]): Route {
  const hit = routes.find((r) => pathMatches(r, pathname) && methodMatches(r, method));
  if (!hit) throw new Error(`no route for ${method} ${pathname}`); // the last entries take every path
  return hit;
}

/**
 * A route inside one protocol. In `path`, `{name}` is one non-empty segment
 * and a last `{name*}` is every segment left (none, or some empty), joined
 * by "/". Parameters are the path's own text, not decoded: each protocol
 * decodes them its way (storage insists on the raw path).
 */
export interface ProtocolRoute<H> {
  name: string;
  methods: readonly string[];
  path: string;
  serve: H;
}

export type ProtocolMatch<H> =
  | { kind: 'route'; route: ProtocolRoute<H>; params: Record<string, string> }
  /** The path is known, the method is not: the routes of that path, and the methods they take. */
  | { kind: 'method'; routes: ProtocolRoute<H>[]; allow: string[] }
  | { kind: 'none' };

const compiled = new WeakMap<object, string[]>();

function segmentsOf(route: ProtocolRoute<unknown>): string[] {
  let s = compiled.get(route);
  if (!s) {
    s = route.path.split('/').slice(1);
    const rest = s.findIndex((p) => p.endsWith('*}'));
    if (rest >= 0 && rest !== s.length - 1) throw new Error(`${route.name}: a {name*} segment must be the last`);
    compiled.set(route, s);
  }
  return s;
}

/** The parameters of `pathname` by one route's pattern, or null when it does not fit. */
export function matchPath(route: ProtocolRoute<unknown>, pathname: string): Record<string, string> | null {
  return matchSegments(route, pathname.split('/').slice(1));
}

function matchSegments(route: ProtocolRoute<unknown>, got: string[]): Record<string, string> | null {
  const want = segmentsOf(route);
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i];
    if (w.startsWith('{') && w.endsWith('*}')) {
      params[w.slice(1, -2)] = got.slice(i).join('/');
      return params;
    }
    const g = got[i];
    if (g === undefined) return null;
    if (w.startsWith('{') && w.endsWith('}')) {
      if (g === '') return null;
      params[w.slice(1, -1)] = g;
    } else if (w !== g) return null;
  }
  return got.length === want.length ? params : null;
}

/** The first route of the table whose path and method fit; else whether the path alone is known. */
export function matchProtocol<H>(routes: readonly ProtocolRoute<H>[], method: string, pathname: string): ProtocolMatch<H> {
  const byPath: ProtocolRoute<H>[] = [];
  const got = pathname.split('/').slice(1);
  for (const route of routes) {
    const params = matchSegments(route, got);
    if (!params) continue;
    if (route.methods.includes(method)) return { kind: 'route', route, params };
    byPath.push(route);
  }
  if (!byPath.length) return { kind: 'none' };
  return { kind: 'method', routes: byPath, allow: [...new Set(byPath.flatMap((r) => r.methods))] };
}
