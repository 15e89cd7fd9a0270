// Whole-shop closures: one row a day, refused to every public booking (also
// for a barber added after the closure), closed once, and asked about when
// the day already has bookings. Old whole-day blocks become closures.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../server/db';
import { prepareDatabase } from '../../server/migrate';
import { freshDatabaseUrl, startTestServer, type TestServer } from '../helpers/server';
import { shopClients, shopDate, type ShopClients } from './shop-clients';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The dates below are counted from today and can fall on any weekday, Sunday included. Without
 * this list a booking could be refused for the barber's day off instead of for the closure.
 */
const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7];
let s: TestServer;
let c: ShopClients;

// The server belongs to this group only; the upgrade test further down opens a database of its
// own. The tests here share one shop, so each closes a different day (5, 8 and 11 days ahead).
describe('shop closures', () => {
  before(async () => {
    s = await startTestServer();
    c = await shopClients(s);
  });
  after(async () => {
    await c?.close();
    await s?.dispose();
  });

  // Called as the signed-in staff member. Without force, a day that has bookings is not closed,
  // and the answer lists them instead.
  const close = (date: string, force = false, reason = 'Festivo') =>
    c.staff.rpc('close_shop_day', { p_date: date, p_reason: reason, p_force: force });
  // Barber, date and phone vary; service 1 and 10:00 are fixed, so a service with that id must
  // exist in the shop the server starts with.
  const book = (barber: number, date: string, phone: string) =>
    c.anon.rpc('book_appointment', {
      p_client_name: 'Cliente', p_client_phone: phone, p_barber_id: barber, p_service_id: 1, p_appointment_date: date, p_start_time: '10:00',
    });

  test('a closed day refuses every barber, one added after the closure too, and "Cualquier barbero"; once only', async () => {
    const day = shopDate(5);
    const closed = await close(day);
    assert.ifError(closed.error);
    assert.equal(closed.data.closed, true);
    assert.deepEqual(closed.data.appointments, []);

    // This barber did not exist when the day was closed, so a closure stored as one block per
    // barber would miss them.
    const later = await c.service.from('barbers').insert({ name: 'Nuevo', work_days: EVERY_DAY }).select('id').single();
    assert.ifError(later.error);
    const message = 'La barbería está cerrada ese día (Festivo). Elige otra fecha.';
    const named = await book(later.data!.id, day, '3001110001');
    assert.equal(named.error?.message, message);
    const any = await c.anon.rpc('book_any_barber', {
      p_client_name: 'Cliente', p_client_phone: '3001110002', p_service_id: 1, p_appointment_date: day, p_start_time: '10:00',
    });
    assert.equal(any.error?.message, message);
    // The day after is open.
    assert.ifError((await book(later.data!.id, shopDate(6), '3001110003')).error);

    // Force overrides existing bookings, not an existing closure: the call is refused even with
    // it, and the row keeps its first reason, "Festivo".
    const twice = await close(day, true, 'Otra vez');
    assert.equal(twice.error?.message, 'Ese día ya está cerrado');
    const rows = await c.anon.from('shop_closures').select('closure_date, reason').eq('closure_date', day);
    assert.deepEqual(rows.data, [{ closure_date: day, reason: 'Festivo' }], 'one closure, readable by the public page');
  });

  test('a day with bookings is closed only when asked again, and the bookings come back to be called', async () => {
    const day = shopDate(8);
    const b = await c.service.from('barbers').insert({ name: 'Con Citas', work_days: EVERY_DAY }).select('id').single();
    assert.ifError((await book(b.data!.id, day, '3002220001')).error);
    const asked = await close(day);
    assert.ifError(asked.error);
    // Asking first is an ordinary answer, not an error: closed is false and the bookings come
    // along in the same result.
    assert.equal(asked.data.closed, false);
    // The time was sent as 10:00 and comes back as 10:00:00. The exact comparison needs a day
    // without other bookings.
    assert.deepEqual(asked.data.appointments.map((a: any) => [a.client_name, a.client_phone, a.start_time, a.barber_name]), [['Cliente', '3002220001', '10:00:00', 'Con Citas']]);
    assert.equal((await c.service.from('shop_closures').select('id').eq('closure_date', day)).data?.length, 0, 'not closed yet');
    const forced = await close(day, true);
    assert.equal(forced.data.closed, true);
    assert.equal(forced.data.appointments.length, 1);
    // The appointment stays; the staff call the client.
    assert.equal((await c.service.from('appointments').select('status').eq('appointment_date', day)).data?.[0]?.status, 'pending');
  });

  test('who may close and reopen: not the public, not a past day; the owner reopens with a delete', async () => {
    const day = shopDate(11);
    const anon = await c.anon.rpc('close_shop_day', { p_date: day, p_reason: 'x', p_force: true });
    assert.ok(anon.error, 'the public cannot close');
    assert.equal((await close(shopDate(-1), true)).error?.message, 'Esa fecha ya pasó. Elige otra fecha.');
    assert.ifError((await close(day, true)).error);
    // The result of this call is not checked, because row security can make a delete match no rows
    // without reporting an error. The count through the service client on the next line is the
    // proof.
    await c.anon.from('shop_closures').delete().eq('closure_date', day);
    assert.equal((await c.service.from('shop_closures').select('id').eq('closure_date', day)).data?.length, 1, 'the public deletes nothing');
    // The select makes the delete return the rows it removed, so a length of 1 shows that a row
    // really went.
    const reopened = await c.staff.from('shop_closures').delete().eq('closure_date', day).select('id');
    assert.equal(reopened.data?.length, 1);
  });
});

