// Turns captured changes into postgres_changes frames: per table and per
// subscriber group (same role and user) one read of the changed rows as that
// role, so the database decides which rows and columns each one gets.
import type { Database } from '../db';
import { asRole } from '../context';
import { type Catalog, type TableMeta, ident, literal } from './catalog';
import { conditionsSql, type Change, type Subscriber } from './changes';
import type { Condition } from './filters';

/** Filters checked in one read: a read's target list is bounded (1,664 entries in PostgreSQL). */
export const FLAGS_PER_READ = 100;

/**
 * A group's subscribers in parts of at most FLAGS_PER_READ distinct filters,
 * each read on its own: many filters, from one socket or thousands, make more
 * reads of a bounded size, not one read that fails for everyone.
 */
function splitGroup(group: Subscriber[], oid: string): Subscriber[][] {
  const parts: Subscriber[][] = [];
  let part: Subscriber[] = [];
  let keys = new Set<string>();
  for (const s of group) {
    const own = new Set<string>();
    for (const b of s.bindings) if (b.filterKey && b.tables.has(oid)) own.add(b.filterKey);
    let added = 0;
    for (const k of own) if (!keys.has(k)) added++;
    if (part.length && keys.size + added > FLAGS_PER_READ) {
      parts.push(part);
      part = [];
      keys = new Set();
    }
    part.push(s);
    for (const k of own) keys.add(k);
  }
  if (part.length) parts.push(part);
  return parts;
}

type FlagRead = (what: string, list: Array<[string, Condition[]]>) => Promise<Array<Record<string, unknown>>>;

/**
 * The rows with the first filters' flags in one read; if that fails, the rows
 * alone (the caller then reads every filter in its parts).
 */
async function readWithFirstFlags(read: FlagRead, filterList: Array<[string, Condition[]]>) {
  const first = filterList.slice(0, FLAGS_PER_READ);
  try {
    return { first, rows: await read('to_json(x)::text AS r', first) };
  } catch (e) {
    if (!first.length) throw e;
    return { first: [] as typeof first, rows: await read('to_json(x)::text AS r', []) };
  }
}

const keyString = (pk: string[], row: Record<string, unknown>) => JSON.stringify(pk.map((c) => row[c] ?? null));

