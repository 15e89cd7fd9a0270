import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AppContext } from '../context-types';
import { matchProtocol, type ProtocolRoute, type RouteRequest } from '../router';
import { bearerToken, forwardedFor, jsonTooDeep, readBody, sendJson } from '../http';
import { ApiError, answerFor, diskRefusal } from '../errors';
import { verifyJwt, type Claims } from '../jwt';
import { isUnreachable } from '../db';
import { verifyPassword } from './password';
import { createSession, rotateRefreshToken, sessionResponse } from './sessions';
import { SignInThrottle, type Attempt } from './throttle';
import { DeviceCookies } from './device';
import { ensureStaffAccount as ensureAccount, findUserByEmail, findUserById, normalizeEmail, provisionAccounts, publicUser } from './users';

export { hashPassword, verifyPassword } from './password';

const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

const lockoutSeconds = Number(process.env.VARZO_AUTH_LOCKOUT_SECONDS) > 0 ? Number(process.env.VARZO_AUTH_LOCKOUT_SECONDS) : 15 * 60;
// Each running app keeps its own sign-in windows: two servers in one process share none.
const guards = new WeakMap<AppContext, { throttle: SignInThrottle; devices: DeviceCookies }>();
function signInGuards(ctx: AppContext) {
  let g = guards.get(ctx);
  if (!g) {
    g = {
      throttle: new SignInThrottle({ windowMs: lockoutSeconds * 1000, maxPerEmailAddress: 5, maxPerAddress: 20 }),
      devices: new DeviceCookies(lockoutSeconds * 1000),
    };
    guards.set(ctx, g);
  }
  return g;
}

class AuthError extends Error {
  constructor(public status: number, public code: string, message: string, public headers: Record<string, string> = {}) {
    super(message);
  }
}

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  sendJson(res, status, body, { ...API_VERSION, 'Cache-Control': 'no-store', ...headers });
}

// Both `code` and `error_code`: the client reads `code` when it can see the
// API version header and `error_code` otherwise.
function sendError(res: ServerResponse, e: AuthError) {
  send(res, e.status, { code: e.code, error_code: e.code, msg: e.message, message: e.message }, e.headers);
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req, 64 * 1024);
  if (raw.length === 0) return {};
  if (jsonTooDeep(raw.toString('utf8'))) throw new ApiError('invalid_json');
  try {
    const v = JSON.parse(raw.toString('utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) return v;
  } catch {
    /* answered below */
  }
  throw new ApiError('invalid_json');
}

function issuer(ctx: AppContext) {
  return `http://${ctx.settings.host.includes(':') ? `[${ctx.settings.host}]` : ctx.settings.host}:${ctx.settings.port}/auth/v1`;
}

/** The signed-in user's claims from the Bearer token (never the apikey). */
function userClaims(req: IncomingMessage, ctx: AppContext): Claims & { sub: string } {
  const token = bearerToken(req);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const claims = verifyJwt(token, ctx.jwtSecret);
  if (!claims) throw new ApiError('invalid_token');
  if (typeof claims.sub !== 'string' || !/^[0-9a-f-]{36}$/i.test(claims.sub)) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  return claims as Claims & { sub: string };
}

async function passwordGrant(req: IncomingMessage, res: ServerResponse, ctx: AppContext) {
  const body = await jsonBody(req);
  const email = typeof body.email === 'string' ? normalizeEmail(body.email) : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email) throw new AuthError(400, 'validation_failed', 'missing email or phone');
  if (!password) throw new AuthError(400, 'validation_failed', 'missing password');
  if (password.length > 1024) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');

  // A device this account signed in from before is let through the locks of
  // its address; its failures count against its own token.
  const { throttle, devices } = signInGuards(ctx);
  const device = devices.trusted(req, ctx.jwtSecret, email);
  let attempt: Attempt | null = null;
  if (!device) {
    const gate = throttle.begin(email, forwardedFor(req, ctx.settings.trustProxy));
    if ('retryAfter' in gate) {
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', { 'Retry-After': String(gate.retryAfter) });
    }
    attempt = gate.attempt;
    // An e-mail under attack answers slower, for the right password too (same
    // time either way), but it answers.
    if (attempt.delayMs) await sleep(attempt.delayMs);
  }
  const user = await findUserByEmail(ctx.db, email);
  // An unknown e-mail is checked against a dummy hash: same answer, same time.
  const ok = await verifyPassword(password, user?.encrypted_password);
  if (!ok || !user) {
    if (device) devices.failed(device);
    throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
  }
  attempt?.succeeded();
  if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');

  const session = await ctx.db.transaction(async (tx) => {
    await tx.query('UPDATE auth.users SET last_sign_in_at = now() WHERE id = $1', [user.id]);
    const s = await createSession(tx, user.id);
    const fresh = await findUserById(tx, user.id);
    return { ...s, user: fresh! };
  });
  send(res, 200, sessionResponse(session.user, session.sessionId, session.refreshToken, issuer(ctx), ctx.jwtSecret, Math.floor(Date.now() / 1000)),
    { 'Set-Cookie': devices.issue(req, ctx.jwtSecret, email, device) });
}