test('upgrade: whole-day blocks over every active barber become one closure; one barber\'s day off stays a block', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'varzo-closures-'));
  const before = path.join(dir, 'before');
  // The filter also sees the folder itself, whose name has no number and must pass, or nothing
  // would be copied. Of the numbered files, those below 280 are kept: 279 would be copied, 280
  // not.
  cpSync(path.join(root, 'supabase/migrations'), before, {
    recursive: true,
    // The migrations before the closures came.
    filter: (f) => !/^\d+_/.test(path.basename(f)) || Number(path.basename(f).split('_')[0]) < 280,
  });
  const remote = await freshDatabaseUrl('varzo_closures');
  const db = await openDatabase({ dataDir: 'memory://', databaseUrl: remote?.url });
  try {
    await prepareDatabase(db, { migrationsDir: before });
    // Barbers 1 and 2 are active and both blocked all day on 2030-05-01, barber 1 twice; barber 3
    // is paused and has no block. So the duplicate must not yield a second closure, and the paused
    // barber must not prevent the first. OVERRIDING SYSTEM VALUE lets the ids be set by hand, so
    // the blocks can refer to them.
    await db.exec(`
      INSERT INTO public.barbers (id, name, is_active) OVERRIDING SYSTEM VALUE VALUES (1, 'A', true), (2, 'B', true), (3, 'Pausado', false);
      INSERT INTO public.schedule_blocks (barber_id, block_date, start_time, end_time, reason) VALUES
        (1, '2030-05-01', '00:00', '23:59', 'Festivo'), (2, '2030-05-01', '00:00', '23:59', 'Festivo'),
        (1, '2030-05-01', '00:00', '23:59', 'Festivo'),
        (1, '2030-06-02', '00:00', '23:59', 'Vacaciones de A'),
        (2, '2030-06-03', '13:00', '14:00', 'Almuerzo');
    `);
    // The upgrade itself: the same database is prepared again, now with the full set of
    // migrations, after the old rows are in place.
    await prepareDatabase(db, { migrationsDir: path.join(root, 'supabase/migrations') });
    // Dates are cast to text so that they compare as plain strings, whatever date type the driver
    // returns.
    const closures = (await db.query<{ d: string; reason: string }>("SELECT closure_date::text AS d, reason FROM public.shop_closures ORDER BY 1")).rows;
    assert.deepEqual(closures, [{ d: '2030-05-01', reason: 'Festivo' }]);
    // All three blocks of 2030-05-01 are gone, the duplicate too. Barber 1's day off and barber
    // 2's lunch hour remain as blocks.
    const blocks = (await db.query<{ b: number; d: string }>('SELECT barber_id::int AS b, block_date::text AS d FROM public.schedule_blocks ORDER BY 2')).rows;
    assert.deepEqual(blocks, [{ b: 1, d: '2030-06-02' }, { b: 2, d: '2030-06-03' }]);
  } finally {
    // Closed before the drop, since PostgreSQL normally refuses to drop a database that still has
    // connections.
    await db.close();
    await remote?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});
