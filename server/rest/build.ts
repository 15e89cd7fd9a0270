import { embedDepth } from './bounds';
import { SCHEMA, type Catalog, type Fn, type Relation, type Relationship } from './catalog';
import { closest, parseError, RestError } from './errors';
import { parseList, type Cond, type Field, type OrderTerm, type SelectItem } from './parse';

// Turns parsed requests into one SQL statement each. Identifiers come only
// from the catalogue; every value from the request is a bound parameter.
// JSON is built by PostgreSQL itself (json_agg / row_to_json), so values come
// out exactly as PostgREST gives them.

export const MAX_ROWS = 1000;

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
export const qualified = (name: string, schema = SCHEMA) => `${ident(schema)}.${ident(name)}`;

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
  /** How a missing column's error names this source, when not by its label. */
  errLabel?: string;
  /** Rows that are not the relation's own (a function's result): its type needs a cast to reach row functions. */
  rowCast?: boolean;
}

export const relationSource = (rel: Relation): Source => ({
  label: rel.name,
  columns: rel.columns,
  columnNames: rel.columnList.map((c) => c.name),
  rel,
});

/** A JSON array, one JSON object (vnd.pgrst.object), or CSV text with a header line. */
/** One item of a select list: an expression and the name it answers under. */
export interface Entry {
  expr: string;
  name: string;
  /** json has no equality: grouped by its text. */
  json?: boolean;
  /** An aggregate over expr (`*` for a bare count()), its result cast. */
  agg?: { fn: string; cast?: string };
  /** `alias.*`: every column. */
  star?: boolean;
}

export type ResultMode = 'array' | 'object' | 'csv';

export interface Built {
  sql: string;
  params: unknown[];
  /** How deep its embeds nest (0 or absent: none); reads with embeds have their planned cost checked. */
  embeds?: number;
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

