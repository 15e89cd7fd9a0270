import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db';
import { signJwt } from '../jwt';
import { publicUser, type UserRow } from './users';

export const ACCESS_TOKEN_SECONDS = 3600;

// Refresh tokens are random and long, so a plain SHA-256 is enough to keep
// them out of the database in the clear.
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

const newRefreshToken = () => randomBytes(32).toString('base64url');

export async function createSession(tx: Queryable, userId: string): Promise<{ sessionId: string; refreshToken: string }> {
  const s = await tx.query<{ id: string }>('INSERT INTO auth.sessions (user_id) VALUES ($1) RETURNING id', [userId]);
  const refreshToken = newRefreshToken();
  await tx.query('INSERT INTO auth.refresh_tokens (token_hash, session_id) VALUES ($1, $2)', [hashToken(refreshToken), s.rows[0].id]);
  return { sessionId: s.rows[0].id, refreshToken };
}

export type RotateResult =
  | { ok: true; sessionId: string; userId: string; refreshToken: string }
  | { ok: false; reason: 'not_found' | 'already_used'; endedSession?: string };

/**
 * Spends a refresh token once and issues its successor in the same session.
 * A token spent before, sent again, means it was copied: the whole session
 * ends, as on the hosted auth service, so neither copy goes on.
 */
export async function rotateRefreshToken(tx: Queryable, token: string): Promise<RotateResult> {
  const hash = hashToken(token);
  // The conditional update lets only one of two concurrent uses win.
  const spent = await tx.query<{ session_id: string; user_id: string }>(
    `UPDATE auth.refresh_tokens t SET revoked = true, revoked_at = now()
       FROM auth.sessions s
      WHERE t.token_hash = $1 AND NOT t.revoked AND s.id = t.session_id
      RETURNING t.session_id::text, s.user_id::text`,
    [hash],
  );
  if (!spent.rows[0]) {
    const ended = await tx.query<{ id: string }>(
      'DELETE FROM auth.sessions WHERE id = (SELECT session_id FROM auth.refresh_tokens WHERE token_hash = $1) RETURNING id::text',
      [hash],
    );
    if (!ended.rows[0]) return { ok: false, reason: 'not_found' };
    return { ok: false, reason: 'already_used', endedSession: ended.rows[0].id };
  }
  const { session_id, user_id } = spent.rows[0];
  const refreshToken = newRefreshToken();
  await tx.query('INSERT INTO auth.refresh_tokens (token_hash, session_id, parent_hash) VALUES ($1, $2, $3)', [hashToken(refreshToken), session_id, hash]);
  await tx.query('UPDATE auth.sessions SET updated_at = now(), refreshed_at = now() WHERE id = $1', [session_id]);
  return { ok: true, sessionId: session_id, userId: user_id, refreshToken };
}

export function sessionResponse(user: UserRow, sessionId: string, refreshToken: string, issuer: string, secret: string, authTime: number) {
  const now = Math.floor(Date.now() / 1000);
  const exp = now + ACCESS_TOKEN_SECONDS;
  const claims = {
    iss: issuer,
    sub: user.id,
    aud: user.aud || 'authenticated',
    exp,
    iat: now,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: user.role || 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: authTime }],
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  };
  return {
    access_token: signJwt(claims, secret),
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    refresh_token: refreshToken,
    user: publicUser(user),
  };
}
