// "🚫 No asistió": said only after the start of an appointment still
// expected; off the queue display and the waits; no income; counted per
// client and in the period's figures.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients, shopDate, type ShopClients } from './shop-clients';

let s: TestServer;
let c: ShopClients;
before(async () => {
  s = await startTestServer({ env: { VARZO_SEED_FILE: 'none' } });
  c = await shopClients(s);
  assert.equal((await c.service.from('barbers').insert({ id: 1, name: 'Ana' })).error, null);
  assert.equal((await c.service.from('services').insert({ id: 1, name: 'Corte', price: 20000, duration: 30 })).error, null);
});
after(async () => {
  await c?.close();
  await s?.dispose();
});

const YESTERDAY = shopDate(-1);
const TODAY = shopDate(0);
const TOMORROW = shopDate(1);
/**
 * Inserts as staff and returns the new id. `over` is spread last, so its fields replace the
 * defaults, and a refused insert fails the test at once.
 */
async function add(over: Record<string, unknown>): Promise<number> {
  const { data, error } = await c.staff.from('appointments').insert({
    barber_id: 1, service_id: 1, client_name: 'Cliente', client_phone: '3007770001', appointment_date: YESTERDAY,
    start_time: '10:00', end_time: '10:30', total: 20000, status: 'confirmed', ...over,
  }).select('id').single();
  assert.equal(error, null, JSON.stringify(over));
  return data!.id;
}
/**
 * Yields null on success or else the error message, so a case can compare it directly with what it
 * expects.
 */
const mark = async (id: number) => (await c.staff.from('appointments').update({ status: 'no_show' }).eq('id', id)).error?.message ?? null;

describe('no_show', () => {
  test('only from pending, confirmed or checked in, and only after the start', async () => {
    const NOT_STARTED = 'Una cita se marca como "No asistió" solo después de su hora de inicio';
    const WRONG_STATUS = 'Solo una cita pendiente, confirmada o en espera puede marcarse como "No asistió"';
    // The two TODAY rows sit at the ends of the day, 00:00 and 23:59, so one has started and the
    // other has not at nearly any hour the suite runs.
    const cases = [
      { from: 'pending', day: YESTERDAY, error: null },
      { from: 'confirmed', day: YESTERDAY, error: null },
      { from: 'checked_in', day: YESTERDAY, error: null },
      { from: 'confirmed', day: TODAY, start: '00:00', error: null },
      { from: 'in_progress', day: YESTERDAY, error: WRONG_STATUS },
      { from: 'completed', day: YESTERDAY, error: WRONG_STATUS },
      { from: 'cancelled', day: YESTERDAY, error: WRONG_STATUS },
      { from: 'confirmed', day: TOMORROW, error: NOT_STARTED },
      { from: 'pending', day: TODAY, start: '23:59', error: NOT_STARTED },
    ];
    for (const k of cases) {
      // A 23:59 start also ends at 23:59, since 10:30 would come before it. The separate phone
      // keeps these no-shows out of the per-client counts in the next test.
      const id = await add({ status: k.from, appointment_date: k.day, start_time: k.start ?? '10:00', end_time: k.start === '23:59' ? '23:59' : '10:30', client_phone: '3007770009' });
      assert.equal(await mark(id), k.error, `${k.from} on ${k.day} ${k.start ?? ''}`);
      // Reads the row back: a refused change must leave the old status, and an update that matches
      // no row would report no error.
      const { data } = await c.staff.from('appointments').select('status').eq('id', id).single();
      assert.equal(data!.status, k.error ? k.from : 'no_show');
    }
    const stored = await c.staff.from('appointments').insert({
      barber_id: 1, service_id: 1, appointment_date: TOMORROW, start_time: '10:00', end_time: '10:30', status: 'no_show',
    });
    assert.equal(stored.error?.message, NOT_STARTED, 'nor stored so ahead of time');
  });

  test('off the queue display and the waits, no income; counted per client and in the period', async () => {
    const missed = await add({ appointment_date: TODAY, start_time: '00:00', end_time: '00:30', client_phone: '3007770002' });
    const waiting = await add({ appointment_date: TODAY, start_time: '23:00', end_time: '23:30', client_phone: '3007770003' });
    assert.equal(await mark(missed), null);
    const board = (await c.anon.rpc('queue_board', { p_date: TODAY })).data as Array<{ id: number }>;
    assert.ok(!board.some((a) => a.id === missed) && board.some((a) => a.id === waiting), 'the display lists the waiting one only');
    // The kiosk finds nothing to check in for that phone today.
    const kiosk = await c.anon.rpc('kiosk_find', { p_phone: '3007770002', p_date: TODAY });
    assert.deepEqual({ data: kiosk.data, error: kiosk.error }, { data: null, error: null });
    // 00:01 lies inside the missed slot of 00:00 to 00:30, so its absence comes from the status,
    // not from the slot being over.
    const waits = (await c.anon.rpc('queue_wait', { p_date: TODAY, p_now: '00:01' })).data as { appointments: Array<{ id: number }> };
    assert.ok(!waits.appointments.some((a) => a.id === missed));
    // Today's appointments carry the default total of 20000, so that figure anywhere in the
    // serialized summary would be income from one of them.
    const money = (await c.staff.rpc('finance_summary', { p_from: TODAY, p_to: TODAY })).data;
    assert.equal(JSON.stringify(money).includes('20000'), false, 'no income from it');

    for (const d of [-3, -2]) assert.equal(await mark(await add({ appointment_date: shopDate(d), client_phone: '3007770002' })), null);
    await add({ appointment_date: shopDate(-2), status: 'completed', client_phone: '3007770002' });
    // Today's miss plus those of three and two days ago make 3; the completed visit is not
    // counted. A phone with no misses is left out of the result rather than given as 0.
    const counts = await c.staff.rpc('no_show_counts', { p_phones: ['3007770002', '3007770003', '3000000000'] });
    assert.deepEqual(counts.data, { '3007770002': 3 });
    // 42501 is PostgreSQL's insufficient_privilege: anon may not ask for these counts.
    assert.equal((await c.anon.rpc('no_show_counts', { p_phones: ['3007770002'] })).error?.code, '42501');

    // Both end days count: one miss three days ago, then a miss and a completed visit two days
    // ago, give 2 of 3. Today's miss falls outside the range, as do the first test's rows.
    const period = await c.staff.rpc('no_show_summary', { p_from: shopDate(-3), p_to: shopDate(-2) });
    assert.deepEqual(period.data, { no_shows: 2, appointments: 3 });
  });
});
