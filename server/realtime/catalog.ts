// What the server needs to know about the tables it streams: columns with
// their types, primary key, publication membership, and per role which
// columns that role may read. Everything comes from the catalogue.
import type { Database } from '../db';

export const PUBLICATION = 'supabase_realtime';
export const NOTIFY_CHANNEL = 'varzo_realtime';
const TRIGGER = 'realtime_capture';

export interface ColumnMeta {
  name: string;
  /** pg_type name, as the client converts by it (int8, text, _int4 …). */
  type: string;
  /** The type as SQL can cast to it (format_type, no modifier). */
  cast: string;
}

export interface TableMeta {
  oid: string;
  schema: string;
  name: string;
  columns: ColumnMeta[];
  pk: string[];
  published: boolean;
}

export const ident = (s: string) => '"' + s.replace(/"/g, '""') + '"';
export const literal = (s: string) => "'" + s.replace(/'/g, "''") + "'";
export const tableKey = (schema: string, table: string) => `${schema}.${table}`;

const TABLE_SQL = `
SELECT c.oid::int8::text AS oid, n.nspname AS schema, c.relname AS name,
  EXISTS (SELECT 1 FROM pg_publication_tables pt WHERE pt.pubname = $1 AND pt.schemaname = n.nspname AND pt.tablename = c.relname) AS published,
  (SELECT coalesce(json_agg(json_build_object('name', a.attname, 'type', t.typname, 'cast', format_type(a.atttypid, NULL)) ORDER BY a.attnum), '[]')
     FROM pg_attribute a JOIN pg_type t ON t.oid = a.atttypid
     WHERE a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped)::text AS columns,
  (SELECT coalesce(json_agg(a.attname ORDER BY u.ord), '[]')
     FROM pg_index i CROSS JOIN LATERAL unnest(i.indkey::int2[]) WITH ORDINALITY AS u(attnum, ord)
     JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = u.attnum
     WHERE i.indrelid = c.oid AND i.indisprimary)::text AS pk
FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
WHERE c.relkind IN ('r', 'p')`;

interface TableRow { oid: string; schema: string; name: string; published: boolean; columns: string; pk: string }

const toMeta = (r: TableRow): TableMeta => ({
  oid: r.oid,
  schema: r.schema,
  name: r.name,
  published: r.published,
  columns: JSON.parse(r.columns),
  pk: JSON.parse(r.pk),
});

export class Catalog {
  private tables = new Map<string, TableMeta>();
  private readable = new Map<string, { cols: Set<string>; at: number }>();
  constructor(private db: Database, private readableTtlMs = 30_000) {}

  /** Published tables; their metadata is kept. */
  async loadPublished(): Promise<TableMeta[]> {
    const rows = (await this.db.query<TableRow>(`${TABLE_SQL} AND EXISTS (SELECT 1 FROM pg_publication_tables pt WHERE pt.pubname = $1 AND pt.schemaname = n.nspname AND pt.tablename = c.relname)`, [PUBLICATION])).rows;
    const out = rows.map(toMeta);
    for (const t of out) this.tables.set(tableKey(t.schema, t.name), t);
    return out;
  }

  publishedTable(schema: string, name: string): TableMeta | null {
    const t = this.tables.get(tableKey(schema, name));
    return t && t.published ? t : null;
  }

  publishedTables(): TableMeta[] {
    return [...this.tables.values()].filter((t) => t.published);
  }

  /** A table by name (looked up in the catalogue the first time), or null. */
  async table(schema: string, name: string): Promise<TableMeta | null> {
    const key = tableKey(schema, name);
    const known = this.tables.get(key);
    if (known) return known;
    const r = (await this.db.query<TableRow>(`${TABLE_SQL} AND n.nspname = $2 AND c.relname = $3`, [PUBLICATION, schema, name])).rows[0];
    if (!r) return null;
    const t = toMeta(r);
    this.tables.set(key, t);
    return t;
  }

  /** Columns of the table that the role may select (column or table privilege). */
  async readableColumns(role: string, t: TableMeta, fresh = false): Promise<Set<string>> {
    const key = `${role}|${t.oid}`;
    const hit = this.readable.get(key);
    if (hit && !fresh && performance.now() - hit.at < this.readableTtlMs) return hit.cols;
    const rows = (await this.db.query<{ name: string }>(
      `SELECT a.attname AS name FROM pg_attribute a
       WHERE a.attrelid = $1::int8::oid AND a.attnum > 0 AND NOT a.attisdropped
         AND has_schema_privilege($2, $3, 'USAGE')
         AND has_column_privilege($2, a.attrelid, a.attnum, 'SELECT')`,
      [t.oid, role, t.schema],
    )).rows;
    const cols = new Set(rows.map((r) => r.name));
    this.readable.set(key, { cols, at: performance.now() });
    return cols;
  }

  /**
   * Every published table gets the capture trigger (keyed by its primary key);
   * tables taken out of the publication lose it.
   */
  async installTriggers(log: (m: string) => void): Promise<void> {
    const published = await this.loadPublished();
    await this.db.transaction(async (tx) => {
      for (const t of published) {
        const on = `${ident(t.schema)}.${ident(t.name)}`;
        if (t.pk.length === 0) {
          log(`realtime: ${t.schema}.${t.name} has no primary key; its changes are not streamed`);
          await tx.exec(`DROP TRIGGER IF EXISTS ${TRIGGER} ON ${on}`);
          continue;
        }
        await tx.exec(
          `CREATE OR REPLACE TRIGGER ${TRIGGER} AFTER INSERT OR UPDATE OR DELETE ON ${on} ` +
            `FOR EACH ROW EXECUTE FUNCTION realtime.capture_change(${t.pk.map(literal).join(', ')})`,
        );
      }
      const stale = (await tx.query<{ schema: string; name: string }>(
        `SELECT n.nspname AS schema, c.relname AS name FROM pg_trigger g
         JOIN pg_class c ON c.oid = g.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
         WHERE g.tgname = $1 AND g.tgfoid = 'realtime.capture_change'::regproc
           AND NOT EXISTS (SELECT 1 FROM pg_publication_tables pt WHERE pt.pubname = $2 AND pt.schemaname = n.nspname AND pt.tablename = c.relname)`,
        [TRIGGER, PUBLICATION],
      )).rows;
      for (const s of stale) await tx.exec(`DROP TRIGGER IF EXISTS ${TRIGGER} ON ${ident(s.schema)}.${ident(s.name)}`);
    });
  }
}
