// The relationships the catalogue offers for embedding, derived from its
// foreign keys, its views' stored queries and its functions; and the one a
// request's embed names.
import type { Catalog, Fn, ForeignKey, Relation, Relationship } from './catalog';
import { RestError } from './errors';
import { CatalogMiss, type Source } from './sql';

/**
 * The base table column behind each column of a view, read from the view's
 * stored query (its top-level target list names where each column comes
 * from); views over views are followed to their tables.
 */
export function viewColumnOrigins(query: string, byOid: Map<number, Relation>): Map<string, { rel: string; col: string }> {
  const out = new Map<string, { rel: string; col: string }>();
  const list = topLevelTargetList(query);
  if (!list) return out;
  for (const entry of list) {
    const all = [...entry.matchAll(/:resname (\S+) :ressortgroupref \d+ :resorigtbl (\d+) :resorigcol (\d+) :resjunk false/g)];
    const m = all[all.length - 1];
    if (!m || m[2] === '0') continue;
    const rel = byOid.get(Number(m[2]));
    const col = rel?.columnList[Number(m[3]) - 1];
    if (rel && col) out.set(m[1], { rel: rel.name, col: col.name });
  }
  return out;
}

/** The TARGETENTRY nodes of the outermost query's target list, as text. */
function topLevelTargetList(q: string): string[] | null {
  let depth = 0;
  let at = -1;
  for (let i = 0; i < q.length; i++) {
    const ch = q[i];
    if (ch === '\\') { i++; continue; }
    if (ch === '{') depth++;
    else if (ch === '}') depth--;
    else if (depth === 1 && q.startsWith(':targetList ', i)) { at = i + ':targetList '.length; break; }
  }
  if (at < 0 || q[at] !== '(') return null;
  const entries: string[] = [];
  let d = 0;
  let start = -1;
  for (let i = at + 1; i < q.length; i++) {
    const ch = q[i];
    if (ch === '\\') { i++; continue; }
    if (ch === '{') { if (d++ === 0) start = i; }
    else if (ch === '}') { if (--d === 0) entries.push(q.slice(start, i + 1)); }
    else if (ch === ')' && d === 0) break;
  }
  return entries;
}

const isKey = (rel: Relation, cols: string[]) => rel.keys.some((k) => k.length === cols.length && k.every((c) => cols.includes(c)));

/**
 * Every relationship of the exposed schema: each foreign key as many-to-one
 * (or one-to-one) from the table holding it and one-to-many back, also
 * through views that show the key's columns; many-to-many through a table
 * whose key holds two foreign keys; and computed relationships (a function
 * taking a row and returning rows of an exposed relation).
 */
