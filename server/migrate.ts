import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db';
import { isDbError } from './db';

const here = path.dirname(fileURLToPath(import.meta.url));

export class MigrationError extends Error {}

/** Platform layer, then pending migrations (each in its own transaction), then the seed on a new database. */
export async function prepareDatabase(db: Database, opts: { migrationsDir: string; seedFile?: string; log?: (m: string) => void }) {
  const log = opts.log ?? (() => {});
  await db.exec(await readFile(path.join(here, 'platform.sql'), 'utf8'));

  const applied = new Set(
    (await db.query<{ version: string }>('SELECT version FROM supabase_migrations.schema_migrations')).rows.map((r) => r.version),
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
  for (const file of files) {
    const version = file.split('_')[0];
    if (applied.has(version)) continue;
    const sql = await readFile(path.join(opts.migrationsDir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        // What a migration reports (rows it left for staff to settle) goes to the log.
        await tx.exec(sql, { onNotice: (m) => log(`${file}: ${m}`) });
        await tx.query('INSERT INTO supabase_migrations.schema_migrations(version, name) VALUES ($1, $2)', [version, file]);
      });
    } catch (e) {
      const msg = isDbError(e) || e instanceof Error ? e.message : String(e);
      throw new MigrationError(`migration ${file} failed: ${msg}`);
    }
    log(`applied migration ${file}`);
  }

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
          await tx.exec(seed!);
          await tx.query('INSERT INTO supabase_migrations.seed_files(path) VALUES ($1) ON CONFLICT DO NOTHING', [path.basename(opts.seedFile!)]);
        });
      } catch (e) {
        throw new MigrationError(`seed ${path.basename(opts.seedFile)} failed: ${e instanceof Error ? e.message : e}`);
      }
      log(`loaded seed ${path.basename(opts.seedFile)}`);
    }
  }
}
