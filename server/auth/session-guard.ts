import type { Database } from '../db';
import type { Claims } from '../jwt';

// An access token names its sign-in session (session_id). Once that session
// ends (sign-out, a reused refresh token), the token is refused everywhere at
// once, not only when it expires. Sessions ended here are known at once;
// a session seen alive is asked about again after a few seconds, so one
// ended by another process on the same database is refused soon after.

const RECHECK_MS = 5_000;
const MAX_KNOWN = 10_000;

export class SessionGuard {
  private alive = new Map<string, number>();
  private ended = new Set<string>();
  private listeners = new Set<(ids: string[]) => void>();

  constructor(private db: Database) {}

  /** Whether the token's session still exists; a token that names none (an API key) has nothing to end. */
  async allows(claims: Claims, now = Date.now()): Promise<boolean> {
    const id = claims.session_id;
    if (typeof id !== 'string') return true;
    if (this.ended.has(id)) return false;
    const seen = this.alive.get(id);
    if (seen !== undefined && now - seen < RECHECK_MS) return true;
    let found: boolean;
    try {
      found = (await this.db.query('SELECT 1 FROM auth.sessions WHERE id::text = $1', [id])).rows.length > 0;
    } catch (e) {
      // A database that cannot answer cannot serve the request either: its own error tells.
      if (seen !== undefined) return true;
      throw e;
    }
    if (!found) {
      this.forget([id]);
      return false;
    }
    if (this.alive.size >= MAX_KNOWN) this.alive.delete(this.alive.keys().next().value!);
    this.alive.set(id, now);
    return true;
  }

  /** Whether the session is known to have ended (no database question: for live channels). */
  endedAlready(claims: Claims): boolean {
    return typeof claims.session_id === 'string' && this.ended.has(claims.session_id);
  }

  /** Sessions ended here: their tokens are refused from now on. */
  forget(ids: string[]) {
    if (!ids.length) return;
    for (const id of ids) {
      this.alive.delete(id);
      if (this.ended.size >= MAX_KNOWN) this.ended.delete(this.ended.values().next().value!);
      this.ended.add(id);
    }
    for (const l of this.listeners) l(ids);
  }

  /** Called with the ids of sessions as they end. */
  onEnded(listener: (ids: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
