import type { Database, Queryable } from './db';
import type { Claims } from './jwt';

export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** The database role a request runs as: its token's role when it is an API role, anon otherwise. */
export function roleOf(claims: Claims): string {
  return typeof claims.role === 'string' && API_ROLES.has(claims.role) ? claims.role : 'anon';
}

const statementTimeouts = new WeakMap<Database, Map<string, string>>();

/**
 * The statement_timeout of each API role, read from the database at start.
 * SET ROLE does not take a role's own settings (only a login does), so each
 * transaction sets its role's, as PostgREST does.
 */
export function useStatementTimeouts(db: Database, byRole: Map<string, string>) {
  statementTimeouts.set(db, byRole);
}

/**
 * Runs fn in its own transaction as the role of the request's token, with
 * request.jwt.claims set, so grants and row-level security decide access
 * exactly as on a hosted project. The server itself never decides.
 */
export async function asRole<T>(
  db: Database,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
  options: { readOnly?: boolean; settings?: Record<string, string> } = {},
): Promise<T> {
  const role = roleOf(claims);
  return db.transaction(async (tx) => {
    const names = ['request.jwt.claims', ...Object.keys(options.settings ?? {})];
    const values = [JSON.stringify({ ...claims, role }), ...Object.values(options.settings ?? {})];
    const timeout = statementTimeouts.get(db)?.get(role);
    if (timeout !== undefined) {
      names.push('statement_timeout');
      values.push(timeout);
    }
    const sets = names.map((_, i) => `set_config($${i * 2 + 1}, $${i * 2 + 2}, true)`).join(', ');
    await tx.query(`SELECT ${sets}`, names.flatMap((n, i) => [n, values[i]]));
    // role is one of three fixed names, never text from the request.
    await tx.exec(`SET LOCAL ROLE ${role}`);
    return fn(tx);
  }, { readOnly: options.readOnly });
}
