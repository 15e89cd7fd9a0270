import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { PGlite, types } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import type { Database, ExecOptions, Queryable, QueryResult, TransactionOptions } from './types';
import { openWire } from './pglite-wire';

// The engine's memory is a WebAssembly heap that grows and never shrinks,
// and its defaults are a server's (128 MB of shared buffers, 64 MB for index
// builds). A shop's data is a few megabytes and the host's file cache holds
// the files anyway, so smaller buffers cost little and keep the server small.
const MEMORY_SETTINGS = ['shared_buffers=8MB', 'maintenance_work_mem=16MB', 'work_mem=4MB', 'temp_buffers=4MB'];
// The read pipeline's named prepared statements would switch to a generic plan
// after five runs, which for a page of one week walks every id instead of the
// date index; a plan made for each run's own values keeps the index.
const PLAN_SETTINGS = ['plan_cache_mode=force_custom_plan'];

// The extensions the schema creates (the directory's search indexes); every
// engine that opens the folder (server, backup, restore) loads them.
export const PGLITE_EXTENSIONS = { pg_trgm };

// PGlite has a single connection: its own mutex queues transactions, so
// requests run one transaction at a time.
export async function openPglite(dataDir: string): Promise<Database> {
  const dir = dataDir === 'memory://' ? undefined : dataDir;
  const options = {
    // Values leave the database as text, exactly as a PostgreSQL server sends
    // them; the REST layer builds JSON inside SQL and needs no JS parsing.
    parsers: textParsers(),
    extensions: PGLITE_EXTENSIONS,
    startParams: [...PGlite.defaultStartParams, ...[...MEMORY_SETTINGS, ...PLAN_SETTINGS].flatMap((s) => ['-c', s])],
  };
  // Creating a database runs initdb inside the engine, which leaves its heap
  // at several hundred megabytes for good: a new folder is made by a short
  // process of its own, and this one only opens it.
  if (dir && !existsSync(path.join(dir, 'PG_VERSION'))) await createInChild(dir);
  const pg = await PGlite.create(dir, options);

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
    wire: openWire(pg, (channel, payload) => deliverNotification(pg, channel, payload)),
    ...base,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}) {
      return pg.transaction(async (tx) => {
        if (options.readOnly) await tx.exec('SET TRANSACTION READ ONLY');
        return fn(wrap(tx));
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

function createInChild(dir: string): Promise<void> {
  const script = `const { PGlite } = await import(${JSON.stringify(import.meta.resolve('@electric-sql/pglite'))});
    const pg = await PGlite.create(process.argv[1]);
    await pg.close();`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, dir], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`creating the database in ${dir} failed: ${err.trim().split('\n').pop() ?? code}`))));
  });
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

// The wire (the REST read path) reads PGlite's raw output itself and hands
// any notification it finds here, so listeners still get it.
const listeners = new WeakMap<PGlite, Map<string, Set<(payload: string) => void>>>();

function listenersOf(pg: PGlite) {
  let m = listeners.get(pg);
  if (!m) listeners.set(pg, (m = new Map()));
  return m;
}

function deliverNotification(pg: PGlite, channel: string, payload: string) {
  for (const cb of listeners.get(pg)?.get(channel) ?? []) queueMicrotask(() => cb(payload));
}
