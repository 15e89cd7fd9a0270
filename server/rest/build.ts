import { SCHEMA, type Catalog, type ForeignKey, type Fn, type Relation } from './catalog';
import { parseError, RestError } from './errors';
import { parseList, type Cond, type Field, type OrderTerm, type SelectItem } from './parse';

// Turns parsed requests into one SQL statement each. Identifiers come only
// from the catalogue; every value from the request is a bound parameter.
// JSON is built by PostgreSQL itself (json_agg / row_to_json), so values come
// out exactly as PostgREST gives them.

export const MAX_ROWS = 1000;

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
export const qualified = (name: string) => `${ident(SCHEMA)}.${ident(name)}`;

/** A name the catalogue does not know (yet): the caller may reload it once and build again. */
export class CatalogMiss extends RestError {}

export interface EmbedOptions {
  conds: Cond[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ReadOptions {
  select: SelectItem[];
  conds: Cond[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /** Filters, order and paging of embeds, by path (`barbers`, `a.b`). */
  embedded: Map<string, EmbedOptions>;
}

/** What can be selected from: a table/view, or the rows of a function. */
export interface Source {
  label: string;
  columns: { has(name: string): boolean };
  /** All column names, in order, for `*` inside spreads. */
  columnNames: string[];
  /** The relation whose foreign keys embeds follow. */
  rel: Relation | null;
}

export const relationSource = (rel: Relation): Source => ({
  label: rel.name,
  columns: rel.columns,
  columnNames: rel.columnList.map((c) => c.name),
  rel,
});

export type ResultMode = 'array' | 'object';

export interface Built {
  sql: string;
  params: unknown[];
}

interface Relationship {
  target: Relation;
  card: 'm2o' | 'o2m' | 'o2o' | 'm2m';
  fk: ForeignKey;
  junction?: Relation;
  fk2?: ForeignKey;
}

const COMPARE: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'LIKE', ilike: 'ILIKE', match: '~', imatch: '~*',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-', isdistinct: 'IS DISTINCT FROM',
};
const FTS_FN: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };
const MULTIWORD_TYPES = new Set(['double precision', 'character varying', 'timestamp with time zone', 'timestamp without time zone', 'time with time zone', 'time without time zone', 'bit varying']);

const CARD_NAMES = { m2o: 'many-to-one', o2m: 'one-to-many', o2o: 'one-to-one', m2m: 'many-to-many' } as const;

export class Builder {
  private n = 1;
  readonly params: unknown[] = [];
  private usedPaths = new Set<string>();

  constructor(private cat: Catalog) {}

  p(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }

  private alias(prefix = 't'): string {
    return `${prefix}${this.n++}`;
  }

  relation(name: string): Relation {
    const rel = this.cat.relations.get(name);
    if (!rel) {
      throw new CatalogMiss(404, 'PGRST205', `Could not find the table '${SCHEMA}.${name}' in the schema cache`);
    }
    return rel;
  }

  column(alias: string, src: Source, f: Field): string {
    if (!src.columns.has(f.name)) {
      throw new CatalogMiss(400, '42703', `column ${src.label}.${f.name} does not exist`);
    }
    let sql = `${alias}.${ident(f.name)}`;
    for (const j of f.json) {
      sql += /^-?\d+$/.test(j.key) ? `${j.arrow}${this.p(j.key)}::int` : `${j.arrow}${this.p(j.key)}::text`;
    }
    return sql;
  }

  // ---- select lists ------------------------------------------------------

  /** The select list over `alias`; `need` collects the columns it reads ('*' for all). */
  selectList(alias: string, src: Source, items: SelectItem[], path: string, need: Set<string>): string[] {
    const out: string[] = [];
    for (const item of items) {
      if (item.kind === 'star') {
        out.push(`${alias}.*`);
        need.add('*');
      } else if (item.kind === 'col') {
        let expr = this.column(alias, src, item.field);
        need.add(item.field.name);
        if (item.cast) expr = `(${expr})::${castType(item.cast)}`;
        const name = item.alias ?? (item.field.json.length ? item.field.json[item.field.json.length - 1].key : item.field.name);
        out.push(`${expr} AS ${ident(name)}`);
      } else {
        out.push(...this.embed(alias, src, item, path, need));
      }
    }
    return out;
  }

