// GET and HEAD of /rest/v1/{table}: rows by the query string, a repeated
// read answered from the statement built before, and totals exact or
// estimated by the planner.
import { Builder, MAX_ROWS, relationSource, type Built } from './build';
import { negotiate, sendRows, type Accept, type Prefer } from './respond';
import { parseQuery } from './query';
import { runInTransaction, type ResultRow } from './runner';
import { requestInfo, withCatalog, type RestCall } from './state';
import { sendPlan } from './tx';

/**
 * Upper bound on the entries in state.plans. Eviction goes by insertion order, so a hit does not
 * keep an entry alive.
 */
const PLAN_CACHE_SIZE = 500;

export async function readRows(call: RestCall, { table }: Record<string, string>) {
  const { req, res, url, ctx, state, claims } = call;
  const { accept, prefer } = negotiate(call);
  if (accept.plan) {
    const built = await withCatalog(state, (cat) => {
      const b = new Builder(cat);
      const rel = b.relation(table);
      return b.read(b.q(rel.name), relationSource(rel), parseQuery(ctx, url.searchParams).q, accept.mode, { count: !!prefer.count, stripNulls: accept.stripNulls, cap: true });
    });
    return sendPlan(call, built, accept, prefer, true);
  }
  // Both estimating counts leave here, so below this line count is either 'exact' or unset and a
  // boolean in the key is enough.
  if (prefer.count === 'planned' || prefer.count === 'estimated') return readWithEstimate(call, table, accept, prefer);
  // The key holds what shapes the statement. The query string is taken as sent, so the same
  // filters in another order make a second entry. Claims are left out because they are only passed
  // when the statement runs.
  const key = `${state.catalog.schema}|${url.pathname}${url.search}|${accept.mode}|${accept.stripNulls}|${!!prefer.count}`;
  // A repeated read is answered from its statement built before, with no await before the database.
  const loaded = state.catalog.peek();
  const cached = loaded && state.plans.get(key);
  // An entry counts only while its version equals the loaded catalogue's; a stale or absent one is
  // built again.
  const built: Built = cached && cached.version === loaded.version ? cached.built : await withCatalog(state, (cat) => {
    // Looked up again because the first check is skipped when no catalogue was loaded yet, though
    // an entry of this version may exist.
    const hit = state.plans.get(key);
    if (hit && hit.version === cat.version) return hit.built;
    const { q } = parseQuery(ctx, url.searchParams);
    const b = new Builder(cat);
    const rel = b.relation(table);
    const built = b.read(b.q(rel.name), relationSource(rel), q, accept.mode, { count: !!prefer.count, stripNulls: accept.stripNulls, cap: true });
    // A Map iterates in insertion order, so with 500 entries held the first key inserted goes
    // before the new one is stored.
    if (state.plans.size >= PLAN_CACHE_SIZE) state.plans.delete(state.plans.keys().next().value!);
    state.plans.set(key, { version: cat.version, built });
    return built;
  });
  const row = await state.reader.read(claims, requestInfo(req, ctx), built);
  sendRows(req, res, url, row, accept, prefer);
}

/**
 * A read whose total is the planner's estimate of the matching rows
 * (`count=planned`), or the exact count while that estimate is within one
 * answer's rows (`count=estimated`).
 */
async function readWithEstimate({ req, res, url, ctx, state, claims }: RestCall, table: string, accept: Accept, prefer: Prefer) {
  const { built, matching } = await withCatalog(state, (cat) => {
    const { q } = parseQuery(ctx, url.searchParams);
    const b = new Builder(cat);
    const rel = b.relation(table);
    const built = b.read(b.q(rel.name), relationSource(rel), q, accept.mode, { count: false, stripNulls: accept.stripNulls, cap: true });
    // A second Builder keeps the parameters of the two statements apart, since each is run with
    // its own list.
    return { built, matching: new Builder(cat).matching(b.q(rel.name), relationSource(rel), q) };
  });
  await state.reader.costs.check(claims, built);
  const row: ResultRow = await runInTransaction(ctx.db, claims, requestInfo(req, ctx), true, async (tx) => {
    const r = (await tx.query<ResultRow>(built.sql, built.params)).rows[0];
    // Plain EXPLAIN plans the statement without running it, so no matching rows are read for the
    // estimate.
    const plan = (await tx.query<Record<string, unknown>>(`EXPLAIN (FORMAT JSON) ${matching.sql}`, matching.params)).rows[0]['QUERY PLAN'];
    const parsed = (typeof plan === 'string' ? JSON.parse(plan) : plan) as Array<{ Plan: { 'Plan Rows': number } }>;
    let total = Math.round(parsed[0].Plan['Plan Rows']);
    if (prefer.count === 'estimated' && total <= MAX_ROWS) {
      total = Number((await tx.query<{ n: string }>(`SELECT count(*) AS n FROM (${matching.sql}) _c`, matching.params)).rows[0].n);
    }
    // sendRows takes its status from this total: 25 rows at offset 0 with a total of 40 answer 206
    // and 0-24/40.
    return { ...r, total };
  });
  sendRows(req, res, url, row, accept, prefer);
}
