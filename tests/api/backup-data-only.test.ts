// The data-only export (npm run backup -- --data-only FILE): a shop's rows
// written as SQL and loaded into a fresh database whose schema our server
// made, as into a hosted project after db push. On PostgreSQL it is loaded
// with psql, as the README says; embedded, statement by statement.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openDatabase, type Database } from '../../server/db';
import { prepareDatabase } from '../../server/migrate';
import { dataOnlySql } from '../../server/backup/data-only';
import { freshDatabaseUrl } from '../helpers/server';
import { MIGRATIONS_DIR, root } from '../helpers/schema';

const run = promisify(execFile);

async function shopDatabase(prefix: string, seed: boolean) {
  const remote = await freshDatabaseUrl(prefix);
  const db = await openDatabase({ dataDir: 'memory://', databaseUrl: remote?.url });
  await prepareDatabase(db, { migrationsDir: MIGRATIONS_DIR, seedFile: seed ? path.join(root, 'supabase/seed.sql') : undefined });
  return { db, url: remote?.url, async dispose() { await db.close(); await remote?.drop(); } };
}

/** Every public table: its row count and a digest of its rows in key order. */
async function contents(db: Database): Promise<Record<string, string>> {
  const { rows: tables } = await db.query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = 'public' AND c.relkind = 'r' ORDER BY 1`);
  const out: Record<string, string> = {};
  for (const { name } of tables) {
    const { rows: [r] } = await db.query<{ n: string; h: string | null }>(
      `SELECT count(*)::text AS n, md5(string_agg(to_jsonb(t)::text, '|' ORDER BY to_jsonb(t)::text)) AS h FROM public."${name}" t`);
    out[name] = `${r.n} ${r.h ?? '-'}`;
  }
  return out;
}

/** The rollups of completed appointments (analytics, clients due back), digested per table. */
async function rollups(db: Database): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of ['analytics_days', 'analytics_months', 'analytics_phones', 'analytics_returns', 'client_rhythm']) {
    const { rows: [r] } = await db.query<{ n: string; h: string | null }>(
      `SELECT count(*)::text AS n, md5(string_agg(to_jsonb(t)::text, '|' ORDER BY to_jsonb(t)::text)) AS h FROM private."${name}" t`);
    out[name] = `${r.n} ${r.h ?? '-'}`;
  }
  return out;
}

test('the shop\'s rows, its staff by e-mail and its own settings load into a fresh database with every row', async () => {
  const from = await shopDatabase('varzo_export_from', true);
  const to = await shopDatabase('varzo_export_to', false);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'varzo-data-only-'));
  try {
    // Beyond the demo shop: text that needs quoting, a barber's account, the backend's own settings.
    const staffId = '7d3c0a52-7a5e-4a57-9d0b-2f4c4e6f9a11';
    const { rows: [barber] } = await from.db.query<{ id: string }>(`SELECT id::text FROM public.barbers ORDER BY id LIMIT 1`);
    await from.db.query(`INSERT INTO public.clients (name, phone) VALUES ($1, '3009998877')`, [`O'Brien $$ \\ "Ñandú" $varzo$`]);
    await from.db.query(`UPDATE public.settings SET whatsapp = '3001234567', onesignal_app_id = 'app-x', onesignal_rest_key = 'os_v2_app_x' WHERE id = 1`);
    await from.db.query(`INSERT INTO auth.users (id, email) VALUES ($1, 'carlos@mibarberia.co')`, [staffId]);
    await from.db.query(`INSERT INTO private.staff_members (user_id, role, barber_id) VALUES ($1, 'barber', $2)`, [staffId, barber.id]);
    await from.db.query(`INSERT INTO private.app_settings (name, value) VALUES ('time_zone', 'America/Lima') ON CONFLICT (name) DO UPDATE SET value = excluded.value`);
    const before = await contents(from.db);
    const counted = await rollups(from.db);
    assert.ok(!counted.analytics_days.startsWith('0 '), 'the demo shop has completed appointments');
    assert.ok(Number(before.appointments.split(' ')[0]) > 0 && Number(before.clients.split(' ')[0]) > 1, 'the demo shop has rows');

    await from.db.query(`INSERT INTO storage.objects (bucket_id, name, owner) VALUES ('images', 'barbers/1_a.jpg', NULL), ('images', E'products/2_b\n.png', NULL)`);
    const statements: string[] = [];
    for await (const s of dataOnlySql(from.db)) statements.push(s);
    // The pictures to copy are listed, one a line, and no name breaks out of its comment.
    assert.deepEqual(statements.filter((l) => l.includes('picture')), ['-- picture to copy: images/barbers/1_a.jpg', '-- picture to copy: images/products/2_b\\n.png']);
    const file = path.join(dir, 'tienda.sql');
    await writeFile(file, statements.join('\n') + '\n');

    // The accounts are made anew in the project; the auth server keeps e-mails lower-cased.
    const newId = '0b9d6f2e-1c4a-4e8b-9f7a-3d2c1b0a9e88';
    await to.db.query(`INSERT INTO auth.users (id, email) VALUES ($1, 'carlos@mibarberia.co')`, [newId]);
    if (to.url) await run('psql', ['-v', 'ON_ERROR_STOP=1', '-q', '-d', to.url, '-f', file]);
    else for (const s of statements) if (!s.startsWith('--')) await to.db.exec(s);

    assert.deepEqual(await contents(to.db), before, 'every table, row for row');
    // Loaded with the triggers off, the analytics and due-back rollups are counted from the rows loaded.
    assert.deepEqual(await rollups(to.db), counted, 'the rollups of completed appointments');
    const staff = await to.db.query(`SELECT user_id::text, role, barber_id::text FROM private.staff_members`);
    assert.deepEqual(staff.rows, [{ user_id: newId, role: 'barber', barber_id: barber.id }]);
    const zone = await to.db.query<{ value: string }>(`SELECT value FROM private.app_settings WHERE name = 'time_zone'`);
    assert.equal(zone.rows[0]?.value, 'America/Lima');
    const key = await to.db.query<{ k: boolean }>(`SELECT onesignal_key_set AS k FROM public.settings WHERE id = 1`);
    assert.equal(key.rows[0].k, true, 'the generated field is the database\'s own again');
    // New rows continue after the loaded ones, and nothing was counted twice by the triggers.
    const { rows: [next] } = await to.db.query<{ id: string; max: string }>(
      `WITH n AS (INSERT INTO public.clients (name, phone) VALUES ('Nueva', '3001110000') RETURNING id)
       SELECT n.id::text AS id, (SELECT max(id) FROM public.clients WHERE name <> 'Nueva')::text AS max FROM n`);
    assert.ok(Number(next.id) > Number(next.max), `${next.id} after ${next.max}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
    await from.dispose();
    await to.dispose();
  }
});
