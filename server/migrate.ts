import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db';
import { isDbError } from './db';

const here = path.dirname(fileURLToPath(import.meta.url));

export class MigrationError extends Error {}

/** A migration's checksum; line endings do not count, so a checkout with CRLF reads the same. */
function checksum(sql: string): string {
  return createHash('sha256').update(sql.replace(/\r\n/g, '\n')).digest('hex');
}

type PrepareOptions = {
  migrationsDir: string;
  seedFile?: string;
  log?: (m: string) => void;
  /** Runs once the migrations are in, before the seed (the shop's zone, which the demo's "today" is taken in). */
  afterMigrations?: () => Promise<void>;
};

/**
 * Platform layer, then pending migrations (each in its own transaction), then the seed on a new database.
 * Servers that start at once on one PostgreSQL take turns: one transaction holds a lock for the
 * whole preparation while the work runs on other connections (two at once would change the same
 * catalogue rows, "tuple concurrently updated").
 */
export async function prepareDatabase(db: Database, opts: PrepareOptions) {
  if (db.kind !== 'postgres') return prepare(db, opts);
  return db.transaction(async (turn) => {
    await turn.query("SELECT pg_advisory_xact_lock(hashtext('varzo: preparing the database'))");
    await prepare(db, opts);
  });
}

async function prepare(db: Database, opts: PrepareOptions) {
  const log = opts.log ?? (() => {});
  await db.exec(await readFile(path.join(here, 'platform.sql'), 'utf8'));

  const applied = new Map(
    (await db.query<{ version: string; checksum: string | null }>('SELECT version, checksum FROM supabase_migrations.schema_migrations')).rows.map(
      (r) => [r.version, r.checksum],
    ),
  );
  const isNew = applied.size === 0;
  let files: string[] = [];
  try {
    files = (await readdir(opts.migrationsDir)).filter((f) => /^\d+_.+\.sql$/.test(f)).sort();
  } catch (e: any) {
    if (e.code !== 'ENOENT') throw e;
  }
  // A version names one file: a second file with it would be skipped for good once the first is applied.
  const seen = new Map<string, string>();
  for (const file of files) {
    const version = file.split('_')[0];
    const twin = seen.get(version);
    if (twin) throw new MigrationError(`migrations ${twin} and ${file} share the version ${version}; renumber one`);
    seen.set(version, file);
  }
  // Every applied migration must still read as it did; nothing is applied while one does not.
  const texts = new Map<string, string>();
  const unrecorded: Array<[string, string]> = [];
  for (const file of files) {
    const version = file.split('_')[0];
    const sql = await readFile(path.join(opts.migrationsDir, file), 'utf8');
    texts.set(file, sql);
    if (!applied.has(version)) continue;
    const stored = applied.get(version);
    if (stored == null) unrecorded.push([version, checksum(sql)]);
    else if (stored !== checksum(sql)) throw new MigrationError(`migration ${file} was changed after it was applied: add a new migration instead`);
  }
  // Databases from before checksums were kept take the files as they are now.
  for (const [version, sum] of unrecorded) {
    await db.query('UPDATE supabase_migrations.schema_migrations SET checksum = $2 WHERE version = $1', [version, sum]);
  }
  for (const file of files) {
    const version = file.split('_')[0];
    if (applied.has(version)) continue;
    const sql = texts.get(file)!;
    try {
      await db.transaction(async (tx) => {
        // What a migration reports (rows it left for staff to settle) goes to the log.
        await tx.exec(sql, { onNotice: (m) => log(`${file}: ${m}`) });
        await tx.query('INSERT INTO supabase_migrations.schema_migrations(version, name, checksum) VALUES ($1, $2, $3)', [version, file, checksum(sql)]);
      });
    } catch (e) {
      const msg = isDbError(e) || e instanceof Error ? e.message : String(e);
      throw new MigrationError(`migration ${file} failed: ${msg}`);
    }
    log(`applied migration ${file}`);
  }

  let changed = files.some((f) => !applied.has(f.split('_')[0]));
  await opts.afterMigrations?.();
  const seeded = (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM supabase_migrations.seed_files')).rows[0].n > 0;
  if (isNew && !seeded && opts.seedFile) {
    let seed: string | null = null;
    try {
      seed = await readFile(opts.seedFile, 'utf8');
    } catch (e: any) {
      if (e.code !== 'ENOENT') throw e;
    }
    if (seed !== null) {
      try {
        await db.transaction(async (tx) => {
          await tx.exec(seed);
          await tx.query('INSERT INTO supabase_migrations.seed_files(path) VALUES ($1) ON CONFLICT DO NOTHING', [path.basename(opts.seedFile!)]);
        });
      } catch (e) {
        throw new MigrationError(`seed ${path.basename(opts.seedFile)} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      log(`loaded seed ${path.basename(opts.seedFile)}`);
      changed = true;
    }
  }
  if (changed || (await lacksStatistics(db))) await analyze(db);
}

/**
 * Planner statistics for every table. The embedded engine runs no autovacuum,
 * so without this it plans every read as if the tables were empty; it runs
 * after migrations, after bulk changes (a restore, the demo's removal) and
 * daily with the backup.
 */
export async function analyze(db: Database): Promise<void> {
  await db.exec('ANALYZE');
}

/** A table of ours never analysed (reltuples is -1 until the first ANALYZE or VACUUM). */
async function lacksStatistics(db: Database): Promise<boolean> {
  const r = await db.query<{ missing: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname IN ('public', 'private') AND c.relkind = 'r' AND c.reltuples < 0) AS missing`,
  );
  return r.rows[0].missing;
}

/** The files `[db.migrations] schema_paths` of supabase/config.toml names, in order, each once (globs sorted). */
export async function schemaFiles(supabaseDir: string): Promise<string[]> {
  const toml = await readFile(path.join(supabaseDir, 'config.toml'), 'utf8');
  const section = /^\[db\.migrations\][^[]*?schema_paths\s*=\s*\[([^\]]*)\]/ms.exec(toml);
  const patterns = section ? [...section[1].matchAll(/"([^"]+)"/g)].map((m) => m[1]) : ['./schemas/*.sql'];
  const out: string[] = [];
  for (const pattern of patterns) {
    const full = path.join(supabaseDir, pattern);
    const base = path.basename(full);
    let matches: string[];
    if (base.includes('*')) {
      const re = new RegExp('^' + base.split('*').map((x) => x.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('[^/]*') + '$');
      matches = (await readdir(path.dirname(full))).filter((f) => re.test(f)).sort().map((f) => path.join(path.dirname(full), f));
    } else {
      matches = [full];
    }
    for (const m of matches) if (!out.includes(m)) out.push(m);
  }
  return out;
}

/** Builds the schema from supabase/schemas/ (after the platform layer) in one transaction: what the equality test compares with the migrations. */
export async function applySchemaFiles(db: Database, supabaseDir: string) {
  const files = await schemaFiles(supabaseDir);
  await db.transaction(async (tx) => {
    for (const file of files) {
      try {
        await tx.exec(await readFile(file, 'utf8'));
      } catch (e) {
        throw new MigrationError(`${path.relative(supabaseDir, file)} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  });
}
