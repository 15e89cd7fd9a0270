import { parseError, RestError } from './errors';

// PostgREST's query grammar: select lists, filters, logic trees, ordering.
// The parser only builds trees; names are checked against the catalogue later.

export interface Field {
  name: string;
  /** json path: `->` keeps json, `->>` gives text. */
  json: Array<{ arrow: '->' | '->>'; key: string }>;
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'col'; field: Field; alias?: string; cast?: string;
      /** `col.sum()`, `count()` (bare: no column); aggCast is the cast after it. */
      agg?: string; bare?: boolean; aggCast?: string }
  | { kind: 'embed'; rel: string; alias?: string; hint?: string; join: 'left' | 'inner'; spread: boolean; select: SelectItem[] };

export type Cond =
  | { kind: 'filter'; field: Field; negate: boolean; op: string; modifier?: string; value: string }
  | { kind: 'tree'; op: 'and' | 'or'; negate: boolean; children: Cond[] };

export interface OrderTerm {
  field: Field;
  /** `rel(col)`: order by a column of a to-one embed. */
  rel?: string;
  dir?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export const OPERATORS = new Set([
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct',
  'fts', 'plfts', 'phfts', 'wfts', 'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj',
]);
const QUANTIFIABLE = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS = new Set(['fts', 'plfts', 'phfts', 'wfts']);
const AGGREGATES = new Set(['count', 'sum', 'avg', 'min', 'max']);

class Cursor {
  i = 0;
  constructor(public s: string) {}
  peek(n = 1) { return this.s.slice(this.i, this.i + n); }
  eof() { return this.i >= this.s.length; }
  eat(t: string) {
    if (this.s.startsWith(t, this.i)) { this.i += t.length; return true; }
    return false;
  }
  fail(what: string): never {
    throw parseError(`"failed to parse select parameter (${this.s})" (line 1, column ${this.i + 1})`, `unexpected ${this.eof() ? 'end of input' : `"${this.s[this.i]}"`} expecting ${what}`);
  }
}

/** A quoted ("…", with \" and \\ escapes) or bare name; bare names stop at any of `stops`. */
function readName(c: Cursor, stops: RegExp): string {
  if (c.peek() === '"') {
    c.i++;
    let out = '';
    while (!c.eof() && c.peek() !== '"') {
      if (c.peek() === '\\' && c.i + 1 < c.s.length) c.i++;
      out += c.s[c.i++];
    }
    if (!c.eat('"')) c.fail('closing quote');
    return out;
  }
  const start = c.i;
  while (!c.eof() && !stops.test(c.s[c.i]) && !c.s.startsWith('->', c.i) && !c.s.startsWith('::', c.i)) c.i++;
  return c.s.slice(start, c.i);
}

const NAME_STOPS = /[,()!:.]/;
const KEY_STOPS = /[,()!:]/;

function readJsonPath(c: Cursor): Field['json'] {
  const out: Field['json'] = [];
  for (;;) {
    const arrow = c.eat('->>') ? '->>' : c.eat('->') ? '->' : null;
    if (!arrow) return out;
    const key = readName(c, KEY_STOPS);
    if (key === '') c.fail('a json key');
    out.push({ arrow, key });
  }
}

export function parseSelect(s: string): SelectItem[] {
  const c = new Cursor(s);
  const items = parseItems(c, 0);
  if (!c.eof()) c.fail('"," or end of input');
  return items;
}

function parseItems(c: Cursor, depth: number): SelectItem[] {
  if (depth > 10) throw parseError('select nests too deeply');
  const items: SelectItem[] = [];
  if (c.eof() || c.peek() === ')') return items;
  for (;;) {
    items.push(parseItem(c, depth));
    if (!c.eat(',')) return items;
  }
}

function parseItem(c: Cursor, depth: number): SelectItem {
  if (c.eat('*')) return { kind: 'star' };
  const spread = c.eat('...');
  let name = readName(c, NAME_STOPS);
  let alias: string | undefined;
  if (c.peek() === ':' && c.peek(2) !== '::') {
    c.i++;
    alias = name;
    name = readName(c, NAME_STOPS);
  }
  if (name === '') c.fail('a column or relation name');
  if (name === 'count' && c.s.startsWith('()', c.i) && !spread) {
    c.i += 2;
    return { kind: 'col', field: { name, json: [] }, alias, agg: 'count', bare: true, aggCast: readCast(c) };
  }
  if (c.peek() === '!' || c.peek() === '(') {
    let hint: string | undefined;
    let join: 'left' | 'inner' = 'left';
    while (c.eat('!')) {
      const h = readName(c, NAME_STOPS);
      if (h === 'inner' || h === 'left') join = h;
      else if (h) hint = h;
      else c.fail('a hint');
    }
    if (!c.eat('(')) c.fail('"("');
    const select = parseItems(c, depth + 1);
    if (!c.eat(')')) c.fail('")"');
    return { kind: 'embed', rel: name, alias, hint, join, spread, select };
  }
  if (spread) c.fail('"(" after a spread relation');
  const json = readJsonPath(c);
  // col[::in].agg()[::out]
  const cast = readCast(c);
  if (c.peek() === '.') {
    const m = /^\.(\w+)\(\)/.exec(c.s.slice(c.i));
    if (!m || !AGGREGATES.has(m[1])) c.fail('"," or ")"');
    c.i += m[0].length;
    return { kind: 'col', field: { name, json }, alias, cast, agg: m[1], aggCast: readCast(c) };
  }
  return { kind: 'col', field: { name, json }, alias, cast };
}

function readCast(c: Cursor): string | undefined {
  if (!c.eat('::')) return undefined;
  const m = /^[A-Za-z_][A-Za-z0-9_ ]*(\[\])?/.exec(c.s.slice(c.i));
  if (!m) c.fail('a type name');
  c.i += m[0].length;
  return m[0].trim();
}

/** Aggregates anywhere in a select, refused unless the server allows them (PostgREST's db-aggregates-enabled). */
export function refuseAggregates(items: SelectItem[]) {
  for (const i of items) {
    if ((i.kind === 'col' && i.agg) || (i.kind === 'embed' && refuseAggregates(i.select))) {
      throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
    }
  }
  return false;
}

/** `a`, `a->b->>c`, quoted names allowed. */
export function parseField(s: string): Field {
  const c = new Cursor(s);
  const name = readName(c, /[,()!:]/);
  const json = readJsonPath(c);
  if (!c.eof() || name === '') throw parseError(`"failed to parse filter (${s})"`, `unexpected "${s}"`);
  return { name, json };
}

/** `[not.]op[(modifier)].value` of a `col=…` filter. */
export function parseFilterValue(field: Field, raw: string): Cond {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  if (!m || !OPERATORS.has(m[1])) {
    throw parseError(`"failed to parse filter (${raw})" (line 1, column ${negate ? 5 : 1})`, `unexpected "${rest.split('.')[0]}" expecting an operator`);
  }
  const [whole, op, modifier] = m;
  if (modifier !== undefined) {
    const ok = (QUANTIFIABLE.has(op) && (modifier === 'any' || modifier === 'all')) || (FTS.has(op) && /^[A-Za-z_][A-Za-z0-9_]*$/.test(modifier));
    if (!ok) throw parseError(`"failed to parse filter (${raw})"`, `unexpected modifier "${modifier}"`);
  }
  return { kind: 'filter', field, negate, op, modifier, value: rest.slice(whole.length) };
}

/** Splits on commas outside quotes and parentheses. */
export function splitTopLevel(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < s.length) { cur += ch + s[++i]; continue; }
      if (ch === '"') quoted = false;
      cur += ch;
      continue;
    }
    // A quote opens only where a value starts: `"a,b"`, `col.eq."a,b"`; inside a word it is a character.
    if (ch === '"' && (cur === '' || /[.(,]$/.test(cur))) quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (depth < 0) throw parseError(`"failed to parse (${s})"`, 'unbalanced parentheses');
    if (ch === ',' && depth === 0) { out.push(cur); cur = ''; continue; }
    cur += ch;
  }
  if (quoted || depth !== 0) throw parseError(`"failed to parse (${s})"`, quoted ? 'unterminated quote' : 'unbalanced parentheses');
  out.push(cur);
  return out;
}

