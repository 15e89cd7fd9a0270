// The schema lives in two places: supabase/schemas/ (what every object is
// now) and supabase/migrations/ (how an existing database gets there). A
// database built from each must be the same, object by object; and a
// migration already applied may not change under a database.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { prepareDatabase, MigrationError } from '../../server/migrate';
import { databaseFromMigrations, databaseFromSchemas, emptyDatabase, root, schemaSnapshot, snapshotDifferences } from '../helpers/schema';

/**
 * Maps an object's key to the text that describes it. The snapshot is taken once and outlives its
 * database, which is disposed of at once; two tests compare against it.
 */
let fromMigrations: Map<string, string>;
before(async () => {
  const d = await databaseFromMigrations();
  try {
    fromMigrations = await schemaSnapshot(d.db);
  } finally {
    await d.dispose();
  }
});

test('a database built from supabase/schemas/ equals one built from the migrations', async () => {
  const d = await databaseFromSchemas();
  try {
    const differences = snapshotDifferences(fromMigrations, await schemaSnapshot(d.db));
    assert.deepEqual(differences, [], `the schema files and the migrations disagree:\n${differences.join('\n')}`);
    // The comparison covers what matters: a shop has these at least.
    for (const key of ['function public.book_appointment', 'policy public.appointments.staff_read', 'publication supabase_realtime public.sales', 'column public.sales.sale_key']) {
      // Keys are matched by their beginning because a function's key continues with its argument
      // list, as in `queue_board(p_date date)`. Without this loop, two empty snapshots would pass
      // as equal.
      assert.ok([...fromMigrations.keys()].some((k) => k.startsWith(key)), key);
    }
  } finally {
    await d.dispose();
  }
});

test('a function changed in the schema file only is named as the difference', async () => {
  const copy = await mkdtemp(path.join(tmpdir(), 'varzo-schemas-'));
  try {
    // The edit is made in a temporary copy, so the repository's own files stay untouched.
    await cp(path.join(root, 'supabase'), copy, { recursive: true });
    const file = path.join(copy, 'schemas/functions/queue_board.sql');
    // The replacement is given as a function because `$$` in a replacement string would be written
    // as a single `$`. Only the first `$$` is replaced, and the added line is an SQL comment: the
    // text of the body changes, not what it does.
    await writeFile(file, (await readFile(file, 'utf8')).replace('$$', () => '$$\n-- changed here only\n'));
    const d = await databaseFromSchemas(copy);
    try {
      const differences = snapshotDifferences(fromMigrations, await schemaSnapshot(d.db));
      assert.equal(differences.length, 1, differences.join('\n'));
      assert.match(differences[0], /^function public\.queue_board\(p_date date\): differs/);
    } finally {
      await d.dispose();
    }
  } finally {
    await rm(copy, { recursive: true, force: true });
  }
});

test('an applied migration edited afterwards is refused at start, and nothing is applied', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'varzo-migrations-'));
  const { db, dispose } = await emptyDatabase();
  try {
    await writeFile(path.join(dir, '0001_first.sql'), 'CREATE TABLE public.t1 (id int);\n');
    await writeFile(path.join(dir, '0002_second.sql'), 'CREATE TABLE public.t2 (id int);\n');
    await prepareDatabase(db, { migrationsDir: dir });

    // A database from before checksums were kept takes the files as they are.
    await db.query('UPDATE supabase_migrations.schema_migrations SET checksum = NULL');
    await prepareDatabase(db, { migrationsDir: dir });
    // `count(checksum)` skips NULL, so 2 means that the run just before filled in both cleared
    // rows.
    const sums = await db.query<{ n: number }>('SELECT count(checksum)::int AS n FROM supabase_migrations.schema_migrations');
    assert.equal(sums.rows[0].n, 2);
    // Line endings alone are no change.
    await writeFile(path.join(dir, '0002_second.sql'), 'CREATE TABLE public.t2 (id int);\r\n');
    await prepareDatabase(db, { migrationsDir: dir });

    await writeFile(path.join(dir, '0001_first.sql'), 'CREATE TABLE public.t1 (id int, name text);\n');
    // A new file is added next to the edited one, so there is pending work that the refusal has to
    // stop.
    await writeFile(path.join(dir, '0003_third.sql'), 'CREATE TABLE public.t3 (id int);\n');
    await assert.rejects(
      prepareDatabase(db, { migrationsDir: dir }),
      (e: unknown) => e instanceof MigrationError && e.message === 'migration 0001_first.sql was changed after it was applied: add a new migration instead',
    );
    // `to_regclass` gives NULL for a table that does not exist, where a plain query on it would
    // fail.
    const t3 = await db.query<{ t: string | null }>(`SELECT to_regclass('public.t3')::text AS t`);
    assert.equal(t3.rows[0].t, null, 'the pending migration was not applied');
  } finally {
    await dispose();
    await rm(dir, { recursive: true, force: true });
  }
});