  private embedPath(path: string, item: { rel: string; alias?: string }): { path: string; opts: EmbedOptions | undefined } {
    for (const name of item.alias ? [item.alias, item.rel] : [item.rel]) {
      const p = path ? `${path}.${name}` : name;
      const opts = this.embeddedOpts?.get(p);
      if (opts) {
        this.usedPaths.add(p);
        return { path: p, opts };
      }
    }
    const p = path ? `${path}.${item.alias ?? item.rel}` : item.alias ?? item.rel;
    this.usedPaths.add(p);
    return { path: p, opts: undefined };
  }

  private embeddedOpts: Map<string, EmbedOptions> | null = null;

  private embed(parent: string, src: Source, item: Extract<SelectItem, { kind: 'embed' }>, path: string, need: Set<string>): string[] {
    const rel = this.relationship(src, item.rel, item.hint);
    const { path: myPath, opts } = this.embedPath(path, item);
    for (const c of parentColumns(rel)) need.add(c);
    const a = this.alias();
    const target = relationSource(rel.target);
    const where = [this.joinCondition(rel, a, parent), ...(opts?.conds ?? []).map((c) => this.cond(a, target, c))];
    where.push(...this.innerExists(a, target, item.select, myPath));
    const toOne = rel.card === 'm2o' || rel.card === 'o2o';
    const from = `FROM ${qualified(rel.target.name)} AS ${a} WHERE ${where.join(' AND ')}`;
    const innerNeed = new Set<string>();
    if (item.spread) {
      if (!toOne) throw new RestError(400, 'PGRST119', `A spread operation on '${item.rel}' is only supported on to-one relationships`);
      const cols: string[] = [];
      for (const sub of item.select) {
        if (sub.kind === 'star') {
          for (const c of target.columnNames) cols.push(`(SELECT ${a}.${ident(c)} ${from}) AS ${ident(c)}`);
          continue;
        }
        const [expr] = this.selectList(a, target, [sub], myPath, innerNeed);
        const m = / AS ("(?:[^"]|"")*")$/.exec(expr)!;
        cols.push(`(SELECT ${expr.slice(0, m.index)} ${from}) AS ${m[1]}`);
      }
      return cols;
    }
    if (item.select.length === 0) return [];
    const list = this.selectList(a, target, item.select, myPath, innerNeed).join(', ');
    const e = this.alias('_e');
    const name = ident(item.alias ?? item.rel);
    if (toOne) return [`(SELECT row_to_json(${e}) FROM (SELECT ${list} ${from}) ${e}) AS ${name}`];
    const order = this.orderBy(a, target, opts?.order ?? []);
    const paging = (opts?.limit !== undefined ? ` LIMIT ${this.p(opts.limit)}` : '') + (opts?.offset ? ` OFFSET ${this.p(opts.offset)}` : '');
    return [`(SELECT coalesce(json_agg(${e}), '[]') FROM (SELECT ${list} ${from}${order}${paging}) ${e}) AS ${name}`];
  }

  /** EXISTS conditions for the `!inner` embeds among items. */
  innerExists(alias: string, src: Source, items: SelectItem[], path: string): string[] {
    const out: string[] = [];
    for (const item of items) {
      if (item.kind !== 'embed' || item.join !== 'inner') continue;
      const rel = this.relationship(src, item.rel, item.hint);
      const { path: myPath, opts } = this.embedPath(path, item);
      const a = this.alias();
      const target = relationSource(rel.target);
      const where = [this.joinCondition(rel, a, alias), ...(opts?.conds ?? []).map((c) => this.cond(a, target, c))];
      where.push(...this.innerExists(a, target, item.select, myPath));
      out.push(`EXISTS (SELECT 1 FROM ${qualified(rel.target.name)} AS ${a} WHERE ${where.join(' AND ')})`);
    }
    return out;
  }

  // ---- relationships -----------------------------------------------------

