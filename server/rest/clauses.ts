// The clauses of the SQL builder: names and parameters, select lists with
// their embeds, filters and order. Identifiers come only from the catalogue;
// every value from the request is a bound parameter. The statements built
// of them are in build.ts. One class past 300 lines: select lists, embeds and
// filters call each other and share its parameter and alias counters.
import type { Catalog, Relation, Relationship } from './catalog';
import { closest, parseError, RestError } from './errors';
import { parseList, type Cond, type Field, type OrderTerm, type SelectItem } from './parse';
import { resolveRelationship } from './relationships';
import { CatalogMiss, ident, qualified, relationSource, type EmbedOptions, type Entry, type Source } from './sql';

/**
 * `in`, `is` and the text search operators are missing because `cond` handles them in branches of
 * their own before it looks here.
 */
const COMPARE: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'LIKE', ilike: 'ILIKE', match: '~', imatch: '~*',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-', isdistinct: 'IS DISTINCT FROM',
};
const FTS_FN: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };
/**
 * `castType` otherwise accepts a single word with an optional `[]`, so type names with spaces in
 * them have to be listed.
 */
const MULTIWORD_TYPES = new Set(['double precision', 'character varying', 'timestamp with time zone', 'timestamp without time zone', 'time with time zone', 'time without time zone', 'bit varying']);

/**
 * An instance belongs to one statement: the fragments its methods return refer to `params` by
 * position and to aliases by name, so text from two instances cannot be joined into one query.
 */
export class Clauses {
  /**
   * One counter serves every prefix, so `t1`, `j2` and `_e3` cannot clash however deeply the
   * subqueries nest.
   */
  protected n = 1;
  readonly params: unknown[] = [];
  /**
   * Dotted embed paths that `embedPath` has resolved, kept for `checkEmbeddedUsed` to compare with
   * the options given.
   */
  protected usedPaths = new Set<string>();

  constructor(protected cat: Catalog) {}

  /** A name of the request's schema. */
  q(name: string): string {
    return qualified(name, this.cat.schema);
  }

  /**
   * Pushes before reading the length, because Postgres numbers parameters from 1: the first value
   * gives `$1`. Equal values are not merged, but a returned placeholder may be repeated in the
   * SQL, as `embed` does when it reuses one FROM text.
   */
  p(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }

  protected alias(prefix = 't'): string {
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

  /**
   * A real column wins over a function of the same name. A source without a relation has no
   * computed columns, so an unknown name there goes straight to the miss.
   */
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
      // `::` binds tighter than the arrows, so the cast applies to the key and picks the operator:
      // int indexes an array, text reads an object field. Key `0` gives `->$1::int`, key `a` gives
      // `->$1::text`.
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
        // A bare aggregate runs over `*` and reads no particular column, so nothing is added to
        // `need`.
        if (item.agg && item.bare) {
          out.push({ expr: '*', name: item.alias ?? item.agg, agg: { fn: item.agg, cast: item.aggCast } });
          continue;
        }
        let expr = this.column(alias, src, item.field);
        // A computed column reads the whole row.
        need.add(src.columns.has(item.field.name) ? item.field.name : '*');
        const last = item.field.json[item.field.json.length - 1];
        // `->` yields json and `->>` yields text; without a path the column's declared type
        // decides. `selectSql` needs the flag to group such values.
        let json = last ? last.arrow === '->' : /^jsonb?$/.test(src.rel?.columns.get(item.field.name)?.type ?? '');
        if (item.cast) {
          // The parentheses make the cast cover the whole expression; without them it would bind
          // to the last JSON key's placeholder.
          expr = `(${expr})::${castType(item.cast)}`;
          json = /^jsonb?$/i.test(item.cast);
        }
        if (item.agg) {
          // The aggregate stays apart from its expression, since `selectSql` or a spread in
          // `embed` decides at which level it is applied.
          out.push({ expr, name: item.alias ?? item.agg, agg: { fn: item.agg, cast: item.aggCast } });
          continue;
        }
        // Without an alias a JSON path is named after its last key: `data->a->>b` comes out as
        // `b`.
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
    // Without aggregates a star can stay as it is. The tail follows directly, so ordering and
    // limits act on plain rows.
    if (!entries.some((e) => e.agg)) {
      return `SELECT ${entries.map((e) => (e.star ? e.expr : `${e.expr} AS ${ident(e.name)}`)).join(', ')} ${fromWhere}${tail}`;
    }
    // Grouping refers to entries by position, so a star must first become one entry per column.
    const flat = entries.flatMap((e): Entry[] => (e.star
      ? src.columnNames.map((c) => ({ expr: `${alias}.${ident(c)}`, name: c, json: /^jsonb?$/.test(src.rel?.columns.get(c)?.type ?? '') }))
      : [e]));
    const inner = flat.map((e, i) => {
      if (e.agg) return `${e.agg.fn}(${e.expr})${e.agg.cast ? `::${castType(e.agg.cast)}` : ''} AS _g${i}`;
      return e.json ? `(${e.expr})::text AS _g${i}` : `${e.expr} AS _g${i}`;
    });
    // Positions start at 1 and skip aggregates: `status, sum(amount), region` gives `GROUP BY 1,
    // 3`. With nothing but aggregates the list is empty, the clause is left out and the result is
    // a single row.
    const groups = flat.flatMap((e, i) => (e.agg ? [] : [String(i + 1)]));
    // The outer query restores the requested names and turns json that was grouped as text back
    // into json. The tail stays in the inner query, so a limit counts groups.
    const outer = flat.map((e, i) => `_g._g${i}${e.json && !e.agg ? '::json' : ''} AS ${ident(e.name)}`);
    return `SELECT ${outer.join(', ')} FROM (SELECT ${inner.join(', ')} ${fromWhere}${groups.length ? ` GROUP BY ${groups.join(', ')}` : ''}${tail}) _g`;
  }

