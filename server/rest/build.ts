// Turns parsed requests into one SQL statement each, of the clauses
// (clauses.ts). JSON is built by PostgreSQL itself (json_agg /
// row_to_json), so values come out exactly as PostgREST gives them.
import { embedDepth } from './bounds';
import type { Fn, Relation } from './catalog';
import { Clauses } from './clauses';
import type { Cond } from './parse';
import { ident, MAX_ROWS, relationSource, type Built, type Entry, type ReadOptions, type ResultMode, type Source } from './sql';

export { CatalogMiss, ident, MAX_ROWS, qualified, relationSource } from './sql';
export type { Built, EmbedOptions, Entry, ReadOptions, ResultMode, Source } from './sql';

export class Builder extends Clauses {
  // ---- whole statements --------------------------------------------------

  /**
   * SELECT over `from` (aliased t0): one row with body (json text), n (rows
   * in it) and, when asked, total (rows matching without paging).
   */
  read(from: string, src: Source, q: ReadOptions, mode: ResultMode, opts: { count: boolean; stripNulls: boolean; cap: boolean }): Built {
    this.embeddedOpts = q.embedded;
    const need = new Set<string>();
    const list = this.entries('t0', src, q.select, '', need);
    const where = [...q.conds.map((c) => this.cond('t0', src, c)), ...this.innerExists('t0', src, q.select, '')];
    const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    const order = this.orderBy('t0', src, q.order);
    this.checkEmbeddedUsed();
    const limit = opts.cap ? Math.min(q.limit ?? MAX_ROWS, MAX_ROWS) : q.limit;
    const paging = (limit !== undefined ? ` LIMIT ${this.p(limit)}` : '') + (q.offset ? ` OFFSET ${this.p(q.offset)}` : '');
    const inner = this.selectSql(list, src, 't0', `FROM ${from} AS t0${whereSql}`, `${order}${paging}`);
    const total = opts.count ? `, (SELECT count(*) FROM ${from} AS t0${whereSql}) AS total` : '';
    const header = mode === 'csv' ? this.p(csvHeader(list, src)) : undefined;
    return { sql: `SELECT ${aggregate(mode, opts.stripNulls, header)} AS body, count(*) AS n${total} FROM (${inner}) _r`, params: this.params, embeds: embedDepth(q.select) };
  }

  /** The rows a read matches, before paging: what a planned count estimates. */
  matching(from: string, src: Source, q: ReadOptions): Built {
    this.embeddedOpts = q.embedded;
    const where = [...q.conds.map((c) => this.cond('t0', src, c)), ...this.innerExists('t0', src, q.select, '')];
    return { sql: `SELECT 1 FROM ${from} AS t0${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`, params: this.params };
  }

  /** The RETURNING list (and its column names) and outer SELECT of a write whose rows come back. */
  private representation(rel: Relation, q: ReadOptions, mode: ResultMode, stripNulls: boolean):
    { returning: string; names: string[]; outer: (from: string, extra?: string) => string } {
    this.embeddedOpts = q.embedded;
    // The written rows come from a CTE: functions taking the row need it cast back to the table's type.
    const src: Source = { ...relationSource(rel), rowCast: true };
    const need = new Set<string>();
    const list = this.entries('t0', src, q.select, '', need);
    const order = this.orderBy('t0', src, q.order);
    for (const t of q.order) if (!t.rel) need.add(rel.columns.has(t.field.name) ? t.field.name : '*');
    this.checkEmbeddedUsed();
    const names = need.has('*') ? rel.columnList.map((c) => c.name) : need.size ? [...need] : ['?column?'];
    const returning = need.has('*') ? 't0.*' : need.size ? names.map((c) => `t0.${ident(c)}`).join(', ') : '1 AS "?column?"';
    return {
      returning,
      names,
      outer: (from, extra = '') => `SELECT ${aggregate(mode, stripNulls, mode === 'csv' ? this.p(csvHeader(list, src)) : undefined)} AS body, count(*) AS n${extra} FROM (${this.selectSql(list, src, 't0', `FROM ${from} AS t0`, order)}) _r`,
    };
  }

