// Every route the server answers, in one place. ROUTES is tried in order:
// the first entry that matches a request's method and path serves it. The
// Supabase APIs under /rest/v1, /auth/v1 and /storage/v1 then take their
// own table below (REST_ROUTES, AUTH_ROUTES, STORAGE_ROUTES), each behind
// its protocol's pipeline (authorization, errors in its own body). The
// realtime socket, GET /realtime/v1/websocket, is taken on the HTTP
// server's upgrade instead (realtime/).
import { serveRest, type RestRoute } from './rest';
import { readRows } from './rest/read';
import { deleteRows, insertRows, updateRows } from './rest/write';
import { callFunction } from './rest/rpc';
import { getUser, health as authHealth, logout, serveAuth, settingsReply, signup, token, type AuthRoute } from './auth';
import { handleStaffRequest } from './auth/staff-admin';
import { serveStorage, type StorageRoute } from './storage';
import { downloadAuthenticated, downloadPublic } from './storage/download';
import { list, removeMany, removeOne } from './storage/folders';
import { upload } from './storage/upload';
import { handleBackupRequest } from './backup';
import { handleHealth } from './health';
import { handleQr, isQrPath } from './qr';
import { findRoute as findIn, type Route, type RouteRequest } from './router';
import { configScript, securityHeaders, serveStatic } from './static';

export type { Route, RouteRequest } from './router';

const READ = ['GET', 'HEAD'] as const;

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
  'Access-Control-Expose-Headers': 'Content-Range, X-Supabase-Api-Version, Location, Preference-Applied',
  'Access-Control-Max-Age': '86400',
};

export const ROUTES: readonly Route[] = [
  { name: 'rest', path: { under: '/rest/v1' }, cors: true, serve: (r) => serveRest(r, REST_ROUTES) },
  { name: 'auth', path: { under: '/auth/v1' }, cors: true, serve: (r) => serveAuth(r, AUTH_ROUTES) },
  { name: 'storage', path: { under: '/storage/v1' }, cors: true, serve: (r) => serveStorage(r, STORAGE_ROUTES) },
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

// /rest/v1: PostgREST's protocol (rest/). A path no route has is PGRST125;
// a known path with another method is 405 (PGRST101 for rpc, else PGRST117).
export const REST_ROUTES: readonly RestRoute[] = [
  // By GET the call only reads; by POST it may write.
  { name: 'rpc', methods: ['GET', 'HEAD', 'POST'], path: '/rest/v1/rpc/{function}', serve: callFunction },
  // Rows by the PostgREST grammar in the query string.
  { name: 'read', methods: READ, path: '/rest/v1/{table}', serve: readRows },
  // Insert, or upsert by Prefer: resolution=….
  { name: 'insert', methods: ['POST'], path: '/rest/v1/{table}', serve: insertRows },
  { name: 'update', methods: ['PATCH'], path: '/rest/v1/{table}', serve: updateRows },
  { name: 'delete', methods: ['DELETE'], path: '/rest/v1/{table}', serve: deleteRows },
];

// /auth/v1: the auth server's protocol (auth/). Anything else, another
// method on these paths included, is not found.
export const AUTH_ROUTES: readonly AuthRoute[] = [
  // ?grant_type=password signs in, ?grant_type=refresh_token refreshes.
  { name: 'token', methods: ['POST'], path: '/auth/v1/token', serve: token },
  { name: 'user', methods: ['GET'], path: '/auth/v1/user', serve: getUser },
  // ?scope=local|global|others
  { name: 'logout', methods: ['POST'], path: '/auth/v1/logout', serve: logout },
  { name: 'settings', methods: ['GET'], path: '/auth/v1/settings', serve: settingsReply },
  { name: 'health', methods: ['GET'], path: '/auth/v1/health', serve: authHealth },
  // Refused: accounts are made by the operator.
  { name: 'signup', methods: ['POST'], path: '/auth/v1/signup', serve: signup },
];

// /storage/v1: storage's protocol (storage/), matched on the raw path. Tried
// in order: a later, wider path takes what an earlier one's method leaves.
// Anything else is not found.
export const STORAGE_ROUTES: readonly StorageRoute[] = [
  { name: 'public file', methods: READ, path: '/storage/v1/object/public/{bucket}/{key*}', serve: downloadPublic },
  // Transformations are not offered: the original picture is served.
  { name: 'public picture', methods: READ, path: '/storage/v1/render/image/public/{bucket}/{key*}', serve: downloadPublic },
  { name: 'authenticated file', methods: READ, path: '/storage/v1/object/authenticated/{bucket}/{key*}', serve: downloadAuthenticated },
  // One folder level.
  { name: 'list', methods: ['POST'], path: '/storage/v1/object/list/{bucket}', serve: list },
  // A list of keys in the body.
  { name: 'remove many', methods: ['DELETE'], path: '/storage/v1/object/{bucket}', serve: removeMany },
  // POST replaces a file only with x-upsert: true; PUT always may.
  { name: 'upload', methods: ['POST', 'PUT'], path: '/storage/v1/object/{bucket}/{key*}', serve: upload },
  { name: 'file', methods: READ, path: '/storage/v1/object/{bucket}/{key*}', serve: downloadAuthenticated },
  { name: 'remove', methods: ['DELETE'], path: '/storage/v1/object/{bucket}/{key*}', serve: removeOne },
];

/** The route of ROUTES that serves a request. */
export const findRoute = (method: string, pathname: string): Route => findIn(method, pathname, ROUTES);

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
