import { asRole, roleOf } from '../context';
import type { Database, Queryable } from '../db';
import type { Claims } from '../jwt';
import type { Built } from './build';
import { CostGuard } from './bounds';
import { ReadPipeline } from './read-pipeline';

// Runs a request's statement as the token's role in one transaction. On
// PGlite, reads take the fast path in read-pipeline.ts, with the same effect.

export interface ResultRow {
  body: string | null;
  n: string | number | null;
  total?: string | number | null;
  /** Rows an upsert inserted (the others it updated). */
  inserted?: string | number | null;
}

/** Per-request settings: timestamps come out in UTC, as on a hosted project. */
export const REQUEST_SETTINGS = { TimeZone: 'UTC' };

/**
 * What PostgREST tells the database about the request it runs, as
 * transaction settings: request.headers (JSON, lower-case names),
 * request.method, request.path. The database's own limits read the caller's
 * address from them.
 */
export interface RequestInfo {
  headers: string;
  method: string;
  path: string;
  /** A schema other than the default: it leads the search path, as PostgREST puts the request's schema there. */
  searchPath?: string;
}

const requestSettings = (r: RequestInfo) => ({
  'request.headers': r.headers, 'request.method': r.method, 'request.path': r.path, ...(r.searchPath ? { search_path: r.searchPath } : {}),
});

export { roleOf };

export function runInTransaction<T>(
  db: Database, claims: Claims, request: RequestInfo | null, readOnly: boolean, fn: (tx: Queryable) => Promise<T>, extra?: Record<string, string>,
): Promise<T> {
  const settings = request ? { ...REQUEST_SETTINGS, ...requestSettings(request), ...extra } : { ...REQUEST_SETTINGS, ...extra };
  return asRole(db, claims, fn, { readOnly, settings });
}

export class Reader {
  private pipeline: ReadPipeline | null;
  readonly costs: CostGuard;
  constructor(private db: Database) {
    this.pipeline = db.wire ? new ReadPipeline(db.wire) : null;
    this.costs = new CostGuard(db);
  }

  async read(claims: Claims, request: RequestInfo, built: Built): Promise<ResultRow> {
    if (built.embeds) await this.costs.check(claims, built);
    if (this.pipeline && !request.searchPath) return this.pipeline.read(claims, request, built);
    return runInTransaction(this.db, claims, request, true, async (tx) => (await tx.query<ResultRow>(built.sql, built.params)).rows[0]);
  }
}