  /**
   * One INSERT of all rows, in their order. With `missingDefault`, a key a
   * row leaves out takes the column's default (PostgREST's missing=default);
   * otherwise it is null. An upsert also counts the rows it inserted (the
   * rest were updated), for its status.
   */
  insert(rel: Relation, rows: Array<Record<string, unknown>>, cols: string[], missingDefault: boolean,
    conflict: { cols: string[]; resolution: 'merge-duplicates' | 'ignore-duplicates' } | null,
    ret: { q: ReadOptions; mode: ResultMode; stripNulls: boolean } | null): Built {
    const target = this.q(rel.name);
    const repr = ret ? this.representation(rel, ret.q, ret.mode, ret.stripNulls) : null;
    const colList = cols.map(ident).join(', ');
    const has = (r: Record<string, unknown>, c: string) => Object.prototype.hasOwnProperty.call(r, c);
    let body: string;
    if (!cols.length) {
      body = `SELECT FROM json_array_elements(${this.p(JSON.stringify(rows))}::json)`;
    } else if (missingDefault && rows.some((r) => cols.some((c) => !has(r, c)))) {
      const values = rows.map((r) => {
        const row = `json_populate_record(NULL::${target}, ${this.p(JSON.stringify(r))}::json)`;
        return `(${cols.map((c) => (has(r, c) ? `(${row}).${ident(c)}` : 'DEFAULT')).join(', ')})`;
      });
      body = `(${colList}) VALUES ${values.join(', ')}`;
    } else {
      body = `(${colList}) SELECT ${colList} FROM json_populate_recordset(NULL::${target}, ${this.p(JSON.stringify(rows))}::json)`;
    }
    let onConflict = '';
    if (conflict) {
      const on = conflict.cols.length ? ` (${conflict.cols.map(ident).join(', ')})` : '';
      if (conflict.resolution === 'ignore-duplicates' || cols.length === 0) onConflict = ` ON CONFLICT${on} DO NOTHING`;
      else onConflict = ` ON CONFLICT${on} DO UPDATE SET ${cols.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ')}`;
    }
    const stmt = `INSERT INTO ${target} AS t0 ${body}${onConflict}`;
    // A row an upsert inserted has no xmax yet; one it updated carries the updating transaction's.
    const inserted = '(t0.xmax = 0) AS "pgrst_inserted"';
    if (!repr) {
      if (!conflict) return { sql: stmt, params: this.params };
      return {
        sql: `WITH s0 AS (${stmt} RETURNING ${inserted}) SELECT NULL AS body, count(*) AS n, count(*) FILTER (WHERE "pgrst_inserted") AS inserted FROM s0`,
        params: this.params,
      };
    }
    if (!conflict) return { sql: `WITH s0 AS (${stmt} RETURNING ${repr.returning}) ${repr.outer('s0')}`, params: this.params };
    return {
      sql: `WITH s0 AS (${stmt} RETURNING ${repr.returning}, ${inserted}), w AS (SELECT ${repr.names.map(ident).join(', ')} FROM s0) `
        + repr.outer('w', ', (SELECT count(*) FROM s0 WHERE "pgrst_inserted") AS inserted'),
      params: this.params,
    };
  }

  update(rel: Relation, cols: string[], values: unknown, conds: Cond[], ret: { q: ReadOptions; mode: ResultMode; stripNulls: boolean } | null): Built {
    const src = relationSource(rel);
    const target = this.q(rel.name);
    const where = conds.map((c) => this.cond('t0', src, c)).join(' AND ');
    const set = cols.map((c) => `${ident(c)} = _p.${ident(c)}`).join(', ');
    const stmt = `UPDATE ${target} AS t0 SET ${set} FROM json_populate_record(NULL::${target}, ${this.p(JSON.stringify(values))}::json) AS _p WHERE ${where}`;
    if (!ret) return { sql: stmt, params: this.params };
    const repr = this.representation(rel, ret.q, ret.mode, ret.stripNulls);
    return { sql: `WITH s0 AS (${stmt} RETURNING ${repr.returning}) ${repr.outer('s0')}`, params: this.params };
  }

  delete(rel: Relation, conds: Cond[], ret: { q: ReadOptions; mode: ResultMode; stripNulls: boolean } | null): Built {
    const src = relationSource(rel);
    const where = conds.map((c) => this.cond('t0', src, c)).join(' AND ');
    const stmt = `DELETE FROM ${this.q(rel.name)} AS t0 WHERE ${where}`;
    if (!ret) return { sql: stmt, params: this.params };
    const repr = this.representation(rel, ret.q, ret.mode, ret.stripNulls);
    return { sql: `WITH s0 AS (${stmt} RETURNING ${repr.returning}) ${repr.outer('s0')}`, params: this.params };
  }

