// The schema cache: what the exposed schema holds. Loaded once, reloaded when
// a request names something not in it (a migration may have added it).
import type { Database } from '../db';
import { relationships, viewColumnOrigins } from './relationships';
import { SCHEMA } from './sql';

export { SCHEMA } from './sql';

export interface Column {
  name: string;
  type: string;
  notNull: boolean;
  hasDefault: boolean;
}

export interface Relation {
  name: string;
  oid: number;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  columnList: Column[];
  pk: string[];
  /** Primary key and unique constraints, each as its columns. */
  keys: string[][];
}

export interface ForeignKey {
  name: string;
  from: string;
  fromCols: string[];
  to: string;
  toCols: string[];
}

export interface FnArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Fn {
  name: string;
  args: FnArg[];
  returnType: string;
  returnsSet: boolean;
  /** 'void', a single value, or rows with named columns. */
  shape: 'void' | 'scalar' | 'rows';
  /** Output column names when shape is 'rows'. */
  outColumns: string[];
  /** The exposed table whose rows it returns, for embedding. */
  returnsTable: string | null;
  volatile: boolean;
  /** The exposed relation whose row is the only argument (computed columns and relationships). */
  rowArg: string | null;
  /** The planner's row estimate (ROWS); 1 makes a computed relationship to-one. */
  rows: number;
}

/** A way to embed one resource in another, seen from the origin. */
export interface Relationship {
  kind: 'fk' | 'computed';
  target: Relation;
  card: 'm2o' | 'o2m' | 'o2o' | 'm2m';
  /** The foreign key's constraint name ('' for a computed relationship). */
  cons: string;
  /** Join columns as (origin column, target column). */
  cols: Array<[string, string]>;
  /** Origin and target are the same table (through its own foreign key). */
  isSelf: boolean;
  junction?: { rel: Relation; cons1: string; cons2: string; cols1: Array<[string, string]>; cols2: Array<[string, string]> };
  /** The function of a computed relationship, taking the origin's row. */
  fn?: Fn;
}

export interface Catalog {
  version: number;
  /** The exposed schema it describes. */
  schema: string;
  relations: Map<string, Relation>;
  fks: ForeignKey[];
  functions: Map<string, Fn[]>;
  /** Relationships by origin relation name, in the order ambiguity errors list them. */
  rels: Map<string, Relationship[]>;
  /** Functions taking one relation's row and returning a single value, by relation then name. */
  computed: Map<string, Map<string, Fn>>;
}

const RELATIONS_SQL = `
SELECT c.relname AS name, c.oid::int8::text AS oid, c.relkind::text AS kind,
  CASE WHEN c.relkind = 'v' THEN (SELECT r.ev_action::text FROM pg_rewrite r WHERE r.ev_class = c.oid AND r.rulename = '_RETURN') END AS view_query,
  coalesce((SELECT json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
      'notnull', a.attnotnull, 'hasdefault', a.atthasdef OR a.attidentity <> '' OR a.attgenerated <> '') ORDER BY a.attnum)
    FROM pg_attribute a WHERE a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped), '[]')::text AS columns
FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
WHERE n.nspname = $1 AND c.relkind IN ('r', 'v', 'm', 'f', 'p')`;

const CONSTRAINTS_SQL = `
SELECT con.conname AS name, con.contype::text AS type, cl.relname AS tbl,
  array_to_json(ARRAY(SELECT a.attname FROM unnest(con.conkey) WITH ORDINALITY k(n, i)
    JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.n ORDER BY k.i))::text AS cols,
  fcl.relname AS ftbl, fns.nspname AS fschema,
  array_to_json(ARRAY(SELECT a.attname FROM unnest(con.confkey) WITH ORDINALITY k(n, i)
    JOIN pg_attribute a ON a.attrelid = con.confrelid AND a.attnum = k.n ORDER BY k.i))::text AS fcols
FROM pg_constraint con
JOIN pg_class cl ON cl.oid = con.conrelid JOIN pg_namespace ns ON ns.oid = cl.relnamespace
LEFT JOIN pg_class fcl ON fcl.oid = con.confrelid LEFT JOIN pg_namespace fns ON fns.oid = fcl.relnamespace
WHERE ns.nspname = $1 AND con.contype IN ('p', 'u', 'f')
ORDER BY con.conname`;