export function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

/** The values of `in.(a,"b,c")`. */
export function parseList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError(`"failed to parse filter (in.${raw})"`, 'expecting "(" … ")"');
  const inner = raw.slice(1, -1);
  if (inner === '') return [];
  return splitTopLevel(inner).map(unquote);
}

/** The value of `or=(…)` / `and=(…)`. */
export function parseTree(op: 'and' | 'or', negate: boolean, raw: string, depth = 0): Cond {
  if (depth > 10) throw parseError('logic tree nests too deeply');
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError(`"failed to parse logic tree (${raw})" (line 1, column 1)`, 'expecting "("');
  const children = splitTopLevel(raw.slice(1, -1)).map((part) => {
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseTree(m[2] as 'and' | 'or', !!m[1], m[3], depth + 1);
    // field.[not.]op.value — the field ends at the first dot
    const dot = part.indexOf('.');
    if (dot <= 0) throw parseError(`"failed to parse logic tree (${raw})"`, `unexpected "${part}"`);
    const field = parseField(part.slice(0, dot));
    const cond = parseFilterValue(field, part.slice(dot + 1));
    if (cond.kind === 'filter' && cond.op !== 'in') cond.value = unquote(cond.value);
    return cond;
  });
  return { kind: 'tree', op, negate, children };
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw).map((term) => {
    const parts = term.split('.');
    const out: Omit<OrderTerm, 'field'> = {};
    while (parts.length > 1) {
      const last = parts[parts.length - 1];
      if ((last === 'asc' || last === 'desc') && !out.dir) out.dir = last;
      else if ((last === 'nullsfirst' || last === 'nullslast') && !out.nulls && !out.dir) out.nulls = last === 'nullsfirst' ? 'first' : 'last';
      else break;
      parts.pop();
    }
    const target = parts.join('.');
    const rel = /^([^()]+)\(([^()]+)\)$/.exec(target);
    if (rel) return { ...out, rel: rel[1], field: parseField(rel[2]) };
    if (target === '' || /[()]/.test(target)) throw parseError(`"failed to parse order (${raw})" (line 1, column 1)`, `unexpected "${term}"`);
    return { ...out, field: parseField(target) };
  });
}

export function parseNonNegativeInt(name: string, raw: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw parseError(`"failed to parse ${name} parameter (${raw})"`, 'expecting a non-negative integer');
  return Number(raw);
}