  relationship(src: Source, name: string, hint?: string): Relationship {
    const base = src.rel;
    const notFound = () => {
      const details = hint
        ? `Searched for a foreign key relationship between '${src.label}' and '${name}' using the hint '${hint}' in the schema '${SCHEMA}', but no matches were found.`
        : `Searched for a foreign key relationship between '${src.label}' and '${name}' in the schema '${SCHEMA}', but no matches were found.`;
      return new CatalogMiss(400, 'PGRST200', `Could not find a relationship between '${src.label}' and '${name}' in the schema cache`, details);
    };
    const target = this.cat.relations.get(name);
    if (!base || !target) throw notFound();
    const cands: Relationship[] = [];
    for (const fk of this.cat.fks) {
      if (fk.from === base.name && fk.to === name) cands.push({ target, card: 'm2o', fk });
      if (fk.to === base.name && fk.from === name) cands.push({ target, card: isKey(target, fk.fromCols) ? 'o2o' : 'o2m', fk });
    }
    for (const j of this.cat.relations.values()) {
      if (j.name === base.name || j.name === name) continue;
      const own = this.cat.fks.filter((f) => f.from === j.name);
      for (const f1 of own) {
        if (f1.to !== base.name) continue;
        for (const f2 of own) {
          if (f2 === f1 || f2.to !== name) continue;
          const both = [...f1.fromCols, ...f2.fromCols];
          if (j.pk.length && both.every((c) => j.pk.includes(c))) cands.push({ target, card: 'm2m', fk: f1, junction: j, fk2: f2 });
        }
      }
    }
    const matching = hint
      ? cands.filter((r) => {
          if (r.card === 'm2m') return r.junction!.name === hint || r.fk.name === hint || r.fk2!.name === hint;
          return r.fk.name === hint || (r.fk.fromCols.length === 1 && r.fk.fromCols[0] === hint) || (r.fk.toCols.length === 1 && r.fk.toCols[0] === hint && r.card === 'm2o');
        })
      : cands;
    if (matching.length === 0) throw notFound();
    if (matching.length > 1) {
      const details = matching.map((r) => ({
        cardinality: CARD_NAMES[r.card],
        embedding: `${base.name} with ${name}`,
        relationship: r.card === 'm2m'
          ? `${r.junction!.name} using ${r.fk.name}(${r.fk.fromCols.join(', ')}) and ${r.fk2!.name}(${r.fk2!.fromCols.join(', ')})`
          : `${r.fk.name} using ${r.fk.from}(${r.fk.fromCols.join(', ')}) and ${r.fk.to}(${r.fk.toCols.join(', ')})`,
      }));
      const names = matching.map((r) => `'${name}!${r.card === 'm2m' ? r.junction!.name : r.fk.name}'`);
      throw new RestError(300, 'PGRST201', `Could not embed because more than one relationship was found for '${base.name}' and '${name}'`, details,
        `Try changing '${name}' to one of the following: ${names.join(', ')}. Find the desired relationship in the 'details' key.`);
    }
    return matching[0];
  }

  private joinCondition(r: Relationship, child: string, parent: string): string {
    const eq = (a: string, ac: string[], b: string, bc: string[]) => ac.map((c, i) => `${a}.${ident(c)} = ${b}.${ident(bc[i])}`);
    if (r.card === 'm2o') return eq(child, r.fk.toCols, parent, r.fk.fromCols).join(' AND ');
    if (r.card === 'o2m' || r.card === 'o2o') return eq(child, r.fk.fromCols, parent, r.fk.toCols).join(' AND ');
    const j = this.alias('j');
    const conds = [...eq(j, r.fk2!.fromCols, child, r.fk2!.toCols), ...eq(j, r.fk.fromCols, parent, r.fk.toCols)];
    return `EXISTS (SELECT 1 FROM ${qualified(r.junction!.name)} AS ${j} WHERE ${conds.join(' AND ')})`;
  }

  // ---- filters and order -------------------------------------------------

  cond(alias: string, src: Source, c: Cond): string {
    if (c.kind === 'tree') {
      const parts = c.children.map((ch) => this.cond(alias, src, ch));
      const sql = parts.length ? `(${parts.join(c.op === 'and' ? ' AND ' : ' OR ')})` : c.op === 'and' ? 'TRUE' : 'FALSE';
      return c.negate ? `NOT ${sql}` : sql;
    }
    const lhs = this.column(alias, src, c.field);
    let sql: string;
    const { op, value } = c;
    if (op === 'in') {
      const list = parseList(value);
      sql = list.length ? `${lhs} IN (${list.map((v) => this.p(v)).join(', ')})` : 'FALSE';
    } else if (op === 'is') {
      const v = value.toLowerCase();
      const kw = { null: 'NULL', not_null: 'NOT NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' }[v];
      if (!kw) throw parseError(`"failed to parse filter (is.${value})"`, 'expecting null, not_null, true, false or unknown');
      sql = `${lhs} IS ${kw}`;
    } else if (FTS_FN[op]) {
      sql = c.modifier
        ? `${lhs} @@ ${FTS_FN[op]}(${this.p(c.modifier)}::regconfig, ${this.p(value)})`
        : `${lhs} @@ ${FTS_FN[op]}(${this.p(value)})`;
    } else {
      const v = op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value;
      if (c.modifier) {
        if (!/^\{.*\}$/s.test(v)) throw parseError(`"failed to parse filter (${op}(${c.modifier}).${value})"`, 'expecting a list such as {a,b}');
        sql = `${lhs} ${COMPARE[op]} ${c.modifier.toUpperCase()}(${this.p(v)})`;
      } else {
        sql = `${lhs} ${COMPARE[op]} ${this.p(v)}`;
      }
    }
    return c.negate ? `NOT (${sql})` : sql;
  }

