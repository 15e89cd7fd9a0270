// A captured change as the capture trigger sends it, what a subscriber is to
// the dispatcher, and postgres_changes filters as SQL over a row.
import type { Database } from '../db';
import type { Claims } from '../jwt';
import { type TableMeta, ident } from './catalog';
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
  /** The row as this change left it (INSERT, UPDATE); null when too large to carry, then read again. */
  row: Record<string, unknown> | null;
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
  /** Ends the subscription whose filter cannot be read, with the protocol's error. */
  fail(message: string): void;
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
  const row = typeof m.r === 'object' && m.r !== null ? m.r : null;
  return { schema: m.s, table: m.t, type: m.y, ts: Number(m.ts) || Date.now(), key: m.k, oldKey: m.o ?? null, row };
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

/**
 * Checks a filter's values against the column types once, at join. Each value
 * is cast on its own: compared with a NULL column, a cast that is not
 * immutable (date, timestamptz) would be folded away unread.
 */
export async function checkConditions(db: Database, conds: Condition[], t: TableMeta): Promise<void> {
  const params: unknown[] = [];
  const all = new Set(t.columns.map((c) => c.name));
  const where = conditionsSql(conds, t, all, params);
  const cols = t.columns.map((c) => `NULL::${c.cast} AS ${ident(c.name)}`).join(', ');
  await db.query(`SELECT ${where} AS ok FROM (SELECT ${cols}) x`, params);
  const values: unknown[] = [];
  const casts: string[] = [];
  for (const c of conds) {
    const col = t.columns.find((k) => k.name === c.column);
    if (!col) continue;
    if (c.op in OP_SQL) {
      values.push(c.value);
      casts.push(`$${values.length}::text::${col.cast}`);
    } else if (c.op === 'in') {
      values.push(JSON.stringify(c.value));
      casts.push(`ARRAY(SELECT jsonb_array_elements_text($${values.length}::text::jsonb)::${col.cast})`);
    }
  }
  if (casts.length) await db.query(`SELECT ${casts.join(', ')}`, values);
}
