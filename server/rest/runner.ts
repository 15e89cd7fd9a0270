import type { PGlite } from '@electric-sql/pglite';
import { deliverNotification } from '../db/pglite';
import { asRole, roleOf } from '../context';
import type { Database, DbError, Queryable } from '../db';
import type { Claims } from '../jwt';
import type { Built } from './build';
import { CostGuard } from './bounds';
import { ClientGone, requestSignal } from '../request-scope';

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

const claimsText = (claims: Claims) => JSON.stringify({ ...claims, role: roleOf(claims) });

export function runInTransaction<T>(
  db: Database, claims: Claims, request: RequestInfo | null, readOnly: boolean, fn: (tx: Queryable) => Promise<T>, extra?: Record<string, string>,
): Promise<T> {
  const settings = request ? { ...REQUEST_SETTINGS, ...requestSettings(request), ...extra } : { ...REQUEST_SETTINGS, ...extra };
  return asRole(db, claims, fn, { readOnly, settings });
}

export class Reader {
  private pipeline: Pipeline | null;
  readonly costs: CostGuard;
  constructor(private db: Database) {
    this.pipeline = db.pglite ? new Pipeline(db.pglite as ExclusivePGlite) : null;
    this.costs = new CostGuard(db);
  }

  async read(claims: Claims, request: RequestInfo, built: Built): Promise<ResultRow> {
    if (built.embeds) await this.costs.check(claims, built);
    if (this.pipeline && !request.searchPath) return this.pipeline.read(claims, request, built);
    return runInTransaction(this.db, claims, request, true, async (tx) => (await tx.query<ResultRow>(built.sql, built.params)).rows[0]);
  }
}

// PGlite's sessions already run in UTC, so the fast path need not set it.
const PREAMBLE =
  "SELECT set_config('request.jwt.claims', $1, true), set_config('role', $2, true), set_config('transaction_read_only', 'on', true), " +
  "set_config('request.headers', $3, true), set_config('request.method', $4, true), set_config('request.path', $5, true)";
const PREAMBLE_NAME = 'rest_preamble';
const MAX_PREPARED = 256;
/** Reads sent to the database in one call at most. */
const MAX_BATCH = 64;

type Pending = { claims: Claims; request: RequestInfo; built: Built; signal?: AbortSignal; resolve(r: ResultRow): void; reject(e: unknown): void };

interface ExclusivePGlite extends PGlite {
  _runExclusiveTransaction<T>(fn: () => Promise<T>): Promise<T>;
  _runExclusiveQuery<T>(fn: () => Promise<T>): Promise<T>;
}

// Reads that arrive while the event loop is busy are sent to the database
// together, in one call: each still is its own implicit transaction (its
// own Sync) with its own claims, role and read-only set first, so nothing
// of one request's settings or rows reaches another. The wire messages are
// written and the answers read here, without PGlite's general-purpose
// (and, per request, costly) serializer and parser.
class Pipeline {
  /** sql → prepared statement name, oldest first. */
  private prepared = new Map<string, string>();
  private closing: string[] = [];
  private preambleReady = false;
  private seq = 0;
  private queue: Pending[] = [];
  private scheduled = false;
  /** Claims as the preamble sends them, per claims object (claims of a verified token are cached and reused). */
  private claimsTexts = new WeakMap<Claims, string>();

  constructor(private pg: ExclusivePGlite) {}

