// The demo shop: its rows are listed as demo, the owner clears them all away
// (expenses included, after a backup) and the shop's own rows stay; a demo
// barber the shop's own appointment uses stays as the shop's own.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../server/db';
import { prepareDatabase } from '../../server/migrate';
import { freshDatabaseUrl, startTestServer, type TestServer } from '../helpers/server';
import { shopClients, shopDate, type ShopClients } from './shop-clients';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// What supabase/seed.sql loads: 3 barbers, 5 services, 6 products, 4 clients,
// 9 appointments, 4 loyalty cards, 1 block, 2 sales, 2 expenses.
const DEMO_ROWS = 36;
let s: TestServer;
let c: ShopClients;

before(async () => {
  s = await startTestServer({ persistent: true });
  c = await shopClients(s);
});
after(async () => {
  await c?.close();
  await s?.dispose();
});

/**
 * Takes whichever label a table has: name for barbers, description for expenses, client_name for
 * appointments. Ordering by id gives the lists below a fixed order, with demo rows ahead of rows
 * added later.
 */
const names = async (table: string) =>
  ((await c.service.from(table).select('*').order('id')).data ?? []).map((r: any) => r.name ?? r.description ?? r.client_name);

test('"Empezar con la barbería vacía": every demo row goes, expenses included, after a backup; the shop\'s own stay', async () => {
  assert.equal((await c.staff.rpc('demo_data_left')).data, DEMO_ROWS);
  // Both the public client and a signed-in user who is not staff are tried: being signed in is not
  // enough.
  for (const who of [c.anon, c.user]) {
    assert.ok((await who.rpc('demo_data_left')).error, 'only the owner asks');
    assert.ok((await who.rpc('clear_demo_data')).error, 'only the owner clears');
  }
  assert.equal((await c.staff.rpc('demo_data_left')).data, DEMO_ROWS, 'a refusal removes nothing');

  // The shop's own first rows, one of them with a demo barber.
  const must = <T>(r: { data: T; error: unknown }) => {
    // Stops the test at the failed setup step and otherwise passes the data on, so the inserts
    // below can be used as expressions.
    assert.ifError(r.error);
    return r.data;
  };
  const own = must(await c.staff.from('barbers').insert({ name: 'Barbero Propio', work_start: '08:00', work_end: '18:00' }).select('id').single()) as { id: number };
  const svc = must(await c.staff.from('services').insert({ name: 'Corte de la Casa', price: 25000, duration: 30 }).select('id').single()) as { id: number };
  must(await c.staff.from('products').insert({ name: 'Cera Propia', price: 20000, stock: 4 }));
  must(await c.staff.from('expenses').insert({ description: 'Arriendo', amount: 800000 }));
  // Looked up by name because the demo's ids are not assumed; single() reports an error unless
  // exactly one barber matches.
  const carlos = must(await c.service.from('barbers').select('id').eq('name', 'Carlos Varzo').single()) as { id: number };
  // This booking ties a demo barber to the shop's own data. Its service is the shop's own, so the
  // barber is the one demo row it holds back and all five demo services can still go.
  must(await c.staff.from('appointments').insert({
    barber_id: carlos.id, service_id: svc.id, client_name: 'Cliente Real', client_phone: '3011112222',
    appointment_date: shopDate(2), start_time: '10:00', end_time: '10:30', total: 25000, status: 'confirmed',
  }));
  must(await c.staff.from('appointments').insert({
    barber_id: own.id, service_id: svc.id, client_name: 'Otra Clienta', client_phone: '3013334444',
    appointment_date: shopDate(2), start_time: '11:00', end_time: '11:30', total: 25000, status: 'pending',
  }));

  const res = await c.staff.rpc('clear_demo_data');
  assert.ifError(res.error);
  // The eight delete counts add up to 31 and kept adds the one barber, which makes 32. The other 4
  // of the 36 demo rows are the loyalty cards, which have no count of their own in this answer.
  assert.deepEqual(res.data, {
    appointments: 9, sales: 2, expenses: 2, schedule_blocks: 1, products: 6, clients: 4, services: 5, barbers: 2, kept: 1,
  });
  // Zero although Carlos Varzo is still there: a kept row leaves the demo list and counts as the
  // shop's own from then on.
  assert.equal((await c.staff.rpc('demo_data_left')).data, 0);
  assert.deepEqual(await names('barbers'), ['Carlos Varzo', 'Barbero Propio'], 'the demo barber with the shop\'s own appointment stays');
  assert.deepEqual(await names('services'), ['Corte de la Casa']);
  assert.deepEqual(await names('products'), ['Cera Propia']);
  assert.deepEqual(await names('expenses'), ['Arriendo']);
  assert.deepEqual(await names('appointments'), ['Cliente Real', 'Otra Clienta']);
  assert.deepEqual(await names('sales'), []);
  assert.deepEqual(await names('schedule_blocks'), []);
  // Clients found by the bookings' phones are the shop's own (none of the demo's).
  assert.ok(!(await names('clients')).some((n) => ['Juan Pérez', 'Ana María López', 'Pedro Martínez', 'Luis Hernández'].includes(n)));
  // He is not reported as kept a second time, which shows that a repeated clear no longer
  // considers him.
  assert.deepEqual((await c.staff.rpc('clear_demo_data')).data?.kept, 0, 'a second clear finds nothing');

  // The backup file is looked for only when the tests run without the separate PostgreSQL server.
  if (!process.env.VARZO_TEST_DATABASE_URL) {
    const dir = path.join(s.env.VARZO_DATA_DIR, 'backups');
    assert.ok(existsSync(dir) && readdirSync(dir).some((f) => f.endsWith('.sql')), 'a backup was written before');
  }
});