  /**
   * Options may be keyed by the alias or by the relation name, and the alias is tried first. Under
   * path `a`, an item `c` with alias `b` looks up `a.b`, then `a.c`. The key that matched becomes
   * the path for nested embeds, so their options must sit under the same prefix.
   */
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

  /**
   * Keyed by dotted path. It has to be set before the select list is built, because `embedPath`
   * reads it during that walk; null means that no embed has options.
   */
  protected embeddedOpts: Map<string, EmbedOptions> | null = null;

  /**
   * Turns an embed into correlated subqueries in the parent's select list, so related rows do not
   * multiply the parent's rows. The same `from` text, with its alias and placeholders, may be used
   * in several subqueries, as each has its own scope.
   */
  private embed(parent: string, src: Source, item: Extract<SelectItem, { kind: 'embed' }>, path: string, need: Set<string>): Entry[] {
    const rel = resolveRelationship(this.cat, src, item.rel, item.hint);
    const { path: myPath, opts } = this.embedPath(path, item);
    // The subquery refers to these parent columns, so the parent must supply them even when the
    // request did not select them.
    for (const c of parentColumns(rel)) need.add(c);
    const a = this.alias();
    const target = this.embedSource(rel, myPath);
    const where = [this.joinCondition(rel, a, parent), ...(opts?.conds ?? []).map((c) => this.cond(a, target, c))];
    // A related row must itself satisfy the `!inner` embeds nested below it.
    where.push(...this.innerExists(a, target, item.select, myPath));
    const toOne = rel.card === 'm2o' || rel.card === 'o2o';
    const from = `FROM ${this.fromOf(rel, a, parent, src)} WHERE ${where.join(' AND ')}`;
    // `entries` requires a set to fill, but the embedded query reads its relation directly, so
    // what is collected here goes unused.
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
          // The aggregate stays on the entry and is computed with the parent's grouping. `*` is
          // kept as it is, so a count there counts parent rows.
          cols.push({ ...e, expr: e.agg && e.expr === '*' ? '*' : `(SELECT ${e.expr} ${from})` });
        } else if (e.agg) {
          const cast = e.agg.cast ? `::${castType(e.agg.cast)}` : '';
          cols.push({ expr: `(SELECT ${e.agg.fn}(${e.expr})${cast} ${from})`, name: e.name });
        } else {
          // Order and paging are repeated for each column so that the same index in two arrays
          // means the same related row. `coalesce` gives `[]` when no row matches, where
          // `json_agg` alone gives null.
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
    // Nothing is output, but the path has been marked as used by now, so filters on it still pass
    // `checkEmbeddedUsed`.
    if (item.select.length === 0) return [];
    if (isCountOnly(item.select) && !target.columns.has('count')) {
      // `rel(count)`: the number of related rows, answered even with aggregates off.
      const counted = `json_build_object('count', count(*))`;
      // Filters on the embed narrow the count, while its limit and offset are not applied. Three
      // related rows give `[{"count":3}]` for a to-many embed and a bare object for a to-one.
      return [{ expr: `(SELECT ${toOne ? counted : `json_build_array(${counted})`} ${from})`, name, json: true }];
    }
    const entries = this.entries(a, target, item.select, myPath, innerNeed);
    const e = this.alias('_e');
    // No matching row makes the scalar subquery null, which becomes the value of the embed. More
    // than one row would be a Postgres error, so this form depends on the cardinality being right.
    if (toOne) return [{ expr: `(SELECT row_to_json(${e}) FROM (${this.selectSql(entries, target, a, from, '')}) ${e})`, name, json: true }];
    const order = this.orderBy(a, target, opts?.order ?? []);
    // Order and paging belong inside the derived table; beside `json_agg` they would act on the
    // single aggregated row.
    return [{ expr: `(SELECT coalesce(json_agg(${e}), '[]') FROM (${this.selectSql(entries, target, a, from, `${order}${this.paging(opts)}`)}) ${e})`, name, json: true }];
  }