  orderBy(alias: string, src: Source, terms: OrderTerm[]): string {
    if (!terms.length) return '';
    const parts = terms.map((t) => {
      let expr: string;
      if (t.rel) {
        const r = this.relationship(src, t.rel);
        if (r.card !== 'm2o' && r.card !== 'o2o') {
          throw new RestError(400, 'PGRST118', `A related order on '${t.rel}' is not possible`, `'${src.label}' and '${t.rel}' do not form a many-to-one or one-to-one relationship`);
        }
        const a = this.alias();
        expr = `(SELECT ${this.column(a, relationSource(r.target), t.field)} FROM ${qualified(r.target.name)} AS ${a} WHERE ${this.joinCondition(r, a, alias)})`;
      } else {
        expr = this.column(alias, src, t.field);
      }
      return `${expr}${t.dir ? ` ${t.dir.toUpperCase()}` : ''}${t.nulls ? ` NULLS ${t.nulls.toUpperCase()}` : ''}`;
    });
    return ` ORDER BY ${parts.join(', ')}`;
  }

  /** Embedded options that named no embed of the select: PostgREST refuses them. */
  checkEmbeddedUsed() {
    for (const p of this.embeddedOpts?.keys() ?? []) {
      if (!this.usedPaths.has(p)) {
        throw new RestError(400, 'PGRST108', `'${p}' is not an embedded resource in this request`, null,
          `Verify that '${p}' is included in the 'select' query parameter.`);
      }
    }
  }

  // ---- whole statements --------------------------------------------------

  /**
   * SELECT over `from` (aliased t0): one row with body (json text), n (rows
   * in it) and, when asked, total (rows matching without paging).
   */
  read(from: string, src: Source, q: ReadOptions, mode: ResultMode, opts: { count: boolean; stripNulls: boolean; cap: boolean }): Built {
    this.embeddedOpts = q.embedded;
    const need = new Set<string>();
    const list = this.selectList('t0', src, q.select, '', need);
    const where = [...q.conds.map((c) => this.cond('t0', src, c)), ...this.innerExists('t0', src, q.select, '')];
    const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    const order = this.orderBy('t0', src, q.order);
    this.checkEmbeddedUsed();
    const limit = opts.cap ? Math.min(q.limit ?? MAX_ROWS, MAX_ROWS) : q.limit;
    const paging = (limit !== undefined ? ` LIMIT ${this.p(limit)}` : '') + (q.offset ? ` OFFSET ${this.p(q.offset)}` : '');
    const inner = `SELECT ${list.join(', ')} FROM ${from} AS t0${whereSql}${order}${paging}`;
    const total = opts.count ? `, (SELECT count(*) FROM ${from} AS t0${whereSql}) AS total` : '';
    return { sql: `SELECT ${aggregate(mode, opts.stripNulls)} AS body, count(*) AS n${total} FROM (${inner}) _r`, params: this.params };
  }

  /** The RETURNING list and outer SELECT of a write whose rows come back. */
  private representation(rel: Relation, q: ReadOptions, mode: ResultMode, stripNulls: boolean): { returning: string; outer: (from: string) => string } {
    this.embeddedOpts = q.embedded;
    const src = relationSource(rel);
    const need = new Set<string>();
    const list = this.selectList('t0', src, q.select, '', need);
    const order = this.orderBy('t0', src, q.order);
    for (const t of q.order) if (!t.rel) need.add(t.field.name);
    this.checkEmbeddedUsed();
    const returning = need.has('*') || need.size === 0
      ? (need.has('*') ? 't0.*' : '1 AS "?column?"')
      : [...need].map((c) => `t0.${ident(c)}`).join(', ');
    return {
      returning,
      outer: (from) => `SELECT ${aggregate(mode, stripNulls)} AS body, count(*) AS n FROM (SELECT ${list.join(', ')} FROM ${from} AS t0${order}) _r`,
    };
  }