test('upgrade: a shop loaded with the demo before it was listed has exactly the demo\'s rows listed', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'varzo-demo-'));
  const before = path.join(dir, 'before');
  cpSync(path.join(root, 'supabase/migrations'), before, {
    recursive: true,
    // Keeps unnumbered names, among them the folder itself, and migrations below 335, so the first
    // preparation stops at the schema from before the demo list.
    filter: (f) => !/^\d+_/.test(path.basename(f)) || Number(path.basename(f).split('_')[0]) < 335,
  });
  const seedWithoutList = path.join(dir, 'seed.sql');
  const { readFileSync, writeFileSync } = await import('node:fs');
  // Keeps the part of the seed above the marker line, so the old shop gets the demo rows without
  // the statements that list them. The marker must stay word for word in seed.sql: if it is not
  // found, split returns the whole text and the listing part would stay in.
  writeFileSync(seedWithoutList, readFileSync(path.join(root, 'supabase/seed.sql'), 'utf8').split('-- Everything above is the demo')[0]);
  const remote = await freshDatabaseUrl('varzo_demo');
  const db = await openDatabase({ dataDir: 'memory://', databaseUrl: remote?.url });
  try {
    await prepareDatabase(db, { migrationsDir: before, seedFile: seedWithoutList });
    // The shop's own, added later.
    await db.exec(`
      INSERT INTO public.barbers (name) VALUES ('Carlos Varzo');
      INSERT INTO public.expenses (description, amount) VALUES ('Toallas y capas', 45000);
    `);
    // No seed file this time: the list has to be worked out by the migrations from the rows
    // already stored.
    await prepareDatabase(db, { migrationsDir: path.join(root, 'supabase/migrations') });
    // count(*) is a bigint, which some drivers return as text; the cast to int gives numbers that
    // deepEqual can compare.
    const listed = (await db.query<{ t: string; n: number }>('SELECT table_name AS t, count(*)::int AS n FROM private.demo_rows GROUP BY 1 ORDER BY 1')).rows;
    // The counts add up to the same 36 as the demo. Barbers stay at 3 although a fourth, also
    // called Carlos Varzo, was added above, so a matching name alone must not put a row on the
    // list.
    assert.deepEqual(listed, [
      { t: 'appointments', n: 9 }, { t: 'barbers', n: 3 }, { t: 'clients', n: 4 }, { t: 'expenses', n: 2 }, { t: 'loyalty_cards', n: 4 },
      { t: 'products', n: 6 }, { t: 'sales', n: 2 }, { t: 'schedule_blocks', n: 1 }, { t: 'services', n: 5 },
    ]);
  } finally {
    // Runs after a failed check too: first the connection, then the temporary database if one was
    // made, then the copied migrations and seed.
    await db.close();
    await remote?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});