  read(claims: Claims, request: RequestInfo, built: Built): Promise<ResultRow> {
    return new Promise<ResultRow>((resolve, reject) => {
      this.queue.push({ claims, request, built, signal: requestSignal(), resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush() {
    this.scheduled = false;
    const batch = this.queue.splice(0, MAX_BATCH);
    if (this.queue.length) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    this.pg
      ._runExclusiveTransaction(() => this.pg._runExclusiveQuery(() => this.run(batch)))
      .catch((e) => {
        for (const p of batch) p.reject(e);
      });
  }

  private async run(all: Pending[]) {
    // A read whose client has gone while it waited for the database is not run at all.
    const batch = all.filter((p) => {
      if (!p.signal?.aborted) return true;
      p.reject(new ClientGone());
      return false;
    });
    if (!batch.length) return;
    // Statements first, each in its own Sync, so one that does not prepare
    // fails only the reads that use it.
    const prep = new Wire();
    const fresh: Array<{ sql: string; segment: number }> = [];
    const names = new Map<Pending, string>();
    let segments = 0;
    if (this.closing.length) {
      for (const name of this.closing.splice(0)) prep.close(name);
      prep.sync();
      segments++;
    }
    if (!this.preambleReady) {
      prep.parse(PREAMBLE_NAME, PREAMBLE);
      prep.sync();
      fresh.push({ sql: PREAMBLE, segment: segments++ });
    }
    for (const p of batch) {
      let name = this.prepared.get(p.built.sql);
      if (name) {
        this.prepared.delete(p.built.sql);
      } else {
        name = `rest_${++this.seq}`;
        prep.parse(name, p.built.sql);
        prep.sync();
        fresh.push({ sql: p.built.sql, segment: segments++ });
      }
      this.prepared.set(p.built.sql, name);
      names.set(p, name);
    }
    const failedSql = new Map<string, Msg>();
    if (segments) {
      const results = readSegments(await this.exec(prep.done()), segments, this.pg);
      for (const f of fresh) {
        const err = results[f.segment].error;
        if (!err) continue;
        failedSql.set(f.sql, err);
        if (f.sql !== PREAMBLE) this.prepared.delete(f.sql);
      }
      if (failedSql.has(PREAMBLE)) {
        const e = dbError(failedSql.get(PREAMBLE)!);
        for (const p of batch) p.reject(e);
        return;
      }
      this.preambleReady = true;
      while (this.prepared.size > MAX_PREPARED) {
        const [oldSql, oldName] = this.prepared.entries().next().value as [string, string];
        this.prepared.delete(oldSql);
        this.closing.push(oldName);
      }
    }

    const w = new Wire();
    const sent: Pending[] = [];
    for (const p of batch) {
      const failed = failedSql.get(p.built.sql);
      if (failed) {
        p.reject(dbError(failed));
        continue;
      }
      let claims = this.claimsTexts.get(p.claims);
      if (claims === undefined) this.claimsTexts.set(p.claims, (claims = claimsText(p.claims)));
      w.bind(PREAMBLE_NAME, [claims, roleOf(p.claims), p.request.headers, p.request.method, p.request.path]);
      w.execute();
      w.bind(names.get(p)!, p.built.params);
      w.execute();
      w.sync();
      sent.push(p);
    }
    if (!sent.length) return;
    const results = readSegments(await this.exec(w.done()), sent.length, this.pg);
    sent.forEach((p, i) => {
      const r = results[i];
      if (!r) p.reject(new Error('no answer from the database'));
      else if (r.error) p.reject(dbError(r.error));
      else if (!r.row) p.reject(new Error('no result row'));
      else p.resolve({ body: r.row[0], n: r.row[1], total: r.row[2] });
    });
  }

  private async exec(msg: Uint8Array): Promise<Buffer> {
    const chunks: Buffer[] = [];
    await this.pg.execProtocolRawStream(msg, { syncToFs: false, onRawData: (d) => void chunks.push(Buffer.from(d)) });
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
  }
}

type Msg = { message?: string; code?: string; detail?: string; hint?: string };

function dbError(m: Msg): DbError {
  const e = new Error(m.message ?? 'database error') as DbError;
  e.code = m.code;
  e.detail = m.detail;
  e.hint = m.hint;
  return e;
}

interface Segment {
  /** The second statement's first row (the query after the preamble). */
  row?: (string | null)[];
  error?: Msg;
}

/** Splits the answer at each ReadyForQuery; passes notifications on to the listeners. */
function readSegments(b: Buffer, expected: number, pg: PGlite): Segment[] {
  const out: Segment[] = [];
  let seg: Segment = {};
  let statement = 0;
  let o = 0;
  while (o + 5 <= b.length) {
    const type = b[o];
    const len = b.readInt32BE(o + 1);
    const body = o + 5;
    const end = o + 1 + len;
    switch (type) {
      case 0x44: // D DataRow
        if (statement === 1 && !seg.row) {
          const n = b.readInt16BE(body);
          const fields: (string | null)[] = [];
          let p = body + 2;
          for (let i = 0; i < n; i++) {
            const l = b.readInt32BE(p);
            p += 4;
            if (l < 0) fields.push(null);
            else {
              fields.push(b.toString('utf8', p, p + l));
              p += l;
            }
          }
          seg.row = fields;
        }
        break;
      case 0x43: // C CommandComplete
        statement++;
        break;
      case 0x45: // E ErrorResponse
        if (!seg.error) seg.error = errorFields(b, body, end);
        break;
      case 0x41: { // A NotificationResponse
        const c0 = body + 4;
        const c1 = b.indexOf(0, c0);
        const p1 = b.indexOf(0, c1 + 1);
        deliverNotification(pg, b.toString('utf8', c0, c1), b.toString('utf8', c1 + 1, p1));
        break;
      }
      case 0x5a: // Z ReadyForQuery
        out.push(seg);
        seg = {};
        statement = 0;
        break;
    }
    o = end;
  }
  if (out.length !== expected) throw new Error(`database answered ${out.length} of ${expected} requests`);
  return out;
}

function errorFields(b: Buffer, p: number, end: number): Msg {
  const m: Msg = {};
  while (p < end && b[p] !== 0) {
    const code = b[p];
    const z = b.indexOf(0, p + 1);
    const v = b.toString('utf8', p + 1, z);
    if (code === 0x4d) m.message = v;
    else if (code === 0x43) m.code = v;
    else if (code === 0x44) m.detail = v;
    else if (code === 0x48) m.hint = v;
    p = z + 1;
  }
  return m;
}

/** Frontend messages of the extended protocol, written straight into one buffer. */
class Wire {
  private b = Buffer.allocUnsafe(1024);
  private o = 0;

  private room(n: number) {
    if (this.o + n <= this.b.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.b.length * 2, this.o + n));
    this.b.copy(next, 0, 0, this.o);
    this.b = next;
  }
  private cstr(s: string) {
    this.room(s.length * 3 + 1);
    this.o += this.b.write(s, this.o, 'utf8');
    this.b[this.o++] = 0;
  }
  private begin(type: number): number {
    this.room(5);
    this.b[this.o] = type;
    const at = this.o + 1;
    this.o += 5;
    return at;
  }
  private finish(at: number) {
    this.b.writeInt32BE(this.o - at, at);
  }
  private int16(n: number) {
    this.room(2);
    this.o = this.b.writeInt16BE(n, this.o);
  }
  raw(bytes: Uint8Array) {
    this.room(bytes.length);
    this.b.set(bytes, this.o);
    this.o += bytes.length;
  }
  parse(name: string, sql: string) {
    const at = this.begin(0x50);
    this.cstr(name);
    this.cstr(sql);
    this.int16(0);
    this.finish(at);
  }
  /** Every parameter as text (or NULL), every result column as text. */
  bind(statement: string, params: unknown[]) {
    const at = this.begin(0x42);
    this.cstr('');
    this.cstr(statement);
    this.int16(0);
    this.int16(params.length);
    for (const v of params) {
      if (v === null || v === undefined) {
        this.room(4);
        this.o = this.b.writeInt32BE(-1, this.o);
        continue;
      }
      const s = String(v);
      this.room(4 + s.length * 3);
      const n = this.b.write(s, this.o + 4, 'utf8');
      this.b.writeInt32BE(n, this.o);
      this.o += 4 + n;
    }
    this.int16(0);
    this.finish(at);
  }
  execute() {
    const at = this.begin(0x45);
    this.cstr('');
    this.room(4);
    this.o = this.b.writeInt32BE(0, this.o);
    this.finish(at);
  }
  close(name: string) {
    const at = this.begin(0x43);
    this.room(1);
    this.b[this.o++] = 0x53;
    this.cstr(name);
    this.finish(at);
  }
  sync() {
    const at = this.begin(0x53);
    this.finish(at);
  }
  done(): Uint8Array {
    return this.b.subarray(0, this.o);
  }
}