const FUNCTIONS_SQL = `
SELECT p.proname AS name, p.proretset AS retset, p.provolatile::text AS volatility, p.pronargdefaults::int AS ndefaults,
  format_type(p.prorettype, NULL) AS rettype, t.typtype::text AS typtype,
  rc.relname AS rettable, rn.nspname AS rettableschema, p.prorows::float8 AS prorows,
  (SELECT ac.relname FROM pg_type at JOIN pg_class ac ON ac.oid = at.typrelid
    WHERE p.pronargs = 1 AND at.oid = p.proargtypes[0] AND ac.relnamespace = p.pronamespace) AS rowarg,
  array_to_json(coalesce(p.proargnames, '{}'::text[]))::text AS argnames,
  array_to_json(coalesce(p.proargmodes::text[], '{}'::text[]))::text AS argmodes,
  array_to_json(ARRAY(SELECT format_type(x, NULL) FROM unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) WITH ORDINALITY u(x, i) ORDER BY i))::text AS argtypes,
  coalesce((SELECT json_agg(a.attname ORDER BY a.attnum) FROM pg_attribute a
    WHERE t.typrelid <> 0 AND a.attrelid = t.typrelid AND a.attnum > 0 AND NOT a.attisdropped), '[]')::text AS retcols
FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace JOIN pg_type t ON t.oid = p.prorettype
LEFT JOIN pg_class rc ON rc.oid = t.typrelid LEFT JOIN pg_namespace rn ON rn.oid = rc.relnamespace
WHERE n.nspname = $1 AND p.prokind = 'f'
ORDER BY p.oid`;

let version = 0;

export async function loadCatalog(db: Database, schema = SCHEMA): Promise<Catalog> {
  const [rels, cons, fns] = [
    await db.query<{ name: string; oid: string; kind: string; columns: string; view_query: string | null }>(RELATIONS_SQL, [schema]),
    await db.query<{ name: string; type: string; tbl: string; cols: string; ftbl: string | null; fschema: string | null; fcols: string }>(CONSTRAINTS_SQL, [schema]),
    await db.query<any>(FUNCTIONS_SQL, [schema]),
  ];
  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    const list = (JSON.parse(r.columns) as Array<{ name: string; type: string; notnull: boolean; hasdefault: boolean }>).map((c) => ({
      name: c.name, type: c.type, notNull: c.notnull, hasDefault: c.hasdefault,
    }));
    relations.set(r.name, {
      name: r.name,
      oid: Number(r.oid),
      kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
      columns: new Map(list.map((c) => [c.name, c])),
      columnList: list,
      pk: [],
      keys: [],
    });
  }
  const fks: ForeignKey[] = [];
  for (const c of cons.rows) {
    const rel = relations.get(c.tbl);
    if (!rel) continue;
    const cols = JSON.parse(c.cols) as string[];
    if (c.type === 'p') rel.pk = cols;
    if (c.type === 'p' || c.type === 'u') rel.keys.push(cols);
    if (c.type === 'f' && c.fschema === schema && c.ftbl && relations.has(c.ftbl)) {
      fks.push({ name: c.name, from: c.tbl, fromCols: cols, to: c.ftbl, toCols: JSON.parse(c.fcols) });
    }
  }
  const functions = new Map<string, Fn[]>();
  for (const f of fns.rows) {
    const names = JSON.parse(f.argnames) as string[];
    const modes = JSON.parse(f.argmodes) as string[];
    const types = JSON.parse(f.argtypes) as string[];
    const inputs: FnArg[] = [];
    const outs: string[] = [];
    types.forEach((type, i) => {
      const mode = modes[i] ?? 'i';
      if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name: names[i] ?? '', type, hasDefault: false });
      if (mode === 'o' || mode === 'b' || mode === 't') outs.push(names[i] ?? '');
    });
    for (let i = inputs.length - f.ndefaults; i < inputs.length; i++) if (i >= 0) inputs[i].hasDefault = true;
    const retcols = JSON.parse(f.retcols) as string[];
    let shape: Fn['shape'];
    let outColumns: string[] = [];
    if (f.rettype === 'void') shape = 'void';
    else if (outs.length > 0) { shape = 'rows'; outColumns = outs; }
    else if (f.typtype === 'c' && retcols.length > 0) { shape = 'rows'; outColumns = retcols; }
    else shape = 'scalar';
    const fn: Fn = {
      name: f.name,
      args: inputs,
      returnType: f.rettype,
      returnsSet: f.retset,
      shape,
      outColumns,
      returnsTable: f.rettableschema === schema && outs.length === 0 && relations.has(f.rettable) ? f.rettable : null,
      volatile: f.volatility === 'v',
      rowArg: f.rowarg && relations.has(f.rowarg) ? f.rowarg : null,
      rows: Number(f.prorows),
    };
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
  }
  const byOid = new Map([...relations.values()].map((r) => [r.oid, r]));
  const origins = new Map<string, Map<string, { rel: string; col: string }>>();
  for (const r of rels.rows) {
    if (r.view_query) origins.set(r.name, viewColumnOrigins(r.view_query, byOid));
  }
  const computed = new Map<string, Map<string, Fn>>();
  for (const list of functions.values()) {
    for (const fn of list) {
      if (!fn.rowArg || fn.shape !== 'scalar' || fn.returnsSet) continue;
      if (!computed.has(fn.rowArg)) computed.set(fn.rowArg, new Map());
      computed.get(fn.rowArg)!.set(fn.name, fn);
    }
  }
  return { version: ++version, schema, relations, fks, functions, rels: relationships(relations, fks, functions, origins), computed };
}

