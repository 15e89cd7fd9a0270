// Every route the server answers, in the order they are tried: the first
// entry that matches a request's method and path serves it. The protocols
// under /rest/v1, /auth/v1 and /storage/v1 route further inside their own
// modules; PROTOCOL_ROUTES below lists what each of them answers, and the
// realtime socket is taken on the HTTP server's upgrade (realtime/index.ts).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext } from './context-types';
import { handleRest } from './rest';
import { handleAuth } from './auth';
import { handleStaffRequest } from './auth/staff-admin';
import { handleStorage } from './storage';
import { handleBackupRequest } from './backup';
import { handleHealth } from './health';
import { handleQr, isQrPath } from './qr';
import { configScript, securityHeaders, serveStatic } from './static';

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

const READ = ['GET', 'HEAD'] as const;

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
  'Access-Control-Expose-Headers': 'Content-Range, X-Supabase-Api-Version, Location, Preference-Applied',
  'Access-Control-Max-Age': '86400',
};

export const ROUTES: readonly Route[] = [
  { name: 'rest', path: { under: '/rest/v1' }, cors: true, serve: (r) => handleRest(r.req, r.res, r.url, r.ctx) },
  { name: 'auth', path: { under: '/auth/v1' }, cors: true, serve: (r) => handleAuth(r.req, r.res, r.url, r.ctx) },
  { name: 'storage', path: { under: '/storage/v1' }, cors: true, serve: (r) => handleStorage(r.req, r.res, r.url, r.ctx) },
  { name: 'backup', path: { exact: '/backup/v1' }, serve: (r) => handleBackupRequest(r.req, r.res, r.ctx) },
  { name: 'staff', path: { exact: '/staff/v1' }, serve: (r) => handleStaffRequest(r.req, r.res, r.ctx) },
  { name: 'health', path: { exact: '/health' }, methods: READ, serve: (r) => handleHealth(r.req, r.res, r.ctx) },
  // Beyond this point only pages and files: nothing else is taken.
  {
    name: 'method not allowed',
    methods: (m) => m !== 'GET' && m !== 'HEAD',
    serve: ({ res }) => {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8', ...securityHeaders() });
      res.end('Method not allowed');
    },
  },
  {
    name: 'config',
    path: { exact: '/js/config.js' },
    methods: READ,
    serve: ({ req, res, ctx }) => {
      const origin = `http://${req.headers.host ?? `${ctx.settings.host}:${ctx.settings.port}`}`;
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store', ...securityHeaders() });
      res.end(req.method === 'HEAD' ? undefined : configScript(origin, ctx.anonKey, { VARZO_QR_SERVICE_URL: ctx.settings.qrServiceUrl, VARZO_TIMEZONE: ctx.settings.timeZone }));
    },
  },
  { name: 'qr', path: { test: isQrPath }, methods: READ, serve: (r) => handleQr(r.req, r.res, r.url, r.ctx) },
  {
    name: 'files',
    methods: READ,
    serve: async ({ req, res, url, publicDir }) => {
      if (await serveStatic(req, res, url.pathname === '/' ? '/index.html' : url.pathname, publicDir)) return;
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...securityHeaders() });
      res.end('Not found');
    },
  },
];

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
export function findRoute(method: string, pathname: string, routes: readonly Route[] = ROUTES): Route {
  const hit = routes.find((r) => pathMatches(r, pathname) && methodMatches(r, method));
  if (!hit) throw new Error(`no route for ${method} ${pathname}`); // the last entries take every path
  return hit;
}

/** Serves one request by the table, the CORS preflight of the Supabase APIs included. */
export async function serveRoute(r: RouteRequest): Promise<void> {
  const method = r.req.method ?? 'GET';
  const route = findRoute(method, r.url.pathname);
  if (route.cors) {
    for (const [k, v] of Object.entries(CORS_HEADERS)) r.res.setHeader(k, v);
    if (method === 'OPTIONS') {
      r.res.setHeader('Access-Control-Allow-Headers', r.req.headers['access-control-request-headers'] ?? '*');
      r.res.writeHead(204);
      r.res.end();
      return;
    }
  }
  await route.serve(r);
}

/** What each protocol answers inside its prefix (routed by its own module). */
export const PROTOCOL_ROUTES = {
  rest: [
    'GET|HEAD /rest/v1/{table}             read rows (PostgREST grammar)',
    'POST /rest/v1/{table}                 insert, or upsert by Prefer',
    'PATCH /rest/v1/{table}                update the filtered rows',
    'DELETE /rest/v1/{table}               delete the filtered rows',
    'GET|HEAD|POST /rest/v1/rpc/{function} call a function (other methods 405)',
  ],
  auth: [
    'POST /auth/v1/token?grant_type=password|refresh_token  sign in, refresh',
    'GET /auth/v1/user                     the signed-in user',
    'POST /auth/v1/logout                  sign out (scope=local|global|others)',
    'GET /auth/v1/settings                 what sign-ins exist',
    'GET /auth/v1/health',
    'POST /auth/v1/signup                  refused: accounts are made by the operator',
  ],
  storage: [
    'GET|HEAD /storage/v1/object/public/{bucket}/{key}         a public file',
    'GET|HEAD /storage/v1/render/image/public/{bucket}/{key}   the same, untransformed',
    'GET|HEAD /storage/v1/object/authenticated/{bucket}/{key}  a file by the policies',
    'GET|HEAD /storage/v1/object/{bucket}/{key}                the same',
    'POST /storage/v1/object/list/{bucket}                     one folder level',
    'POST|PUT /storage/v1/object/{bucket}/{key}                upload (POST takes x-upsert)',
    'DELETE /storage/v1/object/{bucket}                        remove a list of keys',
    'DELETE /storage/v1/object/{bucket}/{key}                  remove one',
  ],
  realtime: ['GET /realtime/v1/websocket (upgrade)  Phoenix channels: postgres_changes; broadcast and presence accepted, not relayed'],
} as const;
