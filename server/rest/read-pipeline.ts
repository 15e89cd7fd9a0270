import { serialize } from 'pg-protocol';
import type { BackendMessage, DatabaseError, DataRowMessage } from 'pg-protocol/dist/messages.js';
import { roleOf } from '../context';
import type { DbError } from '../db';
import type { Exchange, PgliteWire } from '../db/pglite-wire';
import type { Claims } from '../jwt';
import { ClientGone, requestSignal } from '../request-scope';
import type { Built } from './build';
import type { RequestInfo, ResultRow } from './runner';

// PGlite's fast read path, with the same effect as running the statement as
// the token's role: the claims, the role and read-only are set with
// set_config(…, true) and the statement runs in the same implicit
// transaction, all sent as one pipelined message with named prepared
// statements, so PostgreSQL neither parses nor plans a repeated query again.
// Grants and policies still decide access: the role is set before the query
// executes, and PostgreSQL re-checks privileges (and re-plans row-level
// security) on every execution.
//
// Reads that arrive while the event loop is busy are sent together, in one
// call: each still is its own implicit transaction (its own Sync) with its
// own claims, role and read-only set first, so nothing of one request's
// settings or rows reaches another.

// PGlite's sessions already run in UTC, so the fast path need not set it.
// The settings' values would come back as the row; num_nulls answers one
// small number instead, which is cheaper to read.
const PREAMBLE =
  "SELECT num_nulls(set_config('request.jwt.claims', $1, true), set_config('role', $2, true), set_config('transaction_read_only', 'on', true), " +
  "set_config('request.headers', $3, true), set_config('request.method', $4, true), set_config('request.path', $5, true))";
const PREAMBLE_NAME = 'rest_preamble';
const MAX_PREPARED = 256;
/** Reads sent to the database in one call at most. */
const MAX_BATCH = 64;

const EXECUTE = serialize.execute();
const SYNC = serialize.sync();
/** Every parameter goes as text (or NULL); every column comes back as text. */
const asText = (v: unknown) => (v === null || v === undefined ? null : String(v));

type Pending = { claims: Claims; request: RequestInfo; built: Built; signal?: AbortSignal; resolve(r: ResultRow): void; reject(e: unknown): void };

const claimsText = (claims: Claims) => JSON.stringify({ ...claims, role: roleOf(claims) });

export class ReadPipeline {
  /** sql → prepared statement name, oldest first. */
  private prepared = new Map<string, string>();
  private closing: string[] = [];
  private preambleReady = false;
  private seq = 0;
  private queue: Pending[] = [];
  private scheduled = false;
  /**
   * The preamble's Bind message, per claims object (claims of a verified
   * token are cached and reused), while its client repeats the same request:
   * the request's headers make it the largest message to write.
   */
  private preambles = new WeakMap<Claims, { request: RequestInfo; bind: Buffer }>();

  constructor(private wire: PgliteWire) {}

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
    this.wire
      .exclusive((exchange) => this.run(exchange, batch))
      .catch((e) => {
        for (const p of batch) p.reject(e);
      });
  }

  private async run(exchange: Exchange, all: Pending[]) {
    // A read whose client has gone while it waited for the database is not run at all.
    const batch = all.filter((p) => {
      if (!p.signal?.aborted) return true;
      p.reject(new ClientGone());
      return false;
    });
    if (!batch.length) return;
    // Statements first, each in its own Sync, so one that does not prepare
    // fails only the reads that use it.
    const prep: Buffer[] = [];
    const fresh: Array<{ sql: string; segment: number }> = [];
    const names = new Map<Pending, string>();
    let segments = 0;
    if (this.closing.length) {
      for (const name of this.closing.splice(0)) prep.push(serialize.close({ type: 'S', name }));
      prep.push(SYNC);
      segments++;
    }
    if (!this.preambleReady) {
      prep.push(serialize.parse({ name: PREAMBLE_NAME, text: PREAMBLE }), SYNC);
      fresh.push({ sql: PREAMBLE, segment: segments++ });
    }
    for (const p of batch) {
      let name = this.prepared.get(p.built.sql);
      if (name) {
        this.prepared.delete(p.built.sql);
      } else {
        name = `rest_${++this.seq}`;
        prep.push(serialize.parse({ name, text: p.built.sql }), SYNC);
        fresh.push({ sql: p.built.sql, segment: segments++ });
      }
      this.prepared.set(p.built.sql, name);
      names.set(p, name);
    }
    const failedSql = new Map<string, DatabaseError>();
    if (segments) {
      const results = await answer(exchange, Buffer.concat(prep), segments);
      for (const f of fresh) {
        const err = results[f.segment].error;
        if (!err) continue;
        failedSql.set(f.sql, err);
        if (f.sql !== PREAMBLE) this.prepared.delete(f.sql);
      }
      const preambleFailed = failedSql.get(PREAMBLE);
      if (preambleFailed) {
        const e = dbError(preambleFailed);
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

    const out: Buffer[] = [];
    const sent: Pending[] = [];
    for (const p of batch) {
      const failed = failedSql.get(p.built.sql);
      if (failed) {
        p.reject(dbError(failed));
        continue;
      }
      out.push(
        this.preamble(p.claims, p.request),
        EXECUTE,
        serialize.bind({ statement: names.get(p), values: p.built.params, valueMapper: asText }),
        EXECUTE,
        SYNC,
      );
      sent.push(p);
    }
    if (!sent.length) return;
    const results = await answer(exchange, Buffer.concat(out), sent.length);
    sent.forEach((p, i) => {
      const r = results[i];
      if (r.error) p.reject(dbError(r.error));
      else if (!r.row) p.reject(new Error('no result row'));
      else p.resolve({ body: r.row[0], n: r.row[1], total: r.row[2] });
    });
  }

  private preamble(claims: Claims, request: RequestInfo): Buffer {
    const last = this.preambles.get(claims);
    if (last && sameRequest(last.request, request)) return last.bind;
    const bind = serialize.bind({ statement: PREAMBLE_NAME, values: [claimsText(claims), roleOf(claims), request.headers, request.method, request.path] });
    this.preambles.set(claims, { request, bind });
    return bind;
  }
}

const sameRequest = (a: RequestInfo, b: RequestInfo) => a.headers === b.headers && a.method === b.method && a.path === b.path;

/** A fresh error per request, carrying what both drivers report. */
function dbError(m: DatabaseError): DbError {
  const e = new Error(m.message || 'database error') as DbError;
  e.code = m.code;
  e.detail = m.detail;
  e.hint = m.hint;
  return e;
}

interface Segment {
  /** The second statement's first row (the query after the preamble). */
  row?: (string | null)[];
  error?: DatabaseError;
}

/** Sends the messages and splits the answer at each ReadyForQuery. */
async function answer(exchange: Exchange, message: Buffer, expected: number): Promise<Segment[]> {
  const out: Segment[] = [];
  let seg: Segment = {};
  let statement = 0;
  await exchange(message, (m: BackendMessage) => {
    switch (m.name) {
      case 'dataRow':
        if (statement === 1 && !seg.row) seg.row = (m as DataRowMessage).fields as (string | null)[];
        break;
      case 'commandComplete':
        statement++;
        break;
      case 'error':
        seg.error ??= m as DatabaseError;
        break;
      case 'readyForQuery':
        out.push(seg);
        seg = {};
        statement = 0;
        break;
    }
  });
  if (out.length !== expected) throw new Error(`database answered ${out.length} of ${expected} requests`);
  return out;
}
