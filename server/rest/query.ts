// The query string of a /rest/v1 request as the reads, writes and calls
// take it: select, filters and logic trees, order and range, each for the
// top level or an embedded resource, and the params that are none of these.
import type { AppContext } from '../context-types';
import type { EmbedOptions, ReadOptions } from './build';
import { checkEmbedDepth } from './bounds';
import {
  OPERATORS, parseField, parseFilterValue, parseNonNegativeInt, parseOrder, parseSelect, parseTree, refuseAggregates, splitTopLevel, unquote,
} from './parse';

export interface Query {
  q: ReadOptions;
  /** Params that are not filters (rpc arguments on GET), by name. */
  rest: Map<string, string>;
  /**
   * These two stay undefined when their parameter is absent, which differs from an empty list.
   */
  columns?: string[];
  onConflict?: string[];
}

const LOGIC = new Set(['or', 'and', 'not.or', 'not.and']);

/**
 * Walks the parameters in order. A repeated `select`, `order` or `limit` replaces the earlier one,
 * while filters and logic trees add up. By default `isArg` claims nothing, so a name that is not
 * reserved is read as a filter.
 */
export function parseQuery(ctx: AppContext, sp: URLSearchParams, isArg: (name: string, value: string) => boolean = () => false): Query {
  const q: ReadOptions = { select: [{ kind: 'star' }], conds: [], order: [], embedded: new Map() };
  const rest = new Map<string, string>();
  const out: Query = { q, rest };
  const embedded = (path: string): EmbedOptions => {
    // The entry is made on first use, so `posts.order` and `posts.limit` fill the same options
    // whichever comes first.
    let e = q.embedded.get(path);
    if (!e) q.embedded.set(path, (e = { conds: [], order: [] }));
    return e;
  };
  for (const [key, value] of sp) {
    switch (key) {
      case 'select':
        q.select = parseSelect(value);
        checkEmbedDepth(q.select);
        if (!ctx.settings.restAggregates) refuseAggregates(q.select);
        continue;
      case 'order': q.order = parseOrder(value); continue;
      case 'limit': q.limit = parseNonNegativeInt('limit', value); continue;
      case 'offset': q.offset = parseNonNegativeInt('offset', value); continue;
      // Blank names are dropped, so `a,,b` gives `a` and `b`.
      case 'columns': out.columns = splitTopLevel(value).map((c) => unquote(c.trim())).filter(Boolean); continue;
      case 'on_conflict': out.onConflict = splitTopLevel(value).map((c) => unquote(c.trim())).filter(Boolean); continue;
    }
    if (LOGIC.has(key)) {
      q.conds.push(parseTree(key.endsWith('and') ? 'and' : 'or', key.startsWith('not.'), value));
      continue;
    }
    // Asked before the key is split at dots, so a claimed argument is never parsed as a filter. A
    // repeated name keeps its last value.
    if (isArg(key, value)) {
      rest.set(key, value);
      continue;
    }
    // embedded: path.col=…, path.order=…, path.limit=…, path.or=(…)
    const arrow = key.indexOf('->');
    // Only the part before the first arrow is searched for a path, because dots after it belong to
    // the json key. `posts.data->>a.b` has path `posts` and field `data->>a.b`.
    const head = arrow >= 0 ? key.slice(0, arrow) : key;
    const dot = head.lastIndexOf('.');
    if (dot > 0) {
      const segs = head.split('.');
      let last = segs.pop()!;
      let negate = false;
      // `posts.not.or=(…)` gives path `posts` and a negated `or` tree, so `not` must not stay in
      // the path.
      if ((last === 'or' || last === 'and') && segs[segs.length - 1] === 'not') {
        segs.pop();
        negate = true;
      }
      const path = segs.join('.');
      if (arrow < 0 && ['order', 'limit', 'offset'].includes(last)) {
        const e = embedded(path);
        if (last === 'order') e.order = parseOrder(value);
        else if (last === 'limit') e.limit = parseNonNegativeInt('limit', value);
        else e.offset = parseNonNegativeInt('offset', value);
        continue;
      }
      if (arrow < 0 && (last === 'or' || last === 'and')) {
        embedded(path).conds.push(parseTree(last, negate, value));
        continue;
      }
      // Only keys with a json path get here with `negate` set, as the branch above took the
      // others. The `not` is then part of the name again.
      if (negate) last = `not.${last}`;
      embedded(path).conds.push(parseFilterValue(parseField(last + (arrow >= 0 ? key.slice(arrow) : '')), value));
      continue;
    }
    q.conds.push(parseFilterValue(parseField(key), value));
  }
  return out;
}

/** `[not.]op[(modifier)].…`: what a filter's value starts with. */
export function looksLikeFilter(v: string): boolean {
  // The word before the dot must be a known operator: `eq.5` passes, while `hello.world` and `5`
  // do not. The modifier is not checked here.
  const m = /^(?:not\.)?([a-z]+)(?:\([^)]*\))?\./.exec(v);
  return !!m && OPERATORS.has(m[1]);
}
