// The schema as a whole: the catalogue rules every migration must keep, the
// value forms that must round-trip, and migrations applied once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Database } from '../../server/db';
import { prepareDatabase } from '../../server/migrate';
import { freshDatabaseUrl, startTestServer } from '../helpers/server';
import { shopClients, shopWeekday } from './shop-clients';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The migrations and seed applied to an empty database of the kind the tests run on. */
async function migratedDatabase(): Promise<{ db: Database; dispose(): Promise<void> }> {
  const remote = await freshDatabaseUrl('varzo_cat');
  const db = await openDatabase({ dataDir: 'memory://', databaseUrl: remote?.url });
  await prepareDatabase(db, { migrationsDir: path.join(root, 'supabase/migrations'), seedFile: path.join(root, 'supabase/seed.sql') });
  return {
    db,
    async dispose() {
      await db.close();
      await remote?.drop();
    },
  };
}

test('catalogue: every public table has row-level security; every owner-rights function fixes search_path', async () => {
  const { db, dispose } = await migratedDatabase();
  try {
    const noRls = await db.query<{ relname: string }>(
      `SELECT c.relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = 'public' AND c.relkind IN ('r', 'p') AND NOT c.relrowsecurity ORDER BY 1`,
    );
    assert.deepEqual(noRls.rows.map((r) => r.relname), []);

    const tables = await db.query<{ relname: string }>(
      `SELECT c.relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = 'public' AND c.relkind = 'r' ORDER BY 1`,
    );
    assert.deepEqual(tables.rows.map((r) => r.relname), [
      'appointments', 'barbers', 'clients', 'cut_history', 'daily_cash', 'expenses', 'loyalty_cards',
      'products', 'queue', 'sales', 'schedule_blocks', 'services', 'settings', 'shop_closures', 'waitlist',
    ]);

    const loose = await db.query<{ fn: string }>(
      `SELECT n.nspname || '.' || p.proname AS fn FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
       WHERE p.prosecdef AND n.nspname NOT IN ('pg_catalog', 'information_schema')
         AND NOT EXISTS (SELECT 1 FROM unnest(coalesce(p.proconfig, '{}')) cfg WHERE cfg LIKE 'search_path=%')
       ORDER BY 1`,
    );
    assert.deepEqual(loose.rows.map((r) => r.fn), []);

    // Owner-rights functions in the exposed schema are exactly the entry points.
    const exposed = await db.query<{ proname: string; anon: boolean }>(
      `SELECT p.proname, has_function_privilege('anon', p.oid, 'EXECUTE') AS anon
       FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
       WHERE n.nspname = 'public' AND p.prosecdef ORDER BY 1`,
    );
    const byName = Object.fromEntries(exposed.rows.map((r) => [r.proname, r.anon]));
    for (const f of ['increment_loyalty', 'decrement_stock', 'send_onesignal_notification', 'reset_system', 'close_shop_day']) assert.equal(byName[f], false, f);
    for (const f of ['book_appointment', 'tracking_week', 'tracking_span', 'cancel_my_appointment', 'kiosk_find', 'kiosk_check_in', 'kiosk_cancel', 'kiosk_queue_position', 'queue_board', 'place_online_order', 'queue_wait', 'book_any_barber', 'join_walk_in', 'reschedule_my_appointment', 'join_waitlist', 'leave_waitlist']) {
      assert.equal(byName[f], true, f);
    }
    const privateCallable = await db.query<{ proname: string }>(
      `SELECT p.proname FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
       WHERE n.nspname = 'private' AND ((has_function_privilege('anon', p.oid, 'EXECUTE') AND p.proname <> 'shop_week_start') OR
             (has_function_privilege('authenticated', p.oid, 'EXECUTE') AND p.proname NOT IN ('is_staff', 'is_owner', 'staff_barber_id', 'require_owner', 'count_clients_matching'))) ORDER BY 1`,
    );
    assert.deepEqual(privateCallable.rows.map((r) => r.proname), []);

    const published = await db.query<{ tablename: string }>(
      `SELECT tablename FROM pg_publication_tables WHERE pubname = 'supabase_realtime' AND schemaname = 'public' ORDER BY 1`,
    );
    assert.deepEqual(published.rows.map((r) => r.tablename), ['appointments', 'sales', 'schedule_blocks']);
  } finally {
    await dispose();
  }
});