  /** A name of the request's schema. */
  q(name: string): string {
    return qualified(name, this.cat.schema);
  }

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
      const near = closest(name, [...this.cat.relations.keys()]);
      throw new CatalogMiss(404, 'PGRST205', `Could not find the table '${this.cat.schema}.${name}' in the schema cache`, null,
        near === null ? null : `Perhaps you meant the table '${this.cat.schema}.${near}'`);
    }
    return rel;
  }

  column(alias: string, src: Source, f: Field): string {
    let sql: string;
    if (src.columns.has(f.name)) {
      sql = `${alias}.${ident(f.name)}`;
    } else {
      // A function taking the row is a column too (a computed column).
      const fn = src.rel ? this.cat.computed.get(src.rel.name)?.get(f.name) : undefined;
      if (!fn) throw new CatalogMiss(400, '42703', `column ${src.errLabel ?? src.label}.${f.name} does not exist`);
      sql = `${this.q(fn.name)}(${this.rowOf(alias, src)})`;
    }
    for (const j of f.json) {
      sql += /^-?\d+$/.test(j.key) ? `${j.arrow}${this.p(j.key)}::int` : `${j.arrow}${this.p(j.key)}::text`;
    }
    return sql;
  }

  // ---- select lists ------------------------------------------------------

  /** The select list over `alias` as entries; `need` collects the columns it reads ('*' for all). */
  entries(alias: string, src: Source, items: SelectItem[], path: string, need: Set<string>): Entry[] {
    const out: Entry[] = [];
    for (const item of items) {
      if (item.kind === 'star') {
        out.push({ expr: `${alias}.*`, name: '*', star: true });
        need.add('*');
      } else if (item.kind === 'col') {
        if (item.agg && item.bare) {
          out.push({ expr: '*', name: item.alias ?? item.agg, agg: { fn: item.agg, cast: item.aggCast } });
          continue;
        }
        let expr = this.column(alias, src, item.field);
        // A computed column reads the whole row.
        need.add(src.columns.has(item.field.name) ? item.field.name : '*');
        const last = item.field.json[item.field.json.length - 1];
        let json = last ? last.arrow === '->' : /^jsonb?$/.test(src.rel?.columns.get(item.field.name)?.type ?? '');
        if (item.cast) {
          expr = `(${expr})::${castType(item.cast)}`;
          json = /^jsonb?$/i.test(item.cast);
        }
        if (item.agg) {
          out.push({ expr, name: item.alias ?? item.agg, agg: { fn: item.agg, cast: item.aggCast } });
          continue;
        }
        out.push({ expr, name: item.alias ?? (last ? last.key : item.field.name), json });
      } else {
        out.push(...this.embed(alias, src, item, path, need));
      }
    }
    return out;
  }

  /**
   * `SELECT <entries> <fromWhere><tail>`. With aggregates among the entries the
   * rows are grouped by the other entries (json ones by their text, json having
   * no equality), in the entries' order.
   */
  selectSql(entries: Entry[], src: Source, alias: string, fromWhere: string, tail: string): string {
    if (!entries.some((e) => e.agg)) {
      return `SELECT ${entries.map((e) => (e.star ? e.expr : `${e.expr} AS ${ident(e.name)}`)).join(', ')} ${fromWhere}${tail}`;
    }
    const flat = entries.flatMap((e): Entry[] => (e.star
      ? src.columnNames.map((c) => ({ expr: `${alias}.${ident(c)}`, name: c, json: /^jsonb?$/.test(src.rel?.columns.get(c)?.type ?? '') }))
      : [e]));
    const inner = flat.map((e, i) => {
      if (e.agg) return `${e.agg.fn}(${e.expr})${e.agg.cast ? `::${castType(e.agg.cast)}` : ''} AS _g${i}`;
      return e.json ? `(${e.expr})::text AS _g${i}` : `${e.expr} AS _g${i}`;
    });
    const groups = flat.flatMap((e, i) => (e.agg ? [] : [String(i + 1)]));
    const outer = flat.map((e, i) => `_g._g${i}${e.json && !e.agg ? '::json' : ''} AS ${ident(e.name)}`);
    return `SELECT ${outer.join(', ')} FROM (SELECT ${inner.join(', ')} ${fromWhere}${groups.length ? ` GROUP BY ${groups.join(', ')}` : ''}${tail}) _g`;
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

  private embed(parent: string, src: Source, item: Extract<SelectItem, { kind: 'embed' }>, path: string, need: Set<string>): Entry[] {
    const rel = this.relationship(src, item.rel, item.hint);
    const { path: myPath, opts } = this.embedPath(path, item);
    for (const c of parentColumns(rel)) need.add(c);
    const a = this.alias();
    const target = this.embedSource(rel, myPath);
    const where = [this.joinCondition(rel, a, parent), ...(opts?.conds ?? []).map((c) => this.cond(a, target, c))];
    where.push(...this.innerExists(a, target, item.select, myPath));
    const toOne = rel.card === 'm2o' || rel.card === 'o2o';
    const from = `FROM ${this.fromOf(rel, a, parent, src)} WHERE ${where.join(' AND ')}`;
    const innerNeed = new Set<string>();
    const name = item.alias ?? item.rel;
    if (item.spread) {
      // To-one: each column in place of the object, an aggregate over it taken with the parent's;
      // to-many: each column as the array of its values, an aggregate taken over the related rows.
      const order = toOne ? '' : this.orderBy(a, target, opts?.order?.length ? opts.order : this.keyOrder(rel.target));
      const paging = toOne ? '' : this.paging(opts);
      const cols: Entry[] = [];
      const one = (e: Entry) => {
        if (toOne) {
          cols.push({ ...e, expr: e.agg && e.expr === '*' ? '*' : `(SELECT ${e.expr} ${from})` });
        } else if (e.agg) {
          const cast = e.agg.cast ? `::${castType(e.agg.cast)}` : '';
          cols.push({ expr: `(SELECT ${e.agg.fn}(${e.expr})${cast} ${from})`, name: e.name });
        } else {
          cols.push({ expr: `(SELECT coalesce(json_agg(_s.v), '[]') FROM (SELECT ${e.expr} AS v ${from}${order}${paging}) _s)`, name: e.name, json: true });
        }
      };
      for (const sub of item.select) {
        if (sub.kind === 'star') {
          for (const c of target.columnNames) one({ expr: `${a}.${ident(c)}`, name: c, json: /^jsonb?$/.test(rel.target.columns.get(c)?.type ?? '') });
          continue;
        }
        // A spread inside gives several columns.
        for (const e of this.entries(a, target, [sub], myPath, innerNeed)) one(e);
      }
      return cols;
    }
    if (item.select.length === 0) return [];
    if (isCountOnly(item.select) && !target.columns.has('count')) {
      // `rel(count)`: the number of related rows, answered even with aggregates off.
      const counted = `json_build_object('count', count(*))`;
      return [{ expr: `(SELECT ${toOne ? counted : `json_build_array(${counted})`} ${from})`, name, json: true }];
    }
    const entries = this.entries(a, target, item.select, myPath, innerNeed);
    const e = this.alias('_e');
    if (toOne) return [{ expr: `(SELECT row_to_json(${e}) FROM (${this.selectSql(entries, target, a, from, '')}) ${e})`, name, json: true }];
    const order = this.orderBy(a, target, opts?.order ?? []);
    return [{ expr: `(SELECT coalesce(json_agg(${e}), '[]') FROM (${this.selectSql(entries, target, a, from, `${order}${this.paging(opts)}`)}) ${e})`, name, json: true }];
  }

  private paging(opts: EmbedOptions | undefined): string {
    return (opts?.limit !== undefined ? ` LIMIT ${this.p(opts.limit)}` : '') + (opts?.offset ? ` OFFSET ${this.p(opts.offset)}` : '');
  }

  /** The primary key's order, so that the arrays of one spread line up. */
  private keyOrder(rel: Relation): OrderTerm[] {
    return rel.pk.map((name) => ({ field: { name, json: [] } }));
  }

  /** An embedded relation as a source: errors name it as the statement does (`<table>_<depth>`). */
  private embedSource(r: Relationship, path: string): Source {
    return { ...relationSource(r.target), errLabel: `${r.target.name}_${path.split('.').length}` };
  }

  /** The whole row of `alias` as its relation's type, for functions taking that row. */
  private rowOf(alias: string, src: Source): string {
    return src.rowCast && src.rel ? `ROW(${alias}.*)::${this.q(src.rel.name)}` : alias;
  }

  private fromOf(r: Relationship, a: string, parent: string, parentSrc: Source): string {
    if (r.kind === 'computed') return `${this.q(r.fn!.name)}(${this.rowOf(parent, parentSrc)}) AS ${a}`;
    return `${this.q(r.target.name)} AS ${a}`;
  }

  /** EXISTS conditions for the `!inner` embeds among items. */
  innerExists(alias: string, src: Source, items: SelectItem[], path: string): string[] {
    const out: string[] = [];
    for (const item of items) {
      if (item.kind !== 'embed' || item.join !== 'inner') continue;
      const rel = this.relationship(src, item.rel, item.hint);
      const { path: myPath, opts } = this.embedPath(path, item);
      const a = this.alias();
      const target = this.embedSource(rel, myPath);
      const where = [this.joinCondition(rel, a, alias), ...(opts?.conds ?? []).map((c) => this.cond(a, target, c))];
      where.push(...this.innerExists(a, target, item.select, myPath));
      out.push(`EXISTS (SELECT 1 FROM ${this.fromOf(rel, a, alias, src)} WHERE ${where.join(' AND ')})`);
    }
    return out;
  }

  // ---- relationships -----------------------------------------------------

  /** The one relationship `name` (with `hint`) names from src, by PostgREST's rules. */
  relationship(src: Source, name: string, hint?: string): Relationship {
    const base = src.rel;
    const notFound = () => {
      const details = hint
        ? `Searched for a foreign key relationship between '${src.label}' and '${name}' using the hint '${hint}' in the schema '${this.cat.schema}', but no matches were found.`
        : `Searched for a foreign key relationship between '${src.label}' and '${name}' in the schema '${this.cat.schema}', but no matches were found.`;
      return new CatalogMiss(400, 'PGRST200', `Could not find a relationship between '${src.label}' and '${name}' in the schema cache`, details);
    };
    if (!base) throw notFound();
    const single = (r: Relationship) => (r.kind === 'fk' && r.card !== 'm2m' && r.cols.length === 1 ? r.cols[0] : null);
    const byCol = (h: string, r: Relationship) => single(r)?.[0] === h;
    const byRefCol = (h: string, r: Relationship) => single(r)?.[1] === h;
    const byCons = (h: string, r: Relationship) => r.kind === 'fk' && r.card !== 'm2m' && r.cons === h;
    const byJunction = (h: string, r: Relationship) => r.card === 'm2m' && r.junction!.rel.name === h;
    const all = this.cat.rels.get(base.name) ?? [];
    let matching = all.filter((r) => {
      if (r.kind === 'computed') return r.fn!.name === name;
      if (r.isSelf) {
        // One key, two directions: the table's name gives the children, the key column the parent.
        if (!hint) return (name === r.target.name && r.card === 'o2m') || (byCol(name, r) && r.card === 'm2o');
        return name === r.target.name && r.card === 'o2m' && byRefCol(hint, r);
      }
      if (!hint) {
        return name === r.target.name || (r.target.kind !== 'view' && (byCons(name, r) || byCol(name, r)));
      }
      return name === r.target.name && (byCons(hint, r) || byCol(hint, r) || byRefCol(hint, r) || byJunction(hint, r));
    });
    // A computed relationship of the same name overrides what the keys give.
    if (matching.some((r) => r.kind === 'computed')) matching = matching.filter((r) => r.kind === 'computed');
    if (matching.length === 0) throw notFound();
    if (matching.length > 1) {
      const details = matching.map((r) => ({
        cardinality: CARD_NAMES[r.card],
        embedding: `${base.name} with ${r.target.name}`,
        relationship: r.card === 'm2m'
          ? `${r.junction!.rel.name} using ${r.junction!.cons1}(${r.junction!.cols1.map((c) => c[0]).join(', ')}) and ${r.junction!.cons2}(${r.junction!.cols2.map((c) => c[0]).join(', ')})`
          : `${r.cons} using ${base.name}(${r.cols.map((c) => c[0]).join(', ')}) and ${r.target.name}(${r.cols.map((c) => c[1]).join(', ')})`,
      }));
      const names = matching.map((r) => `'${name}!${r.card === 'm2m' ? r.junction!.rel.name : r.cons}'`);
      throw new RestError(300, 'PGRST201', `Could not embed because more than one relationship was found for '${base.name}' and '${name}'`, details,
        `Try changing '${name}' to one of the following: ${names.join(', ')}. Find the desired relationship in the 'details' key.`);
    }
    return matching[0];
  }

  private joinCondition(r: Relationship, child: string, parent: string): string {
    if (r.kind === 'computed') return 'TRUE';
    if (r.card !== 'm2m') return r.cols.map(([o, t]) => `${child}.${ident(t)} = ${parent}.${ident(o)}`).join(' AND ');
    const j = this.alias('j');
    const jn = r.junction!;
    const conds = [
      ...jn.cols2.map(([jc, t]) => `${j}.${ident(jc)} = ${child}.${ident(t)}`),
      ...jn.cols1.map(([jc, o]) => `${j}.${ident(jc)} = ${parent}.${ident(o)}`),
    ];
    return `EXISTS (SELECT 1 FROM ${this.q(jn.rel.name)} AS ${j} WHERE ${conds.join(' AND ')})`;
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
        expr = `(SELECT ${this.column(a, relationSource(r.target), t.field)} FROM ${this.fromOf(r, a, alias, src)} WHERE ${this.joinCondition(r, a, alias)} LIMIT 1)`;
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

function parentColumns(r: Relationship): string[] {
  if (r.kind === 'computed') return ['*'];
  if (r.card === 'm2m') return r.junction!.cols1.map((c) => c[1]);
  return r.cols.map((c) => c[0]);
}

/** `rel(count)`: a lone `count` with no path, cast or alias. */
function isCountOnly(items: SelectItem[]): boolean {
  const [i] = items;
  return items.length === 1 && i.kind === 'col' && i.field.name === 'count' && !i.field.json.length && !i.cast && !i.alias;
}

function castType(t: string): string {
  const lower = t.toLowerCase();
  if (MULTIWORD_TYPES.has(lower)) return lower;
  const m = /^([A-Za-z_][A-Za-z0-9_]*)(\[\])?$/.exec(t);
  if (!m) throw parseError(`"failed to parse select parameter" (cast to ${t})`, 'expecting a type name');
  return lower + (m[2] ?? '');
}