/** A key read back as a JSON array, written as keyString writes it. */
const sameKey = (k: unknown) => JSON.stringify(JSON.parse(String(k)));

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
    const work: Array<Promise<void>> = [];
    for (const [t, list] of perTable) {
      const groups = new Map<string, Subscriber[]>();
      for (const s of subscribersOf(t)) {
        if (s.closed) continue;
        const k = `${s.role}|${typeof s.claims.sub === 'string' ? s.claims.sub : ''}`;
        let g = groups.get(k);
        if (!g) groups.set(k, (g = []));
        g.push(s);
      }
      // Each group is sent as soon as it is read, in the batch's order: a slow
      // or failing group holds back no other.
      for (const g of [...groups.values()].flatMap((g) => splitGroup(g, t.oid))) {
        work.push(
          this.evalGroup(t, list, g).then(
            (out) => {
              for (const c of list) for (const send of out.get(c) ?? []) send();
            },
            (e) => this.log(`realtime: reading ${t.schema}.${t.name} for ${g[0].role} failed: ${e instanceof Error ? e.message : e}`),
          ),
        );
      }
    }
    await Promise.all(work);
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

    /** Filters whose read failed: their subscriptions end, nobody else's. */
    const broken = new Map<string, string>();
    // Each change's own row, as far as the role may read it: its columns, and
    // the row only while the role may read that row (by its key) in the table.
    const images = changes.filter((c) => c.type !== 'DELETE' && c.row);
    const imaged = new Map<Change, Evaluated>();
    if (images.length && pkReadable.length === t.pk.length) {
      const tbl = `${ident(t.schema)}.${ident(t.name)}`;
      const same = t.pk.map((p) => `t.${ident(p)} = p.${ident(p)}`).join(' AND ');
      const from = `FROM jsonb_array_elements($1::text::jsonb) WITH ORDINALITY e(j, i)
        CROSS JOIN LATERAL (SELECT ${cols.map((c) => `p.${ident(c.name)}`).join(', ')}
          FROM jsonb_populate_record(NULL::${tbl}, e.j) p
          WHERE EXISTS (SELECT 1 FROM ${tbl} t WHERE ${same})) x`;
      const read = async (what: string, list: Array<[string, Condition[]]>) => {
        const params: unknown[] = [JSON.stringify(images.map((c) => c.row))];
        const flags = list.map(([, conds], i) => `, ${conditionsSql(conds, t, readable, params)} AS f${i}`).join('');
        return (await asRole(this.db, claims, (tx) => tx.query<Record<string, unknown>>(`SELECT e.i::int AS i, ${what}${flags} ${from}`, params), { readOnly: true })).rows;
      };
      const { first, rows } = await readWithFirstFlags(read, filterList);
      for (const row of rows) {
        const c = images[Number(row.i) - 1];
        if (c) imaged.set(c, { rec: JSON.parse(row.r as string), flags: new Map(first.map(([k], i) => [k, row[`f${i}`] === true])) });
      }
      const rest = filterList.slice(first.length);
      if (imaged.size && rest.length) {
        await this.flagsInParts(rest, broken, (list) => read('1 AS one', list), (row, key, value) => {
          const c = images[Number(row.i) - 1];
          if (c) imaged.get(c)?.flags.set(key, value);
        });
      }
    }

    // Rows too large to carry their image: as the role sees them now; a key the role may not read means no row.
    const reads = changes.filter((c) => c.type !== 'DELETE' && !c.row);
    const seen = new Map<string, Evaluated>();
    if (reads.length && pkReadable.length === t.pk.length) {
      const keys = [...new Map(reads.map((c) => [keyString(t.pk, c.key), c.key])).values()];
      const match = t.pk.length === 1
        ? `${ident(t.pk[0])} IN (SELECT (e->>${literal(t.pk[0])})::${this.castOf(t, t.pk[0])} FROM jsonb_array_elements($1::text::jsonb) e)`
        : `(${t.pk.map(ident).join(', ')}) IN (SELECT ${t.pk.map((p) => `(e->>${literal(p)})::${this.castOf(t, p)}`).join(', ')} FROM jsonb_array_elements($1::text::jsonb) e)`;
      const from = `FROM (SELECT ${cols.map((c) => ident(c.name)).join(', ')} FROM ${ident(t.schema)}.${ident(t.name)} WHERE ${match}) x`;
      const read = async (what: string, list: Array<[string, Condition[]]>) => {
        const params: unknown[] = [JSON.stringify(keys)];
        const flags = list.map(([, conds], i) => `, ${conditionsSql(conds, t, readable, params)} AS f${i}`).join('');
        return (await asRole(this.db, claims, (tx) => tx.query<Record<string, unknown>>(`SELECT ${what}${flags} ${from}`, params), { readOnly: true })).rows;
      };
      const { first, rows } = await readWithFirstFlags(read, filterList);
      for (const row of rows) {
        const rec = JSON.parse(row.r as string) as Record<string, unknown>;
        seen.set(keyString(t.pk, rec), { rec, flags: new Map(first.map(([k], i) => [k, row[`f${i}`] === true])) });
      }
      const rest = filterList.slice(first.length);
      if (seen.size && rest.length) {
        const pkJson = `json_build_array(${t.pk.map((p) => `x.${ident(p)}`).join(', ')})::text AS k`;
        await this.flagsInParts(rest, broken, (list) => read(pkJson, list), (row, key, value) => seen.get(sameKey(row.k))?.flags.set(key, value));
      }
    }

    // Deleted rows cannot be read again: the key is all there is, and a filter
    // on another column cannot be checked, so it does not match.
    const dels = changes.filter((c) => c.type === 'DELETE');
    const delFlags = new Map<string, Map<string, boolean>>();
    if (dels.length && pkReadable.length && filterList.length) {
      const keys = [...new Map(dels.map((c) => [keyString(t.pk, c.key), c.key])).values()];
      const avail = new Set(pkReadable);
      for (const k of keys) delFlags.set(keyString(t.pk, k), new Map());
      await this.flagsInParts(filterList, broken, async (list) => {
        const params: unknown[] = [JSON.stringify(keys)];
        const flags = list.map(([, conds], i) => `, ${conditionsSql(conds, t, avail, params)} AS f${i}`).join('');
        const sql = `SELECT json_build_array(${t.pk.map((p) => `x.${ident(p)}`).join(', ')})::text AS k${flags} FROM (SELECT ${t.pk.map((p) => `(e->>${literal(p)})::${this.castOf(t, p)} AS ${ident(p)}`).join(', ')} FROM jsonb_array_elements($1::text::jsonb) e) x`;
        return (await this.db.query<Record<string, unknown>>(sql, params)).rows;
      }, (row, key, value) => delFlags.get(sameKey(row.k))?.set(key, value));
    }

    if (broken.size) {
      for (const s of group) {
        const bad = s.bindings.find((b) => b.filterKey && broken.has(b.filterKey));
        if (bad) s.fail(`Unable to read changes for filter ${JSON.stringify(bad.filterKey!.slice(bad.filterKey!.indexOf(':') + 1))}: ${broken.get(bad.filterKey!)}`);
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
        const ev = c.row ? imaged.get(c) : seen.get(keyString(t.pk, c.key));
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

  /**
   * The filters' flags, at most FLAGS_PER_READ to a read. A read that fails is
   * tried again filter by filter, so one filter that cannot be read fails alone.
   */
  private async flagsInParts(
    filters: Array<[string, Condition[]]>,
    broken: Map<string, string>,
    read: (list: Array<[string, Condition[]]>) => Promise<Array<Record<string, unknown>>>,
    set: (row: Record<string, unknown>, key: string, value: boolean) => void,
  ): Promise<void> {
    const take = (list: Array<[string, Condition[]]>, rows: Array<Record<string, unknown>>) => {
      for (const row of rows) list.forEach(([k], i) => set(row, k, row[`f${i}`] === true));
    };
    for (let i = 0; i < filters.length; i += FLAGS_PER_READ) {
      const part = filters.slice(i, i + FLAGS_PER_READ);
      try {
        take(part, await read(part));
      } catch (e) {
        if (part.length === 1) {
          broken.set(part[0][0], e instanceof Error ? e.message : String(e));
          continue;
        }
        for (const one of part) {
          try {
            take([one], await read([one]));
          } catch (e1) {
            broken.set(one[0], e1 instanceof Error ? e1.message : String(e1));
          }
        }
      }
    }
  }

  private castOf(t: TableMeta, col: string): string {
    return t.columns.find((c) => c.name === col)!.cast;
  }
}