test('records keep their forms: clock times, the single settings row, references, unique phones', async () => {
  const { db, dispose } = await migratedDatabase();
  try {
    const times: Array<[string, string]> = [['9:05', '09:05:00'], ['10:30', '10:30:00'], ['23:59:59', '23:59:59'], ['24:15', '24:15:00'], ['07:00:00.000', '07:00:00']];
    for (const [given, stored] of times) {
      const r = await db.query<{ start_time: string }>(
        `INSERT INTO public.schedule_blocks (barber_id, block_date, start_time, end_time) VALUES (1, '2031-01-01', $1, $1) RETURNING start_time`, [given],
      );
      assert.equal(r.rows[0].start_time, stored, given);
    }
    for (const bad of ['', '10', 'ten', '10:75', '1:2']) {
      await assert.rejects(
        db.query(`INSERT INTO public.schedule_blocks (barber_id, block_date, start_time, end_time) VALUES (1, '2031-01-01', $1, '10:00')`, [bad]),
        (e: any) => e.code === '23514',
        bad,
      );
    }
    await assert.rejects(db.query(`INSERT INTO public.settings (id) VALUES (2)`), (e: any) => e.code === '23514');
    await assert.rejects(db.query(`INSERT INTO public.settings (id) VALUES (1)`), (e: any) => e.code === '23505');
    await assert.rejects(db.query(`INSERT INTO public.clients (name, phone) VALUES ('Otro', '3001234567')`), (e: any) => e.code === '23505');
    for (const [table, id] of [['barbers', 1], ['services', 1], ['clients', 1]] as const) {
      await assert.rejects(db.query(`DELETE FROM public.${table} WHERE id = $1`, [id]), (e: any) => e.code === '23503', table);
    }
    // The catalogue screens show the refusal as it is: it says why, in Spanish.
    const blocked = (await db.query<{ id: number }>(`INSERT INTO public.barbers (name) VALUES ('Solo Bloqueos') RETURNING id`)).rows[0].id;
    await db.query(`INSERT INTO public.schedule_blocks (barber_id, block_date) VALUES ($1, '2031-01-02')`, [blocked]);
    const why: Array<[string, number, string]> = [
      ['barbers', 1, 'No se puede eliminar: el barbero tiene citas registradas. Puedes pausarlo con ⏸.'],
      ['barbers', blocked, 'No se puede eliminar: el barbero tiene bloqueos de agenda. Puedes pausarlo con ⏸.'],
      ['services', 1, 'No se puede eliminar: el servicio tiene citas registradas.'],
    ];
    for (const [table, id, message] of why) {
      await assert.rejects(db.query(`DELETE FROM public.${table} WHERE id = $1`, [id]), (e: any) => e.code === '23503' && e.message === message, `${table} ${id}`);
    }
    const defaults = await db.query<Record<string, unknown>>(
      `INSERT INTO public.expenses (description, amount) VALUES ('Café', 1234.5) RETURNING expense_date = CURRENT_DATE AS today, created_at IS NOT NULL AS stamped, amount::text AS amount`,
    );
    assert.deepEqual(defaults.rows[0], { today: true, stamped: true, amount: '1234.5' });
  } finally {
    await dispose();
  }
});

test('migrations apply once: a second start applies nothing and keeps the data', async () => {
  const s = await startTestServer({ persistent: true });
  try {
    assert.match(s.output(), /applied migration 0001_records\.sql/);
    assert.match(s.output(), /loaded seed/);
    const c = await shopClients(s);
    const { data: booked, error } = await c.anon.rpc('book_appointment', {
      p_client_name: 'Persistente', p_client_phone: '3009998877', p_barber_id: 1, p_service_id: 1,
      p_appointment_date: shopWeekday(100), p_start_time: '10:00',
    });
    assert.equal(error, null);
    await c.close();
    await s.stop();
    const mark = s.output().length;
    await s.start();
    const second = s.output().slice(mark);
    assert.doesNotMatch(second, /applied migration|loaded seed/);
    const c2 = await shopClients(s);
    const { data } = await c2.service.from('appointments').select('id,start_time').eq('id', booked.id).single();
    assert.deepEqual(data, { id: booked.id, start_time: '10:00:00' });
    const { count } = await c2.service.from('barbers').select('id', { count: 'exact', head: true });
    assert.equal(count, 3);
    await c2.close();
  } finally {
    await s.dispose();
  }
});

test('two migration files with one version stop the start, naming both, before anything is applied', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'varzo-mig-'));
  const db = await openDatabase({ dataDir: 'memory://' });
  try {
    writeFileSync(path.join(dir, '0001_one.sql'), 'CREATE TABLE public.one (id int);');
    writeFileSync(path.join(dir, '0002_two.sql'), 'CREATE TABLE public.two (id int);');
    writeFileSync(path.join(dir, '0002_twin.sql'), 'CREATE TABLE public.twin (id int);');
    await assert.rejects(prepareDatabase(db, { migrationsDir: dir }), /0002_twin\.sql and 0002_two\.sql share the version 0002|0002_two\.sql and 0002_twin\.sql share the version 0002/);
    const { rows } = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public' AND tablename IN ('one', 'two', 'twin')`);
    assert.equal(rows[0].n, 0);
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