  insert(rel: Relation, groups: Array<{ cols: string[]; rows: unknown[] }>, conflict: { cols: string[]; resolution: 'merge-duplicates' | 'ignore-duplicates' } | null,
    ret: { q: ReadOptions; mode: ResultMode; stripNulls: boolean } | null): Built[] {
    const target = qualified(rel.name);
    const repr = ret ? this.representation(rel, ret.q, ret.mode, ret.stripNulls) : null;
    const stmts = groups.map((g) => {
      const data = `${this.p(JSON.stringify(g.rows))}::json`;
      const cols = g.cols.map(ident).join(', ');
      const body = g.cols.length
        ? `(${cols}) SELECT ${cols} FROM json_populate_recordset(NULL::${target}, ${data})`
        : `SELECT FROM json_array_elements(${data})`;
      let onConflict = '';
      if (conflict) {
        const on = conflict.cols.length ? ` (${conflict.cols.map(ident).join(', ')})` : '';
        if (conflict.resolution === 'ignore-duplicates' || g.cols.length === 0) onConflict = ` ON CONFLICT${on} DO NOTHING`;
        else onConflict = ` ON CONFLICT${on} DO UPDATE SET ${g.cols.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ')}`;
      }
      return `INSERT INTO ${target} AS t0 ${body}${onConflict}`;
    });
    if (!repr) return stmts.map((sql) => ({ sql, params: this.params }));
    const ctes = stmts.map((s, i) => `s${i} AS (${s} RETURNING ${repr.returning})`);
    const from = ctes.length === 1 ? 's0' : `(${ctes.map((_, i) => `SELECT * FROM s${i}`).join(' UNION ALL ')})`;
    return [{ sql: `WITH ${ctes.join(', ')} ${repr.outer(from)}`, params: this.params }];
  }

  update(rel: Relation, cols: string[], values: unknown, conds: Cond[], ret: { q: ReadOptions; mode: ResultMode; stripNulls: boolean } | null): Built {
    const src = relationSource(rel);
    const target = qualified(rel.name);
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
    const stmt = `DELETE FROM ${qualified(rel.name)} AS t0 WHERE ${where}`;
    if (!ret) return { sql: stmt, params: this.params };
    const repr = this.representation(rel, ret.q, ret.mode, ret.stripNulls);
    return { sql: `WITH s0 AS (${stmt} RETURNING ${repr.returning}) ${repr.outer('s0')}`, params: this.params };
  }

  /** A function call; `args` holds only arguments the function has. */
  rpc(fn: Fn, args: Record<string, unknown> | null, rawBody: string | null, q: ReadOptions, mode: ResultMode, opts: { count: boolean; stripNulls: boolean }): Built {
    let from = '';
    let call: string;
    if (args === null) {
      // A single unnamed json/jsonb parameter gets the whole body.
      call = `${qualified(fn.name)}(${this.p(rawBody ?? '{}')}::${fn.args[0].type})`;
    } else {
      const used = fn.args.filter((a) => Object.prototype.hasOwnProperty.call(args, a.name));
      if (used.length) {
        const obj: Record<string, unknown> = {};
        for (const a of used) obj[a.name] = args[a.name];
        from = `json_to_record(${this.p(JSON.stringify(obj))}::json) AS _a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
      }
      call = `${qualified(fn.name)}(${used.map((a) => `${ident(a.name)} := _a.${ident(a.name)}`).join(', ')})`;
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
    const src: Source = { label: fn.name, columns: new Set(fn.outColumns), columnNames: fn.outColumns, rel };
    const built = this.read('_src', src, q, fn.returnsSet ? mode : 'object', { count: opts.count, stripNulls: opts.stripNulls, cap: true });
    return { sql: `WITH _src AS MATERIALIZED (SELECT t0.* FROM ${lateral('t0')}) ${built.sql}`, params: this.params };
  }
}

function aggregate(mode: ResultMode, stripNulls: boolean): string {
  const agg = stripNulls ? 'json_strip_nulls(json_agg(_r))' : 'json_agg(_r)';
  return mode === 'object' ? `(${agg} -> 0)::text` : `coalesce(${agg}, '[]')::text`;
}

function isKey(rel: Relation, cols: string[]): boolean {
  return rel.keys.some((k) => k.length === cols.length && k.every((c) => cols.includes(c)));
}

function parentColumns(r: Relationship): string[] {
  if (r.card === 'm2o') return r.fk.fromCols;
  return r.fk.toCols;
}

function castType(t: string): string {
  const lower = t.toLowerCase();
  if (MULTIWORD_TYPES.has(lower)) return lower;
  const m = /^([A-Za-z_][A-Za-z0-9_]*)(\[\])?$/.exec(t);
  if (!m) throw parseError(`"failed to parse select parameter" (cast to ${t})`, 'expecting a type name');
  return lower + (m[2] ?? '');
}