// A cheap summary of the exposed schema: it changes when a table, view,
// column, constraint or function is added, dropped or redefined.
const FINGERPRINT_SQL = `
SELECT concat_ws(':',
  (SELECT count(*) || '/' || coalesce(sum(hashtext(c.oid::text || c.relname || a.attname || a.atttypid::text || a.attnum::text)::int8), 0)
     FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid
    WHERE c.relnamespace = (SELECT oid FROM pg_namespace WHERE nspname = $1) AND c.relkind IN ('r', 'v', 'm', 'f', 'p') AND a.attnum > 0 AND NOT a.attisdropped),
  (SELECT count(*) || '/' || coalesce(sum(hashtext(con.oid::text || con.conname)::int8), 0)
     FROM pg_constraint con JOIN pg_class c ON c.oid = con.conrelid WHERE c.relnamespace = (SELECT oid FROM pg_namespace WHERE nspname = $1)),
  (SELECT count(*) || '/' || coalesce(sum(hashtext(concat_ws(',', p.oid, p.proname, p.proargnames, p.proargtypes, p.proargmodes,
       p.prorettype, p.proretset, p.provolatile, p.pronargdefaults))::int8), 0)
     FROM pg_proc p WHERE p.pronamespace = (SELECT oid FROM pg_namespace WHERE nspname = $1))
) AS fp`;

async function fingerprint(db: Database, schema: string): Promise<string> {
  // A schema that does not exist (yet) has nothing in it.
  return (await db.query<{ fp: string }>(FINGERPRINT_SQL, [schema])).rows[0]?.fp ?? '';
}

/**
 * One shared cache per database. A name that is not found checks the schema's
 * fingerprint (one small query) and reloads only when the schema changed, so
 * requests for unknown names cannot make the server reload again and again.
 */
export class CatalogCache {
  private current: Promise<Catalog & { fp: string }> | null = null;
  /** The catalogue `current` resolved to, for callers that need no await. */
  private loaded: Catalog | null = null;
  private checking: Promise<Catalog> | null = null;
  constructor(private db: Database, readonly schema = SCHEMA) {}

  /** The loaded catalogue, or null while none is (or while a reload is under way). */
  peek(): Catalog | null {
    return this.loaded;
  }

  private load(): Promise<Catalog & { fp: string }> {
    const p = (async () => {
      const fp = await fingerprint(this.db, this.schema);
      return { ...(await loadCatalog(this.db, this.schema)), fp };
    })();
    this.current = p;
    this.loaded = null;
    p.then(
      (cat) => {
        if (this.current === p) this.loaded = cat;
      },
      () => {
        if (this.current === p) this.current = null;
      },
    );
    return p;
  }

  get(): Promise<Catalog> {
    return this.current ?? this.load();
  }

  /** Times of recent checks that found nothing new. */
  private idleChecks: number[] = [];

  /** The catalogue again, reloaded if the schema changed since `seen` was loaded. */
  async reload(seen: Catalog): Promise<Catalog> {
    const cur = await this.get();
    if (cur.version !== seen.version) return cur;
    // A burst of misses (someone guessing names) checks a few times per second at most.
    const now = Date.now();
    this.idleChecks = this.idleChecks.filter((t) => now - t < 1000);
    if (this.idleChecks.length >= 5 && !this.checking) return cur;
    this.checking ??= (async () => {
      try {
        const fp = await fingerprint(this.db, this.schema);
        const latest = (await this.get()) as Catalog & { fp: string };
        if (fp === latest.fp) {
          this.idleChecks.push(Date.now());
          return latest;
        }
        this.idleChecks = [];
        return await this.load();
      } finally {
        this.checking = null;
      }
    })();
    return this.checking;
  }
}