  private paging(opts: EmbedOptions | undefined): string {
    // A limit of 0 is kept and returns no rows, whereas an offset of 0 changes nothing and is
    // dropped.
    return (opts?.limit !== undefined ? ` LIMIT ${this.p(opts.limit)}` : '') + (opts?.offset ? ` OFFSET ${this.p(opts.offset)}` : '');
  }

  /** The primary key's order, so that the arrays of one spread line up. */
  private keyOrder(rel: Relation): OrderTerm[] {
    return rel.pk.map((name) => ({ field: { name, json: [] } }));
  }

  /** An embedded relation as a source: errors name it as the statement does (`<table>_<depth>`). */
  private embedSource(r: Relationship, path: string): Source {
    // The depth is the number of path segments: `orders` embedded at `customer.orders` is reported
    // as `orders_2`.
    return { ...relationSource(r.target), errLabel: `${r.target.name}_${path.split('.').length}` };
  }

  /** The whole row of `alias` as its relation's type, for functions taking that row. */
  protected rowOf(alias: string, src: Source): string {
    // A bare alias already stands for the whole row in Postgres. With `rowCast` set, the row is
    // rebuilt and cast to the relation's type so that the function's argument type matches.
    return src.rowCast && src.rel ? `ROW(${alias}.*)::${this.q(src.rel.name)}` : alias;
  }

  private fromOf(r: Relationship, a: string, parent: string, parentSrc: Source): string {
    if (r.kind === 'computed') return `${this.q(r.fn!.name)}(${this.rowOf(parent, parentSrc)}) AS ${a}`;
    return `${this.q(r.target.name)} AS ${a}`;
  }

  /** EXISTS conditions for the `!inner` embeds among items. */
  innerExists(alias: string, src: Source, items: SelectItem[], path: string): string[] {
    // Repeats the join and filters of `embed` under a fresh alias, because a subquery in the
    // select list cannot remove the outer row. The recursion makes nested `!inner` embeds count
    // too; limits and offsets play no part.
    const out: string[] = [];
    for (const item of items) {
      if (item.kind !== 'embed' || item.join !== 'inner') continue;
      const rel = resolveRelationship(this.cat, src, item.rel, item.hint);
      const { path: myPath, opts } = this.embedPath(path, item);
      const a = this.alias();
      const target = this.embedSource(rel, myPath);
      const where = [this.joinCondition(rel, a, alias), ...(opts?.conds ?? []).map((c) => this.cond(a, target, c))];
      where.push(...this.innerExists(a, target, item.select, myPath));
      out.push(`EXISTS (SELECT 1 FROM ${this.fromOf(rel, a, alias, src)} WHERE ${where.join(' AND ')})`);
    }
    return out;
  }

