// POST, PATCH and DELETE of /rest/v1/{table}: inserts and upserts, updates
// and deletes of the filtered rows, with the rows written back when asked.
import type { ServerResponse } from 'node:http';
import { ApiError } from '../errors';
import { Builder, CatalogMiss, type Built } from './build';
import type { Relation } from './catalog';
import { RestError } from './errors';
import { parseQuery } from './query';
import { negotiate, readJson, refuseCsv, singleError, type Accept, type Prefer } from './respond';
import type { ResultRow } from './runner';
import { isObject, withCatalog, type RestCall } from './state';
import { checkAffected, refuseWritesWhenDiskLow, sendPlan, writeTransaction } from './tx';

/** What every write checks first: what it may answer, and room on the disk. */
function begin(call: RestCall): { accept: Accept; prefer: Prefer } {
  const n = negotiate(call);
  // A request for the plan skips this check, since `sendPlan` answers it in place of any rows.
  if (!n.accept.plan) refuseCsv(call.req, n.accept);
  refuseWritesWhenDiskLow(call.ctx);
  return n;
}

/**
 * Being a `CatalogMiss`, this makes `withCatalog` reload the catalogue and build once more, so a
 * column added since the last load is found. The client sees the error only if the second build
 * misses too.
 */
function unknownColumn(rel: Relation, col: string): CatalogMiss {
  return new CatalogMiss(400, 'PGRST204', `Could not find the '${col}' column of '${rel.name}' in the schema cache`);
}

/** `status` answers a write with rows back; without them an insert keeps it and an update or delete answers 204. */
function sendWriteResult(res: ServerResponse, row: ResultRow, accept: Accept, prefer: Prefer, representation: boolean, status: number, minimalStatus = status) {
  // The count may arrive as a string, a number or null; null counts as 0.
  const n = Number(row.n ?? 0);
  const headers: Record<string, string> = {};
  if (prefer.applied.length) headers['Preference-Applied'] = prefer.applied.join(', ');
  if (prefer.count) headers['Content-Range'] = n > 0 ? `0-${n - 1}/${n}` : `*/${n}`;
  else if (representation) headers['Content-Range'] = n > 0 ? `0-${n - 1}/*` : '*/*';
  if (!representation) {
    res.writeHead(minimalStatus, headers);
    res.end();
    return;
  }
  headers['Content-Type'] = accept.contentType;
  res.writeHead(status, headers);
  res.end(row.body ?? (accept.mode === 'object' ? 'null' : '[]'));
}

export async function insertRows(call: RestCall, { table }: Record<string, string>) {
  const { req, res, url, ctx, state } = call;
  const { accept, prefer } = begin(call);
  // The body is read before `withCatalog`, whose callback may run twice: a request stream can be
  // consumed only once.
  const { value } = await readJson(req, false);
  const rows = Array.isArray(value) ? value : [value];
  // An empty array passes this test and is handled below as an insert of nothing.
  if (!rows.every(isObject)) throw new RestError(400, 'PGRST102', 'All object keys must match');
  const representation = prefer.return === 'representation';
  const built = await withCatalog(state, (cat) => {
    const { q, columns, onConflict } = parseQuery(ctx, url.searchParams);
    const b = new Builder(cat);
    const rel = b.relation(table);
    const check = (cols: string[]) => {
      for (const c of cols) if (!rel.columns.has(c)) throw unknownColumn(rel, c);
      return cols;
    };
    // Without a `columns` parameter the columns are the union of all rows' keys:
    // `[{"a":1},{"a":2,"b":3}]` gives a and b.
    const cols = columns ? check(columns) : check([...new Set(rows.flatMap((r) => Object.keys(r)))]);
    // Without a resolution this stays null, a plain insert. An upsert that names no conflict
    // columns falls back on the primary key.
    const conflict = prefer.resolution
      ? { cols: onConflict ? check(onConflict) : rel.pk, resolution: prefer.resolution }
      : null;
    const ret = representation ? { q, mode: accept.mode, stripNulls: accept.stripNulls } : null;
    return rows.length ? b.insert(rel, rows, cols, !!columns && prefer.missing === 'default', conflict, ret) : null;
  });
  if (accept.plan && built) return sendPlan(call, built, accept, prefer, false);
  const result = await writeTransaction(call, prefer, async (tx) => {
    if (!built) return { body: representation ? '[]' : null, n: 0 };
    const r = await tx.query<ResultRow>(built.sql, built.params);
    // With rows asked back or a resolution, the statement yields one summary row (`body`, `n`,
    // `inserted`). A plain insert yields none, so its count comes from the driver.
    const row = representation || prefer.resolution ? r.rows[0] : ({ body: null, n: r.affectedRows ?? 0 } as ResultRow);
    // Thrown inside the transaction, so an insert of two rows answered as a single object is not
    // kept.
    if (representation && accept.mode === 'object' && Number(row.n) !== 1) throw singleError(Number(row.n));
    return row;
  });
  // An upsert that inserted nothing (every row was already there) created nothing.
  const created = !(prefer.resolution && rows.length > 0 && Number(result.inserted ?? 0) === 0);
  // An upsert of three rows that inserted one answers 201, one that only met existing rows 200. A
  // plain or empty insert is always 201.
  sendWriteResult(res, result, accept, prefer, representation, created ? 201 : 200);
}