async function refreshGrant(req: IncomingMessage, res: ServerResponse, ctx: AppContext) {
  const body = await jsonBody(req);
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) throw new AuthError(400, 'validation_failed', 'Refresh token is required');
  const out = await ctx.db.transaction(async (tx) => {
    const r = await rotateRefreshToken(tx, token);
    if (!r.ok) return r;
    const user = await findUserById(tx, r.userId);
    const started = await tx.query<{ t: number }>('SELECT extract(epoch FROM created_at)::int AS t FROM auth.sessions WHERE id = $1', [r.sessionId]);
    return { ...r, user, authTime: started.rows[0]?.t ?? Math.floor(Date.now() / 1000) };
  });
  if (!out.ok) {
    if (out.endedSession) ctx.sessions.forget([out.endedSession]);
    if (out.reason === 'already_used') throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  if (!out.user) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  send(res, 200, sessionResponse(out.user, out.sessionId, out.refreshToken, issuer(ctx), ctx.jwtSecret, out.authTime));
}

export async function getUser(req: IncomingMessage, res: ServerResponse, _url: URL, ctx: AppContext) {
  const claims = userClaims(req, ctx);
  const user = await findUserById(ctx.db, claims.sub);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (typeof claims.session_id === 'string') {
    const s = await ctx.db.query('SELECT 1 FROM auth.sessions WHERE id = $1 AND user_id = $2', [claims.session_id, user.id]);
    if (!s.rows.length) throw new ApiError('session_ended');
  }
  send(res, 200, publicUser(user));
}

export async function logout(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AppContext) {
  const claims = userClaims(req, ctx);
  const scope = url.searchParams.get('scope') ?? 'global';
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  let ended: { rows: Array<{ id: string }> } = { rows: [] };
  if (scope === 'local') {
    if (sessionId) ended = await ctx.db.query('DELETE FROM auth.sessions WHERE id = $1 AND user_id = $2 RETURNING id::text', [sessionId, claims.sub]);
  } else if (scope === 'others') {
    ended = await ctx.db.query('DELETE FROM auth.sessions WHERE user_id = $1 AND id IS DISTINCT FROM $2::uuid RETURNING id::text', [claims.sub, sessionId]);
  } else if (scope === 'global') {
    ended = await ctx.db.query('DELETE FROM auth.sessions WHERE user_id = $1 RETURNING id::text', [claims.sub]);
  } else {
    throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
  }
  // Their access tokens are refused from now on, not only once they expire.
  ctx.sessions.forget(ended.rows.map((r) => r.id));
  res.writeHead(204, { ...API_VERSION });
  res.end();
}

export function settingsReply(_req: IncomingMessage, res: ServerResponse) {
  send(res, 200, {
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: true,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
}

export type AuthRoute = ProtocolRoute<(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AppContext) => Promise<void> | void>;

/** POST /token: signing in and refreshing, by grant_type. */
export async function token(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AppContext) {
  // Signing in and refreshing write; a nearly full disk takes no writes.
  if (ctx.disk?.low()) throw diskRefusal(ctx.disk);
  const grant = url.searchParams.get('grant_type');
  if (grant === 'password') return passwordGrant(req, res, ctx);
  if (grant === 'refresh_token') return refreshGrant(req, res, ctx);
  throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
}

export const health = (_req: IncomingMessage, res: ServerResponse) => send(res, 200, { name: 'GoTrue', description: 'Auth' });

// Accounts are made by the operator only.
export const signup = () => {
  throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
};

/** /auth/v1 by its routes (routes.ts); a path or method it has none for is not found. Errors in the auth server's body. */
export async function serveAuth({ req, res, url, ctx }: RouteRequest, routes: readonly AuthRoute[]): Promise<void> {
  try {
    const match = matchProtocol(routes, req.method ?? 'GET', url.pathname);
    if (match.kind !== 'route') throw new ApiError('not_found');
    await match.route.serve(req, res, url, ctx);
  } catch (e) {
    if (e instanceof AuthError) return sendError(res, e);
    const api = e instanceof ApiError ? e : isUnreachable(e) ? new ApiError('unreachable') : null;
    if (api) {
      const a = answerFor(api, 'auth');
      return send(res, a.status, a.body, a.headers);
    }
    throw e;
  }
}

/** Makes sure a staff account with this e-mail exists and has this password. */
export async function ensureStaffAccount(ctx: Pick<AppContext, 'db'>, email: string, password: string): Promise<void> {
  await ensureAccount(ctx, email, password);
}

export async function provisionStaff(ctx: AppContext, log: (m: string) => void): Promise<void> {
  await provisionAccounts(ctx, log);
}