  private joinCondition(r: Relationship, child: string, parent: string): string {
    // The function call in FROM has already picked the rows; `TRUE` keeps the WHERE list well
    // formed.
    if (r.kind === 'computed') return 'TRUE';
    // Pairs are (origin, target): for child `t2` and parent `t1`, `[customer_id, id]` gives `t2.id
    // = t1.customer_id`. Composite keys are joined with AND.
    if (r.card !== 'm2m') return r.cols.map(([o, t]) => `${child}.${ident(t)} = ${parent}.${ident(o)}`).join(' AND ');
    // The junction is tested with EXISTS rather than joined, so several junction rows linking the
    // same pair do not repeat the child row.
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
      // An empty tree takes the neutral value of its operator, as `()` is not valid SQL. The
      // parentheses keep a nested OR together and let NOT cover the whole group.
      const sql = parts.length ? `(${parts.join(c.op === 'and' ? ' AND ' : ' OR ')})` : c.op === 'and' ? 'TRUE' : 'FALSE';
      return c.negate ? `NOT ${sql}` : sql;
    }
    const lhs = this.column(alias, src, c.field);
    let sql: string;
    const { op, value } = c;
    if (op === 'in') {
      const list = parseList(value);
      // `IN ()` is a syntax error, so an empty list becomes `FALSE`, which negation below turns
      // into true.
      sql = list.length ? `${lhs} IN (${list.map((v) => this.p(v)).join(', ')})` : 'FALSE';
    } else if (op === 'is') {
      const v = value.toLowerCase();
      // IS takes a keyword and not a parameter, so the value is translated instead of bound.
      const kw = { null: 'NULL', not_null: 'NOT NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' }[v];
      if (!kw) throw parseError(`"failed to parse filter (is.${value})"`, 'expecting null, not_null, true, false or unknown');
      sql = `${lhs} IS ${kw}`;
    } else if (FTS_FN[op]) {
      sql = c.modifier
        ? `${lhs} @@ ${FTS_FN[op]}(${this.p(c.modifier)}::regconfig, ${this.p(value)})`
        : `${lhs} @@ ${FTS_FN[op]}(${this.p(value)})`;
    } else {
      // `*` stands for `%` in the two LIKE operators; the regex operators keep it as written.
      const v = op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value;
      if (c.modifier) {
        // The operand must be a Postgres array literal. The wildcards are already replaced:
        // `like(any).{a*,b*}` becomes `LIKE ANY($1)` with `{a%,b%}` bound.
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
        const r = resolveRelationship(this.cat, src, t.rel);
        // Sorting needs one value per row, which a to-many relationship cannot give.
        if (r.card !== 'm2o' && r.card !== 'o2o') {
          throw new RestError(400, 'PGRST118', `A related order on '${t.rel}' is not possible`, `'${src.label}' and '${t.rel}' do not form a many-to-one or one-to-one relationship`);
        }
        const a = this.alias();
        // `LIMIT 1` keeps the scalar subquery from failing if the relationship yields several
        // rows.
        expr = `(SELECT ${this.column(a, relationSource(r.target), t.field)} FROM ${this.fromOf(r, a, alias, src)} WHERE ${this.joinCondition(r, a, alias)} LIMIT 1)`;
      } else {
        expr = this.column(alias, src, t.field);
      }
      return `${expr}${t.dir ? ` ${t.dir.toUpperCase()}` : ''}${t.nulls ? ` NULLS ${t.nulls.toUpperCase()}` : ''}`;
    });
    // The leading space lets callers append the result directly; with no terms it is an empty
    // string.
    return ` ORDER BY ${parts.join(', ')}`;
  }

  /** Embedded options that named no embed of the select: PostgREST refuses them. */
  checkEmbeddedUsed() {
    // Meaningful after the select list is built, since `embedPath` fills `usedPaths` along the
    // way. If options exist under both an embed's alias and its relation name, the alias key is
    // used and the other is refused here.
    for (const p of this.embeddedOpts?.keys() ?? []) {
      if (!this.usedPaths.has(p)) {
        throw new RestError(400, 'PGRST108', `'${p}' is not an embedded resource in this request`, null,
          `Verify that '${p}' is included in the 'select' query parameter.`);
      }
    }
  }
}

/**
 * Names the origin's side of the join. A computed relationship passes the whole row to its
 * function, hence `*`; a junction's `cols1` pairs hold the origin column second, direct pairs hold
 * it first.
 */
function parentColumns(r: Relationship): string[] {
  if (r.kind === 'computed') return ['*'];
  if (r.card === 'm2m') return r.junction!.cols1.map((c) => c[1]);
  return r.cols.map((c) => c[0]);
}

/** `rel(count)`: a lone `count` with no path, cast or alias. */
function isCountOnly(items: SelectItem[]): boolean {
  const [i] = items;
  // The length is tested first, so an empty list returns false before `i`, then undefined, is
  // read.
  return items.length === 1 && i.kind === 'col' && i.field.name === 'count' && !i.field.json.length && !i.cast && !i.alias;
}

/**
 * The result goes into the SQL as text, since a type name cannot be a bound parameter. `INT[]`
 * becomes `int[]`; `numeric(10,2)` is refused because the pattern has no room for parentheses.
 */
export function castType(t: string): string {
  const lower = t.toLowerCase();
  if (MULTIWORD_TYPES.has(lower)) return lower;
  const m = /^([A-Za-z_][A-Za-z0-9_]*)(\[\])?$/.exec(t);
  if (!m) throw parseError(`"failed to parse select parameter" (cast to ${t})`, 'expecting a type name');
  return lower + (m[2] ?? '');
}