  /** A function call; `args` holds only arguments the function has. */
  rpc(fn: Fn, args: Record<string, unknown> | null, rawBody: string | Uint8Array | null, q: ReadOptions, mode: ResultMode, opts: { count: boolean; stripNulls: boolean }): Built {
    let from = '';
    let call: string;
    if (args === null) {
      // A single unnamed json/jsonb parameter gets the whole body.
      call = `${this.q(fn.name)}(${this.p(rawBody ?? '{}')}::${fn.args[0].type})`;
    } else {
      const used = fn.args.filter((a) => Object.prototype.hasOwnProperty.call(args, a.name));
      if (used.length) {
        const obj: Record<string, unknown> = {};
        for (const a of used) obj[a.name] = args[a.name];
        from = `json_to_record(${this.p(JSON.stringify(obj))}::json) AS _a(${used.map((a) => `${ident(a.name)} ${argType(a.type, args[a.name])}`).join(', ')})`;
      }
      call = `${this.q(fn.name)}(${used.map((a) => `${ident(a.name)} := _a.${ident(a.name)}`).join(', ')})`;
    }
    if (fn.shape === 'void') return { sql: `SELECT ${call} AS body${from ? ` FROM ${from}` : ''}`, params: this.params };
    if (fn.shape === 'scalar' && !fn.returnsSet) {
      return { sql: `SELECT to_json(${call})::text AS body, 1 AS n${from ? ` FROM ${from}` : ''}`, params: this.params };
    }
    const lateral = (alias: string) => (from ? `${from}, LATERAL ${call} AS ${alias}` : `${call} AS ${alias}`);
    if (fn.shape === 'scalar') {
      const limit = Math.min(q.limit ?? MAX_ROWS, MAX_ROWS);
      const paging = ` LIMIT ${this.p(limit)}` + (q.offset ? ` OFFSET ${this.p(q.offset)}` : '');
      const total = opts.count ? `, (SELECT count(*) FROM ${lateral('t1(v)')}) AS total` : '';
      return { sql: `SELECT coalesce(json_agg(_r.v), '[]')::text AS body, count(*) AS n${total} FROM (SELECT t0.v FROM ${lateral('t0(v)')}${paging}) _r`, params: this.params };
    }
    const rel = fn.returnsTable ? this.cat.relations.get(fn.returnsTable) ?? null : null;
    const src: Source = { label: fn.name, columns: new Set(fn.outColumns), columnNames: fn.outColumns, rel, rowCast: true };
    const built = this.read('_src', src, q, fn.returnsSet ? mode : 'object', { count: opts.count, stripNulls: opts.stripNulls, cap: true });
    return { sql: `WITH _src AS MATERIALIZED (SELECT t0.* FROM ${lateral('t0')}) ${built.sql}`, params: this.params };
  }
}

const POLYMORPHIC = /^any(element|array|nonarray|compatible|compatiblearray|compatiblenonarray)$/;

/**
 * The type an argument is read as: its own, or for a polymorphic one the type
 * the JSON value has (text, numeric, boolean, jsonb; an array of the first
 * element's), so PostgreSQL can resolve the call.
 */
function argType(type: string, value: unknown): string {
  if (!POLYMORPHIC.test(type)) return type;
  const of = (v: unknown) => (typeof v === 'number' ? 'numeric' : typeof v === 'boolean' ? 'boolean' : v !== null && typeof v === 'object' ? 'jsonb' : 'text');
  if (/array$/.test(type)) return `${Array.isArray(value) ? of(value.find((v) => v !== null) ?? null) : 'text'}[]`;
  return Array.isArray(value) ? 'jsonb' : of(value);
}

/** The names a select answers under, as a CSV header line. */
function csvHeader(entries: Entry[], src: Source): string {
  const names = entries.flatMap((e) => (e.star ? src.columnNames : [e.name]));
  return names.map((n) => (/[",\r\n]/.test(n) ? `"${n.replace(/"/g, '""')}"` : n)).join(',');
}

function aggregate(mode: ResultMode, stripNulls: boolean, header?: string): string {
  if (mode === 'csv') {
    // The header even without rows; then each line is the row's own text without its
    // parentheses, so values are quoted as PostgreSQL quotes a record's fields and nulls are empty.
    return `${header}::text || coalesce(E'\\n' || string_agg(substr(_r::text, 2, length(_r::text) - 2), E'\\n'), '')`;
  }
  const agg = stripNulls ? 'json_strip_nulls(json_agg(_r))' : 'json_agg(_r)';
  return mode === 'object' ? `(${agg} -> 0)::text` : `coalesce(${agg}, '[]')::text`;
}
