// /rest/v1: PostgREST's protocol as @supabase/supabase-js speaks it. Every
// request is authorized and its schema chosen here, then served by its route
// (routes.ts): read.ts, write.ts or rpc.ts. Any error is answered in
// PostgREST's body.
import { isDbError } from '../db';
import { ApiError, tokenRefusal } from '../errors';
import { sentToken } from '../http';
import type { ProtocolRoute, RouteRequest } from '../router';
import { matchProtocol } from '../router';
import { ident } from './build';
import { SCHEMA } from './catalog';
import { RestError, toRestError } from './errors';
import { roleOf } from './runner';
import { header, setSearchPath, stateOf, type RestCall } from './state';

export type RestRoute = ProtocolRoute<(call: RestCall, params: Record<string, string>) => Promise<void>>;

export async function serveRest({ req, res, url, ctx }: RouteRequest, routes: readonly RestRoute[]): Promise<void> {
  let role = 'anon';
  try {
    const claims = await ctx.authorize(req);
    if (!claims) throw tokenRefusal(sentToken(req), ctx.claimsOf(req) !== null);
    role = roleOf(claims);
    await dispatch({ req, res, url, ctx, state: stateOf(ctx), claims }, routes);
  } catch (e) {
    const err = toRestError(e, role);
    if (err.status >= 500 && !isDbError(e) && !(e instanceof RestError) && !(e instanceof ApiError)) {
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
}

async function dispatch(call: RestCall, routes: readonly RestRoute[]) {
  const { req, res, url, ctx, state: shared } = call;
  const method = req.method ?? 'GET';
  const read = method === 'GET' || method === 'HEAD';
  // The schema: Accept-Profile for reads, Content-Profile for writes (the client's `.schema()`).
  const profile = header(req, read ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && !shared.schemas.includes(profile)) {
    throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${shared.schemas.join(', ')}`);
  }
  const schema = profile ?? shared.schemas[0];
  if (shared.schemas.length > 1) res.setHeader('Content-Profile', schema);
  if (schema !== shared.schemas[0]) call.state = { ...shared, catalog: shared.catalogs.get(schema)! };
  // Unqualified names in the schema's own functions resolve there first, then where the default schema's do.
  if (schema !== SCHEMA) setSearchPath(req, ctx, `${ident(schema)}, public, extensions`);
  const match = matchProtocol(routes, method, url.pathname);
  if (match.kind === 'none') throw new ApiError('not_found');
  if (match.kind === 'method') {
    if (match.routes[0].name === 'rpc') throw new RestError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  const params: Record<string, string> = {};
  try {
    for (const [k, v] of Object.entries(match.params)) params[k] = decodeURIComponent(v);
  } catch {
    throw new ApiError('not_found');
  }
  await match.route.serve(call, params);
}
