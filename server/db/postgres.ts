import pg from 'pg';
import type { Database, ExecOptions, Queryable, QueryResult, TransactionOptions } from './types';
import { ClientGone, requestSignal } from '../request-scope';

const BOOL = 16, INT2 = 21, INT4 = 23;

// Same value forms as the embedded database: text, except booleans and small integers.
const typeParsers = {
  getTypeParser(oid: number) {
    if (oid === BOOL) return (v: string) => v === 't';
    if (oid === INT2 || oid === INT4) return (v: string) => Number(v);
    return (v: string) => v;
  },
};

export async function openPostgres(url: string, poolSize = 20): Promise<Database> {
  // A database that does not answer a connection within seconds is reported as unreachable, not waited on.
  // Prepared statements planned for each run's own values, as on the embedded database.
  const pool = new pg.Pool({
    connectionString: url, max: poolSize, types: typeParsers, connectionTimeoutMillis: 5000,
    options: '-c plan_cache_mode=force_custom_plan',
  });
  pool.on('error', (e) => console.error('database pool error:', e.message));

  const wrap = (c: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await c.query(sql, params as any[]);
      return { rows: r.rows as T[], affectedRows: r.rowCount ?? undefined };
    },
    async exec(sql: string, opts?: ExecOptions) {
      const onNotice = opts?.onNotice;
      // Notices come on the connection; a pool's own exec has none to watch.
      const conn = onNotice && 'release' in c ? (c) : null;
      const listener = (m: { message?: string }) => onNotice?.(m.message ?? '');
      conn?.on('notice', listener);
      try {
        await c.query(sql);
      } finally {
        conn?.off('notice', listener);
      }
    },
  });
  const base = wrap(pool);

  let listener: pg.Client | null = null;
  let closed = false;
  const handlers = new Map<string, Set<(p: string) => void>>();

  // One connection LISTENs for every channel. When it drops (database restart,
  // network), it is opened again and listens again: notifications sent in the
  // meantime are lost, as they would be for any listener.
  const connectListener = async () => {
    const c = new pg.Client({ connectionString: url });
    listener = c;
    const lost = () => {
      if (listener !== c) return;
      listener = null;
      c.end().catch(() => {});
      if (!closed) setTimeout(() => void reconnect(), 1000).unref();
    };
    c.on('error', (e) => {
      console.error('database listener error:', e.message);
      lost();
    });
    c.on('end', lost);
    c.on('notification', (n) => {
      for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
    });
    try {
      await c.connect();
      for (const ch of handlers.keys()) await c.query(`LISTEN ${pg.escapeIdentifier(ch)}`);
    } catch (e) {
      if (listener === c) listener = null;
      c.end().catch(() => {});
      throw e;
    }
  };
  const reconnect = async () => {
    if (closed || listener) return;
    try {
      await connectListener();
    } catch (e) {
      console.error('database listener reconnect failed:', e instanceof Error ? e.message : e);
      if (!closed) setTimeout(() => void reconnect(), 1000).unref();
    }
  };

  return {
    kind: 'postgres',
    ...base,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}) {
      const signal = requestSignal();
      if (signal?.aborted) throw new ClientGone();
      const client = await pool.connect();
      // A client that goes away mid-statement has it cancelled on the server, not run on for no one.
      const onAbort = () => cancelRunning(url, client);
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        if (signal?.aborted) throw new ClientGone();
        await client.query(options.readOnly ? 'BEGIN READ ONLY' : 'BEGIN');
        const out = await fn(wrap(client));
        await client.query('COMMIT');
        return out;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        signal?.removeEventListener('abort', onAbort);
        client.release();
      }
    },
    async listen(channel, onPayload) {
      let set = handlers.get(channel);
      const fresh = !set;
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
      }
      set.add(onPayload);
      if (!listener) await connectListener();
      else if (fresh) await listener.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      return async () => {
        set.delete(onPayload);
      };
    },
    async close() {
      closed = true;
      const l = listener;
      listener = null;
      await l?.end().catch(() => {});
      await pool.end();
    },
  };
}

/** Sends PostgreSQL's cancel request for the statement the connection is running (a connection of its own, no pool slot). */
function cancelRunning(url: string, client: pg.PoolClient) {
  const c = client as unknown as { _activeQuery?: unknown; activeQuery?: unknown };
  const running = '_activeQuery' in c ? c._activeQuery : c.activeQuery;
  if (!running) return;
  const canceller = new pg.Client({ connectionString: url }) as pg.Client & {
    cancel(c: pg.PoolClient, q: unknown): void;
    connection: { on(e: string, f: (...a: unknown[]) => void): void };
  };
  canceller.connection.on('error', () => {});
  canceller.cancel(client, running);
}
