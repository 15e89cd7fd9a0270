import { createHmac, timingSafeEqual } from 'node:crypto';

// HS256 JSON Web Tokens, as a hosted project signs its API keys and sessions.

export type Claims = Record<string, unknown> & { role?: string; exp?: number; sub?: string };

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

export function signJwt(claims: Claims, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

// Every API request carries a token, mostly the same few: a token that
// verified once with a secret verifies again, so only its expiry is checked
// anew. Bad tokens are never kept.
const verified = new Map<string, Map<string, Claims>>();
const VERIFIED_MAX = 1000;

/** The claims of a token signed with `secret`, carrying exp and not expired, or null. The claims are frozen. */
export function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): Claims | null {
  let bySecret = verified.get(secret);
  const known = bySecret?.get(token);
  if (known) {
    if ((known.exp as number) < nowSeconds) {
      bySecret!.delete(token);
      return null;
    }
    return known;
  }
  const claims = checkJwt(token, secret, nowSeconds);
  if (!claims) return null;
  if (!bySecret) verified.set(secret, (bySecret = new Map()));
  if (bySecret.size >= VERIFIED_MAX) bySecret.delete(bySecret.keys().next().value!);
  bySecret.set(token, deepFreeze(claims));
  return claims;
}

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

function checkJwt(token: string, secret: string, nowSeconds: number): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts;
  let header: { alg?: string };
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (header.alg !== 'HS256') return null;
  const want = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const got = Buffer.from(sig, 'base64url');
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
  let claims: Claims;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
  // A token that never expires is refused: every key and session carries exp.
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp) || claims.exp < nowSeconds) return null;
  return claims;
}

const FAR_FUTURE = 4102444800; // 2100-01-01

export function apiKey(role: 'anon' | 'service_role', secret: string): string {
  return signJwt({ iss: 'supabase', role, iat: 1735689600, exp: FAR_FUTURE }, secret);
}