export const updateRows = (call: RestCall, params: Record<string, string>) => updateOrDelete(call, params.table, true);
export const deleteRows = (call: RestCall, params: Record<string, string>) => updateOrDelete(call, params.table, false);

async function updateOrDelete(call: RestCall, table: string, isUpdate: boolean) {
  const { req, res, url, ctx, state } = call;
  const { accept, prefer } = begin(call);
  let values: Record<string, unknown> = {};
  if (isUpdate) {
    const { value } = await readJson(req, false);
    if (!isObject(value)) throw new ApiError('invalid_json');
    values = value;
  }
  const representation = prefer.return === 'representation';
  const built: Built | null = await withCatalog(state, (cat) => {
    const { q } = parseQuery(ctx, url.searchParams);
    const b = new Builder(cat);
    const rel = b.relation(table);
    // As on a hosted project: a write without a filter is refused.
    if (q.conds.length === 0) {
      throw new RestError(400, '21000', `${isUpdate ? 'UPDATE' : 'DELETE'} requires a WHERE clause`);
    }
    // The filters go to the builder separately and are emptied here. Applied again to the changed
    // rows they could miss them: `status=eq.new` no longer fits a row just set to `done`.
    const ret = representation ? { q: { ...q, conds: [] }, mode: accept.mode, stripNulls: accept.stripNulls } : null;
    if (!isUpdate) return b.delete(rel, q.conds, ret);
    const cols = Object.keys(values);
    for (const c of cols) if (!rel.columns.has(c)) throw unknownColumn(rel, c);
    // An empty object changes nothing, so no statement is built and no transaction opened; the
    // answer is that of zero rows.
    if (cols.length === 0) return null;
    return b.update(rel, cols, values, q.conds, ret);
  });
  if (accept.plan && built) return sendPlan(call, built, accept, prefer, false);
  const single = accept.mode === 'object';
  const row = built === null
    ? ({ body: '[]', n: 0 } as ResultRow)
    : await writeTransaction(call, prefer, async (tx) => {
        const r = await tx.query<ResultRow>(built.sql, built.params);
        const row = representation ? r.rows[0] : ({ body: null, n: r.affectedRows ?? 0 } as ResultRow);
        // This must run before the callback returns, while throwing still undoes the write.
        checkAffected(prefer, Number(row.n));
        if (single && representation && Number(row.n) !== 1) throw singleError(Number(row.n));
        return row;
      });
  // With no statement the check inside the transaction never ran, so zero rows are refused here.
  if (built === null && single) throw singleError(0);
  sendWriteResult(res, row, accept, prefer, representation, 200, 204);
}
