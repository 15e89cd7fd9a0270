// Turns captured changes into postgres_changes frames: per table and per
// subscriber group (same role and user) one read of the changed rows as that
// role, so the database decides which rows and columns each one gets.
import type { Database } from '../db';
import { asRole } from '../context';
import type { Claims } from '../jwt';
import { type Catalog, type TableMeta, ident, literal } from './catalog';
import type { Condition } from './filters';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  /** Milliseconds since the epoch. */
  ts: number;
  /** Primary key of the row (the old one for DELETE). */
  key: Record<string, unknown>;
  /** Old primary key of an UPDATE that changed it. */
  oldKey: Record<string, unknown> | null;
}

/** One binding of a joined channel, as the dispatcher needs it. */
export interface Subscription {
  id: number;
  event: ChangeType | '*';
  tables: Set<string>; // table oids
  conds: Condition[] | null;
  filterKey: string | null;
}

/** What a group member is: a joined channel with its token's claims. */
export interface Subscriber {
  claims: Claims;
  role: string;
  closed: boolean;
  bindings: Subscription[];
  /** Sends one change; ids are the matching binding ids. */
  deliver(ids: number[], dataJson: string): void;
}

export function changeFromNotify(payload: string): Change | null {
  let m: any;
  try {
    m = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!m || typeof m.s !== 'string' || typeof m.t !== 'string' || !['INSERT', 'UPDATE', 'DELETE'].includes(m.y)) return null;
  if (m.big || typeof m.k !== 'object' || m.k === null) return null;
  return { schema: m.s, table: m.t, type: m.y, ts: Number(m.ts) || Date.now(), key: m.k, oldKey: m.o ?? null };
}

const OP_SQL: Record<string, string> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };

/**
 * SQL for the conditions over relation `x`. A condition on a column not in
 * `available` (not readable, or not known) does not match.
 */
export function conditionsSql(conds: Condition[], t: TableMeta, available: Set<string>, params: unknown[]): string {
  const parts = conds.map((c) => {
    const col = t.columns.find((k) => k.name === c.column);
    if (!col) return 'false';
    if (!available.has(c.column)) return 'false';
    const x = `x.${ident(c.column)}`;
    let e: string;
    if (c.op in OP_SQL) {
      params.push(c.value);
      e = `${x} ${OP_SQL[c.op]} $${params.length}::text::${col.cast}`;
    } else if (c.op === 'in') {
      params.push(JSON.stringify(c.value));
      e = `${x} IN (SELECT jsonb_array_elements_text($${params.length}::text::jsonb)::${col.cast})`;
    } else if (c.op === 'is') {
      e = `${x} IS ${c.value === 'null' ? 'NULL' : c.value === 'true' ? 'TRUE' : 'FALSE'}`;
    } else {
      params.push(String(c.value).replace(/\*/g, '%'));
      e = `${x}::text ${c.op === 'like' ? 'LIKE' : 'ILIKE'} $${params.length}::text`;
    }
    const safe = `coalesce((${e}), false)`;
    return c.negate ? `NOT ${safe}` : safe;
  });
  return parts.length ? parts.join(' AND ') : 'true';
}

/** Checks a filter's values against the column types once, at join. */
export async function checkConditions(db: Database, conds: Condition[], t: TableMeta): Promise<void> {
  const params: unknown[] = [];
  const all = new Set(t.columns.map((c) => c.name));
  const where = conditionsSql(conds, t, all, params);
  const cols = t.columns.map((c) => `NULL::${c.cast} AS ${ident(c.name)}`).join(', ');
  await db.query(`SELECT ${where} AS ok FROM (SELECT ${cols}) x`, params);
}

const keyString = (pk: string[], row: Record<string, unknown>) => JSON.stringify(pk.map((c) => row[c] ?? null));

const pick = (row: Record<string, unknown>, cols: string[]) => Object.fromEntries(cols.map((c) => [c, row[c] ?? null]));

interface Evaluated {
  rec: Record<string, unknown>;
  flags: Map<string, boolean>;
}

export class ChangeDispatcher {
  constructor(private db: Database, private catalog: Catalog, private log: (m: string) => void) {}

  /**
   * Frames for every subscriber of the batch, sent in the batch's order.
   * `subscribersOf` gives the live subscribers of a table.
   */
  async dispatch(changes: Change[], subscribersOf: (t: TableMeta) => Subscriber[]): Promise<void> {
    const perTable = new Map<TableMeta, Change[]>();
    for (const c of changes) {
      const t = this.catalog.publishedTable(c.schema, c.table);
      if (!t) continue;
      let list = perTable.get(t);
      if (!list) perTable.set(t, (list = []));
      list.push(c);
    }
    const work: Array<Promise<Map<Change, Array<() => void>>>> = [];
    for (const [t, list] of perTable) {
      const groups = new Map<string, Subscriber[]>();
      for (const s of subscribersOf(t)) {
        if (s.closed) continue;
        const k = `${s.role}|${typeof s.claims.sub === 'string' ? s.claims.sub : ''}`;
        let g = groups.get(k);
        if (!g) groups.set(k, (g = []));
        g.push(s);
      }
      for (const g of groups.values()) {
        work.push(
          this.evalGroup(t, list, g).catch((e) => {
            this.log(`realtime: reading ${t.schema}.${t.name} for ${g[0].role} failed: ${e instanceof Error ? e.message : e}`);
            return new Map();
          }),
        );
      }
    }
    const outs = await Promise.all(work);
    for (const c of changes) for (const out of outs) for (const send of out.get(c) ?? []) send();
  }

