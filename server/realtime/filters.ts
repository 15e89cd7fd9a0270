// The filter of a postgres_changes binding: `col=op.value`, several joined by
// commas (all must hold), each optionally negated with `not.`. Values may be
// double-quoted to carry commas or parentheses.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is' | 'like' | 'ilike';

export interface Condition {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** A single value; for `in` the list; for `is` one of null/true/false. */
  value: string | string[];
}

export class FilterError extends Error {}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is', 'like', 'ilike']);

/** Splits on `sep` outside double quotes and parentheses. */
function splitTop(s: string, sep: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '\\' && quoted && i + 1 < s.length) {
      cur += ch + s[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (ch === sep && !quoted && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted || depth !== 0) throw new FilterError('unbalanced quotes or parentheses');
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  const t = v.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

export function parseFilter(filter: string): Condition[] {
  if (filter.trim() === '') throw new FilterError('empty filter');
  return splitTop(filter, ',').map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`expected column=operator.value in "${part}"`);
    const column = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
    if (!OPS.has(op) || dot < 0) throw new FilterError(`unknown operator in "${part}"`);
    const raw = rest.slice(dot + 1);
    if (op === 'in') {
      const m = /^\((.*)\)$/s.exec(raw);
      if (!m) throw new FilterError(`in needs a list in parentheses: "${part}"`);
      const items = m[1].trim() === '' ? [] : splitTop(m[1], ',').map(unquote);
      return { column, op, negate, value: items };
    }
    if (op === 'is') {
      const v = raw.toLowerCase();
      if (v !== 'null' && v !== 'true' && v !== 'false') throw new FilterError(`is takes null, true or false: "${part}"`);
      return { column, op, negate, value: v };
    }
    return { column, op, negate, value: unquote(raw) };
  });
}
