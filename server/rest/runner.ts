import { protocol, type PGlite } from '@electric-sql/pglite';
import { API_ROLES, asRole } from '../context';
import type { Database, DbError, Queryable } from '../db';
import type { Claims } from '../jwt';
import type { Built } from './build';

// Runs a request's statement as the token's role in one transaction.
//
// On PGlite, reads take a fast path with the same effect as asRole: the
// claims, the role and read-only are set with set_config(…, true) and the
// statement runs in the same implicit transaction, all sent as one pipelined
// message with named prepared statements, so PostgreSQL neither parses nor
// plans a repeated query again. Grants and policies still decide access:
// the role is set before the query executes, and PostgreSQL re-checks
// privileges (and re-plans row-level security) on every execution.

export interface ResultRow {
  body: string | null;
  n: string | number | null;
  total?: string | number | null;
}

/** Per-request settings: timestamps come out in UTC, as on a hosted project. */
export const REQUEST_SETTINGS = { TimeZone: 'UTC' };

export function roleOf(claims: Claims): string {
  return typeof claims.role === 'string' && API_ROLES.has(claims.role) ? claims.role : 'anon';
}

const claimsText = (claims: Claims) => JSON.stringify({ ...claims, role: roleOf(claims) });

export function runInTransaction<T>(
  db: Database, claims: Claims, readOnly: boolean, fn: (tx: Queryable) => Promise<T>, extra?: Record<string, string>,
): Promise<T> {
  return asRole(db, claims, fn, { readOnly, settings: extra ? { ...REQUEST_SETTINGS, ...extra } : REQUEST_SETTINGS });
}

export class Reader {
  private pipeline: Pipeline | null;
  constructor(private db: Database) {
    this.pipeline = db.pglite ? new Pipeline(db.pglite as PGlite) : null;
  }

  async read(claims: Claims, built: Built): Promise<ResultRow> {
    if (this.pipeline) return this.pipeline.read(claims, built);
    return runInTransaction(this.db, claims, true, async (tx) => (await tx.query<ResultRow>(built.sql, built.params)).rows[0]);
  }
}

// PGlite's sessions already run in UTC, so the fast path need not set it.
const PREAMBLE =
  "SELECT set_config('request.jwt.claims', $1, true), set_config('role', $2, true), set_config('transaction_read_only', 'on', true)";
const MAX_PREPARED = 256;

type Msg = { name: string; fields?: (string | null)[] } & Partial<DbError>;

class Pipeline {
  /** sql → prepared statement name, oldest first. */
  private prepared = new Map<string, string>();
  private closing: string[] = [];
  private seq = 0;
  private S = protocol.serialize;

  constructor(private pg: PGlite) {}

  private statement(sql: string, parts: Uint8Array[], fresh: string[]): string {
    let name = this.prepared.get(sql);
    if (name) {
      this.prepared.delete(sql);
      this.prepared.set(sql, name);
      return name;
    }
    name = `rest_${++this.seq}`;
    parts.push(this.S.parse({ name, text: sql }));
    fresh.push(sql);
    this.prepared.set(sql, name);
    while (this.prepared.size > MAX_PREPARED) {
      const [oldSql, oldName] = this.prepared.entries().next().value as [string, string];
      this.prepared.delete(oldSql);
      this.closing.push(oldName);
    }
    return name;
  }

  async read(claims: Claims, built: Built): Promise<ResultRow> {
    const pg = this.pg as PGlite & {
      _runExclusiveTransaction<T>(fn: () => Promise<T>): Promise<T>;
      _runExclusiveQuery<T>(fn: () => Promise<T>): Promise<T>;
    };
    return pg._runExclusiveTransaction(() =>
      pg._runExclusiveQuery(async () => {
        const parts: Uint8Array[] = [];
        for (const name of this.closing.splice(0)) parts.push(this.S.close({ type: 'S', name }));
        const fresh: string[] = [];
        const steps: Array<[string, unknown[]]> = [
          [PREAMBLE, [claimsText(claims), roleOf(claims)]],
          [built.sql, built.params],
        ];
        for (const [sql, params] of steps) {
          const name = this.statement(sql, parts, fresh);
          parts.push(this.S.bind({ statement: name, values: params.map((v) => (v === null || v === undefined ? null : String(v))) }));
          parts.push(this.S.execute({}));
        }
        parts.push(this.S.sync());
        const msg = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let o = 0;
        for (const p of parts) {
          msg.set(p, o);
          o += p.length;
        }
        const { messages } = await pg.execProtocol(msg, { throwOnError: false, syncToFs: false });
        const results: Array<Array<(string | null)[]>> = [[]];
        let parsed = 0;
        let error: Msg | null = null;
        for (const m of messages as Msg[]) {
          if (m.name === 'parseComplete') parsed++;
          else if (m.name === 'dataRow') results[results.length - 1].push(m.fields ?? []);
          else if (m.name === 'commandComplete') results.push([]);
          else if (m.name === 'error') error = m;
        }
        if (error) {
          // Statements after the failing one were never prepared.
          for (const sql of fresh.slice(parsed)) this.prepared.delete(sql);
          const e = new Error(error.message ?? 'database error') as DbError;
          e.code = error.code;
          e.detail = error.detail;
          e.hint = error.hint;
          throw e;
        }
        const row = results[1]?.[0];
        if (!row) throw new Error('no result row');
        return { body: row[0], n: row[1], total: row[2] };
      }),
    );
  }
}
