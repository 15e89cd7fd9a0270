// The schema's two sources: the migrations (the upgrade path) and
// supabase/schemas/ (the current definition). Both are applied to empty
// databases and compared object by object, so a change made in one place only
// shows up by name.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Database, type Queryable } from '../../server/db';
import { prepareDatabase, applySchemaFiles } from '../../server/migrate';
import { freshDatabaseUrl } from './server';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const MIGRATIONS_DIR = path.join(root, 'supabase/migrations');

/** An empty database of the kind the tests run on (embedded, or PostgreSQL with VARZO_TEST_DATABASE_URL). */
export async function emptyDatabase(prefix = 'varzo_schema'): Promise<{ db: Database; dispose(): Promise<void> }> {
  const remote = await freshDatabaseUrl(prefix);
  const db = await openDatabase({ dataDir: 'memory://', databaseUrl: remote?.url });
  return {
    db,
    async dispose() {
      await db.close();
      await remote?.drop();
    },
  };
}

export async function databaseFromMigrations(migrationsDir = MIGRATIONS_DIR) {
  const d = await emptyDatabase();
  await prepareDatabase(d.db, { migrationsDir });
  return d;
}

export async function databaseFromSchemas(schemaRoot = path.join(root, 'supabase')) {
  const d = await emptyDatabase();
  await prepareDatabase(d.db, { migrationsDir: path.join(root, 'no-migrations') });
  await applySchemaFiles(d.db, schemaRoot);
  return d;
}

/** A text per object of ours (key: kind and name), the values the two databases must agree on. */
export async function schemaSnapshot(db: Queryable): Promise<Map<string, string>> {
  const ours = `n.nspname IN ('public', 'private')`;
  // ACLs as sorted grantee/privilege lists: the order grants were given in does not matter.
  const acl = (col: string, kind: string, owner: string) =>
    `(SELECT coalesce(string_agg(e, ',' ORDER BY e), '') FROM (
        SELECT CASE WHEN a.grantee = 0 THEN 'PUBLIC' ELSE pg_get_userbyid(a.grantee)::text END || ':' || a.privilege_type ||
          CASE WHEN a.is_grantable THEN '*' ELSE '' END AS e
        FROM aclexplode(coalesce(${col}, acldefault('${kind}', ${owner}))) a) x)`;
  const queries: string[] = [
    `SELECT 'schema ' || n.nspname AS k, ${acl('n.nspacl', 'n', 'n.nspowner')} AS v FROM pg_namespace n WHERE ${ours}`,
    `SELECT 'relation ' || n.nspname || '.' || c.relname AS k,
        concat_ws(' ', c.relkind, CASE WHEN c.relrowsecurity THEN 'rls' END, CASE WHEN c.relforcerowsecurity THEN 'force' END,
          c.reloptions::text, 'acl=' || ${acl('c.relacl', 'r', 'c.relowner')},
          CASE WHEN c.relkind = 'v' THEN pg_get_viewdef(c.oid) END) AS v
      FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE ${ours} AND c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')`,
    `SELECT 'column ' || n.nspname || '.' || c.relname || '.' || a.attname AS k,
        concat_ws(' ', format_type(a.atttypid, a.atttypmod), CASE WHEN a.attnotnull THEN 'not null' END,
          'default=' || pg_get_expr(d.adbin, d.adrelid), nullif(a.attidentity, ''), nullif(a.attgenerated, ''),
          CASE WHEN a.attacl IS NOT NULL THEN 'acl=' || (SELECT string_agg(e, ',' ORDER BY e) FROM (SELECT pg_get_userbyid(x.grantee)::text || ':' || x.privilege_type AS e FROM aclexplode(a.attacl) x) y) END) AS v
      FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid JOIN pg_namespace n ON n.oid = c.relnamespace
      LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
      WHERE ${ours} AND c.relkind IN ('r', 'p', 'v', 'm', 'f') AND a.attnum > 0 AND NOT a.attisdropped`,
    `SELECT 'constraint ' || n.nspname || '.' || c.relname || '.' || k.conname AS k, replace(pg_get_constraintdef(k.oid), ' NOT VALID', '') AS v
      FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid JOIN pg_namespace n ON n.oid = c.relnamespace WHERE ${ours}`,
    `SELECT 'index ' || n.nspname || '.' || i.relname AS k, pg_get_indexdef(i.oid) AS v
      FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_namespace n ON n.oid = i.relnamespace WHERE ${ours}`,
    `SELECT 'function ' || n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' AS k,
        pg_get_functiondef(p.oid) || E'\\nacl=' || ${acl('p.proacl', 'f', 'p.proowner')} AS v
      FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE ${ours}`,
    `SELECT 'trigger ' || n.nspname || '.' || c.relname || '.' || t.tgname AS k, pg_get_triggerdef(t.oid) || ' ' || t.tgenabled::text AS v
      FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE NOT t.tgisinternal AND (${ours} OR n.nspname = 'storage')
        -- The server adds its change triggers at start; they are not the schema's.
        AND t.tgname <> 'realtime_capture'`,
    `SELECT 'policy ' || schemaname || '.' || tablename || '.' || policyname AS k,
        concat_ws(' | ', permissive, roles::text, cmd, qual, with_check) AS v
      FROM pg_policies WHERE schemaname IN ('public', 'private', 'storage')`,
    `SELECT 'publication ' || pubname || ' ' || schemaname || '.' || tablename AS k, coalesce(attnames::text, '') || ' ' || coalesce(rowfilter, '') AS v
      FROM pg_publication_tables WHERE schemaname IN ('public', 'private')`,
    `SELECT 'type ' || n.nspname || '.' || t.typname AS k, t.typtype::text || ' ' || coalesce((SELECT string_agg(e.enumlabel, ',' ORDER BY e.enumsortorder) FROM pg_enum e WHERE e.enumtypid = t.oid), '') AS v
      FROM pg_type t JOIN pg_namespace n ON n.oid = t.typnamespace
      WHERE ${ours} AND t.typtype IN ('e', 'd') `,
    `SELECT 'bucket ' || id AS k, concat_ws(' ', public, file_size_limit, allowed_mime_types::text) AS v FROM storage.buckets`,
  ];
  const snapshot = new Map<string, string>();
  for (const q of queries) {
    for (const row of (await db.query(q)).rows) {
      snapshot.set(String(row.k), String(row.v ?? ''));
    }
  }
  return snapshot;
}

/** The keys whose values differ, with both sides, for a failure message that names the object. */
export function snapshotDifferences(a: Map<string, string>, b: Map<string, string>, names = ['migrations', 'schemas']): string[] {
  const out: string[] = [];
  for (const k of [...new Set([...a.keys(), ...b.keys()])].sort()) {
    const x = a.get(k);
    const y = b.get(k);
    if (x === y) continue;
    if (x === undefined) out.push(`${k}: only in ${names[1]}`);
    else if (y === undefined) out.push(`${k}: only in ${names[0]}`);
    else out.push(`${k}: differs\n  ${names[0]}: ${x.replace(/\n/g, '\n    ')}\n  ${names[1]}: ${y.replace(/\n/g, '\n    ')}`);
  }
  return out;
}