export function relationships(relations: Map<string, Relation>, fks: ForeignKey[], functions: Map<string, Fn[]>,
  origins: Map<string, Map<string, { rel: string; col: string }>>): Map<string, Relationship[]> {
  // A table's columns as seen through each relation that shows them all: the table itself, then views.
  const shownBy = (table: string, cols: string[]): Array<{ rel: Relation; cols: string[] }> => {
    const out = [{ rel: relations.get(table)!, cols }];
    for (const [view, map] of origins) {
      const mapped = cols.map((c) => [...map].find(([, o]) => o.rel === table && o.col === c)?.[0]);
      if (mapped.every((c): c is string => c !== undefined)) out.push({ rel: relations.get(view)!, cols: mapped });
    }
    return out;
  };
  const toOne: Relationship[] = [];
  const toMany: Relationship[] = [];
  // The inverse side is listed by the table holding the key, as created, then by constraint name.
  const ordered = [...fks].sort((a, b) => relations.get(a.from)!.oid - relations.get(b.from)!.oid || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const fk of fks) {
    for (const from of shownBy(fk.from, fk.fromCols)) {
      for (const to of shownBy(fk.to, fk.toCols)) {
        const oneToOne = isKey(relations.get(fk.from)!, fk.fromCols);
        toOne.push({ kind: 'fk', target: to.rel, card: oneToOne ? 'o2o' : 'm2o', cons: fk.name, cols: from.cols.map((c, i) => [c, to.cols[i]]),
          isSelf: from.rel === to.rel, origin: from.rel } as Relationship & { origin: Relation });
      }
    }
  }
  for (const fk of ordered) {
    for (const from of shownBy(fk.from, fk.fromCols)) {
      for (const to of shownBy(fk.to, fk.toCols)) {
        const oneToOne = isKey(relations.get(fk.from)!, fk.fromCols);
        toMany.push({ kind: 'fk', target: from.rel, card: oneToOne ? 'o2o' : 'o2m', cons: fk.name, cols: to.cols.map((c, i) => [c, from.cols[i]]),
          isSelf: from.rel === to.rel, origin: to.rel } as Relationship & { origin: Relation });
      }
    }
  }
  const m2m: Array<Relationship & { origin: Relation }> = [];
  for (const j of relations.values()) {
    if (j.kind !== 'table' || !j.pk.length) continue;
    const own = fks.filter((f) => f.from === j.name);
    for (const f1 of own) {
      for (const f2 of own) {
        if (f1 === f2 || ![...f1.fromCols, ...f2.fromCols].every((c) => j.pk.includes(c))) continue;
        for (const a of shownBy(f1.to, f1.toCols)) {
          for (const b of shownBy(f2.to, f2.toCols)) {
            m2m.push({
              kind: 'fk', target: b.rel, card: 'm2m', cons: '', cols: [], isSelf: a.rel === b.rel, origin: a.rel,
              junction: { rel: j, cons1: f1.name, cons2: f2.name, cols1: f1.fromCols.map((c, i) => [c, a.cols[i]]), cols2: f2.fromCols.map((c, i) => [c, b.cols[i]]) },
            });
          }
        }
      }
    }
  }
  const out = new Map<string, Relationship[]>();
  const add = (origin: Relation, r: Relationship) => {
    if (!out.has(origin.name)) out.set(origin.name, []);
    out.get(origin.name)!.push(r);
  };
  for (const list of functions.values()) {
    for (const fn of list) {
      if (!fn.rowArg || !fn.returnsTable || fn.shape !== 'rows') continue;
      const target = relations.get(fn.returnsTable)!;
      add(relations.get(fn.rowArg)!, {
        kind: 'computed', target, card: !fn.returnsSet || fn.rows === 1 ? 'm2o' : 'o2m', cons: '', cols: [], isSelf: false, fn,
      });
    }
  }
  for (const r of [...toOne, ...toMany, ...m2m] as Array<Relationship & { origin: Relation }>) {
    const { origin, ...rel } = r;
    add(origin, rel);
  }
  return out;
}

const CARD_NAMES = { m2o: 'many-to-one', o2m: 'one-to-many', o2o: 'one-to-one', m2m: 'many-to-many' } as const;

/** The one relationship `name` (with `hint`) names from src, by PostgREST's rules. */
export function resolveRelationship(cat: Catalog, src: Source, name: string, hint?: string): Relationship {
  const base = src.rel;
  const notFound = () => {
    const details = hint
      ? `Searched for a foreign key relationship between '${src.label}' and '${name}' using the hint '${hint}' in the schema '${cat.schema}', but no matches were found.`
      : `Searched for a foreign key relationship between '${src.label}' and '${name}' in the schema '${cat.schema}', but no matches were found.`;
    return new CatalogMiss(400, 'PGRST200', `Could not find a relationship between '${src.label}' and '${name}' in the schema cache`, details);
  };
  if (!base) throw notFound();
  const single = (r: Relationship) => (r.kind === 'fk' && r.card !== 'm2m' && r.cols.length === 1 ? r.cols[0] : null);
  const byCol = (h: string, r: Relationship) => single(r)?.[0] === h;
  const byRefCol = (h: string, r: Relationship) => single(r)?.[1] === h;
  const byCons = (h: string, r: Relationship) => r.kind === 'fk' && r.card !== 'm2m' && r.cons === h;
  const byJunction = (h: string, r: Relationship) => r.card === 'm2m' && r.junction!.rel.name === h;
  const all = cat.rels.get(base.name) ?? [];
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