  private async evalGroup(t: TableMeta, changes: Change[], group: Subscriber[]): Promise<Map<Change, Array<() => void>>> {
    const out = new Map<Change, Array<() => void>>();
    const { role, claims } = group[0];
    const readable = await this.catalog.readableColumns(role, t);
    if (readable.size === 0) return out;
    const cols = t.columns.filter((c) => readable.has(c.name));
    const pkReadable = t.pk.filter((c) => readable.has(c));
    const columns = cols.map((c) => ({ name: c.name, type: c.type }));

    const filters = new Map<string, Condition[]>();
    for (const s of group) for (const b of s.bindings) if (b.conds && b.filterKey && b.tables.has(t.oid)) filters.set(b.filterKey, b.conds);
    const filterList = [...filters];

    // Rows as the role sees them now; a key the role may not read means no row.
    const reads = changes.filter((c) => c.type !== 'DELETE');
    const seen = new Map<string, Evaluated>();
    if (reads.length && pkReadable.length === t.pk.length) {
      const keys = [...new Map(reads.map((c) => [keyString(t.pk, c.key), c.key])).values()];
      const params: unknown[] = [JSON.stringify(keys)];
      const flags = filterList.map(([, conds], i) => `, ${conditionsSql(conds, t, readable, params)} AS f${i}`).join('');
      const match = t.pk.length === 1
        ? `${ident(t.pk[0])} IN (SELECT (e->>${literal(t.pk[0])})::${this.castOf(t, t.pk[0])} FROM jsonb_array_elements($1::text::jsonb) e)`
        : `(${t.pk.map(ident).join(', ')}) IN (SELECT ${t.pk.map((p) => `(e->>${literal(p)})::${this.castOf(t, p)}`).join(', ')} FROM jsonb_array_elements($1::text::jsonb) e)`;
      const sql = `SELECT to_json(x)::text AS r${flags} FROM (SELECT ${cols.map((c) => ident(c.name)).join(', ')} FROM ${ident(t.schema)}.${ident(t.name)} WHERE ${match}) x`;
      const rows = await asRole(this.db, claims, (tx) => tx.query<Record<string, unknown>>(sql, params), { readOnly: true });
      for (const row of rows.rows) {
        const rec = JSON.parse(row.r as string) as Record<string, unknown>;
        seen.set(keyString(t.pk, rec), { rec, flags: new Map(filterList.map(([k], i) => [k, row[`f${i}`] === true])) });
      }
    }

    // Deleted rows cannot be read again: the key is all there is, and a filter
    // on another column cannot be checked, so it does not match.
    const dels = changes.filter((c) => c.type === 'DELETE');
    const delFlags = new Map<string, Map<string, boolean>>();
    if (dels.length && pkReadable.length && filterList.length) {
      const keys = [...new Map(dels.map((c) => [keyString(t.pk, c.key), c.key])).values()];
      const params: unknown[] = [JSON.stringify(keys)];
      const avail = new Set(pkReadable);
      const flags = filterList.map(([, conds], i) => `, ${conditionsSql(conds, t, avail, params)} AS f${i}`).join('');
      const sql = `SELECT to_jsonb(x)::text AS r${flags} FROM (SELECT ${t.pk.map((p) => `(e->>${literal(p)})::${this.castOf(t, p)} AS ${ident(p)}`).join(', ')} FROM jsonb_array_elements($1::text::jsonb) e) x`;
      for (const row of (await this.db.query<Record<string, unknown>>(sql, params)).rows) {
        const rec = JSON.parse(row.r as string);
        delFlags.set(keyString(t.pk, rec), new Map(filterList.map(([k], i) => [k, row[`f${i}`] === true])));
      }
    }

    for (const c of changes) {
      let data: Record<string, unknown>;
      let flags: Map<string, boolean> | undefined;
      const base = { schema: t.schema, table: t.name, commit_timestamp: new Date(c.ts).toISOString(), type: c.type };
      if (c.type === 'DELETE') {
        if (pkReadable.length === 0) continue;
        const k = keyString(t.pk, c.key);
        flags = delFlags.get(k);
        data = { ...base, columns, old_record: pick(c.key, pkReadable), errors: null };
      } else {
        const ev = seen.get(keyString(t.pk, c.key));
        if (!ev) continue;
        flags = ev.flags;
        data = { ...base, columns, record: ev.rec, ...(c.type === 'UPDATE' ? { old_record: pick(c.oldKey ?? c.key, pkReadable) } : {}), errors: null };
      }
      const dataJson = JSON.stringify(data);
      const sends: Array<() => void> = [];
      for (const s of group) {
        const ids: number[] = [];
        for (const b of s.bindings) {
          if (!b.tables.has(t.oid) || (b.event !== '*' && b.event !== c.type)) continue;
          if (b.filterKey && !flags?.get(b.filterKey)) continue;
          ids.push(b.id);
        }
        if (ids.length) sends.push(() => { if (!s.closed) s.deliver(ids, dataJson); });
      }
      if (sends.length) out.set(c, sends);
    }
    return out;
  }

  private castOf(t: TableMeta, col: string): string {
    return t.columns.find((c) => c.name === col)!.cast;
  }
}
