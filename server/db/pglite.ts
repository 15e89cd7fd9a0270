import { PGlite, types } from '@electric-sql/pglite';
import type { Database, ExecOptions, Queryable, QueryResult, TransactionOptions } from './types';

// PGlite has a single connection: its own mutex queues transactions, so
// requests run one transaction at a time.
export async function openPglite(dataDir: string): Promise<Database> {
  const pg = await PGlite.create(dataDir === 'memory://' ? undefined : dataDir, {
    // Values leave the database as text, exactly as a PostgreSQL server sends
    // them; the REST layer builds JSON inside SQL and needs no JS parsing.
    parsers: textParsers(),
  });

  const wrap = (q: { query: PGlite['query']; exec: PGlite['exec'] }): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params as any[]);
      return { rows: r.rows, affectedRows: r.affectedRows };
    },
    async exec(sql: string, opts?: ExecOptions) {
      const onNotice = opts?.onNotice;
      await q.exec(sql, onNotice ? { onNotice: (n) => onNotice(n.message ?? String(n)) } : undefined);
    },
  });
  const base = wrap(pg);

  return {
    kind: 'pglite',
    pglite: pg,
    query: base.query,
    exec: base.exec,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}) {
      return pg.transaction(async (tx) => {
        if (options.readOnly) await tx.exec('SET TRANSACTION READ ONLY');
        return fn(wrap(tx as any));
      });
    },
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      const own = listenersOf(pg);
      let set = own.get(channel);
      if (!set) own.set(channel, (set = new Set()));
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
        await stop();
      };
    },
    async close() {
      await pg.close();
    },
  };
}

function textParsers(): Record<number, (v: string) => unknown> {
  const all: Record<number, (v: string) => unknown> = {};
  for (const oid of Object.values(types)) {
    if (typeof oid === 'number') all[oid] = (v: string) => v;
  }
  // Booleans and integers are still handy as JS values in server code.
  all[types.BOOL] = (v: string) => v === 't';
  all[types.INT4] = (v: string) => Number(v);
  all[types.INT2] = (v: string) => Number(v);
  return all;
}

// Callers that read PGlite's raw protocol output themselves (the REST read
// path) hand any notification they find here, so listeners still get it.
const listeners = new WeakMap<PGlite, Map<string, Set<(payload: string) => void>>>();

function listenersOf(pg: PGlite) {
  let m = listeners.get(pg);
  if (!m) listeners.set(pg, (m = new Map()));
  return m;
}

export function deliverNotification(pg: PGlite, channel: string, payload: string) {
  for (const cb of listeners.get(pg)?.get(channel) ?? []) queueMicrotask(() => cb(payload));
}
