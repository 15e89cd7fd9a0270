// The transactions of /rest/v1's writes and calls: committed, or rolled back
// after answering when the client asked; and the plan of a statement in
// place of its answer.
import type { Queryable } from '../db';
import type { AppContext } from '../context-types';
import type { Built } from './build';
import { diskRefusal } from '../errors';
import { RestError } from './errors';
import type { Accept, Prefer } from './respond';
import { runInTransaction } from './runner';
import { requestInfo, type RestCall } from './state';

class Rollback {
  constructor(public value: unknown) {}
}

/** A write's transaction: committed, or rolled back after answering when the client asked (`tx=rollback`). */
export async function writeTransaction<T>({ req, ctx, claims }: RestCall, prefer: Prefer, fn: (tx: Queryable) => Promise<T>,
  readOnly = false, extra?: Record<string, string>): Promise<T> {
  const info = requestInfo(req, ctx);
  if (prefer.tx !== 'rollback') return runInTransaction(ctx.db, claims, info, readOnly, fn, extra);
  try {
    await runInTransaction(ctx.db, claims, info, readOnly, async (tx) => {
      throw new Rollback(await fn(tx));
    }, extra);
  } catch (e) {
    if (e instanceof Rollback) return e.value as T;
    throw e;
  }
  throw new Error('the transaction was not rolled back');
}

/**
 * The plan of a statement instead of its answer. With `analyze` the statement
 * really runs, in the request's own transaction: a write's plan writes, and a
 * function's limits count the call, unless the request may roll back.
 */
export async function sendPlan(call: RestCall, built: Built, accept: Accept, prefer: Prefer, readOnly: boolean) {
  const { format, options } = accept.plan!;
  const opts = [`FORMAT ${format.toUpperCase()}`, ...options.map((o) => o.toUpperCase())].join(', ');
  const rows = await writeTransaction(call, prefer,
    async (tx) => (await tx.query<Record<string, unknown>>(`EXPLAIN (${opts}) ${built.sql}`, built.params)).rows, readOnly);
  const body = format === 'json'
    ? (() => { const v = rows[0]?.['QUERY PLAN']; return typeof v === 'string' ? v : JSON.stringify(v); })()
    : rows.map((r) => String(r['QUERY PLAN'])).join('\n');
  call.res.writeHead(200, { 'Content-Type': accept.contentType, 'Content-Length': String(Buffer.byteLength(body)) });
  call.res.end(call.req.method === 'HEAD' ? undefined : body);
}

export function refuseWritesWhenDiskLow(ctx: AppContext) {
  if (ctx.disk?.low()) throw diskRefusal(ctx.disk);
}

/** `max-affected` with strict handling: more rows than that and nothing is kept. */
export function checkAffected(prefer: Prefer, n: number) {
  if (prefer.maxAffected !== undefined && n > prefer.maxAffected) {
    throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }
}
