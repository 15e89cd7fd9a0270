// Who is waiting and in what order, one table of cases run through both
// sides: the queue display's rule (queueOf over queue_board's list) and the
// backend's queue_wait, which gives a wait to exactly those appointments.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import ws from 'ws';
import { startTestServer, type TestServer } from '../helpers/server';
import { localDate, shopClients, type ShopClients } from './shop-clients';

// tv-logic is pure, but keep any client the import chain makes quiet under Node 20.
(globalThis as Record<string, unknown>).WebSocket ??= ws;
const { queueOf, QUEUE_SIZE } = await import('../../src/web/front-desk/tv-logic');

// key, barber, start, status
const DAY: Array<[string, 'A' | 'B', string, string]> = [
  ['chair', 'A', '09:00', 'in_progress'],
  ['in room', 'A', '09:30', 'checked_in'],
  ['A 10:30', 'A', '10:30', 'confirmed'],
  ['B 10:00', 'B', '10:00', 'confirmed'],
  ['pending', 'B', '10:30', 'pending'],
  ['cancelled', 'B', '11:00', 'cancelled'],
  ['in room early', 'B', '08:00', 'checked_in'],
  ['A 10:30 second', 'A', '10:30', 'confirmed'],
];

// the device's clock → who waits, in the display's order
const CASES: Array<[string, string[]]> = [
  ['00:00', ['in room early', 'in room', 'B 10:00', 'A 10:30', 'A 10:30 second']],
  ['10:00', ['in room early', 'in room', 'B 10:00', 'A 10:30', 'A 10:30 second']],
  ['10:01', ['in room early', 'in room', 'A 10:30', 'A 10:30 second']],
  ['10:30', ['in room early', 'in room', 'A 10:30', 'A 10:30 second']],
  ['10:31', ['in room early', 'in room']],
  ['23:59', ['in room early', 'in room']],
];

let s: TestServer;
let c: ShopClients;
before(async () => {
  s = await startTestServer({ env: { VARZO_SEED_FILE: 'none' } });
  c = await shopClients(s);
});
after(async () => {
  await c?.close();
  await s?.dispose();
});

test('the queue display and queue_wait agree on who waits, in the same order', async () => {
  const date = localDate(0);
  const barbers = Object.fromEntries(await Promise.all(['A', 'B'].map(async (n) => {
    const { data, error } = await c.service.from('barbers').insert({ name: n }).select('id').single();
    assert.equal(error, null);
    return [n, data!.id as number];
  })));
  const { data: service } = await c.service.from('services').insert({ name: 'Corte', price: 1000, duration: 30 }).select('id').single();
  const ids = new Map<number, string>();
  for (const [key, barber, start, status] of DAY) {
    const [h, m] = start.split(':').map(Number);
    const end = `${String(h + (m + 30 >= 60 ? 1 : 0)).padStart(2, '0')}:${String((m + 30) % 60).padStart(2, '0')}`;
    const { data, error } = await c.service.from('appointments').insert({
      barber_id: barbers[barber], service_id: service!.id, client_name: key, client_phone: '3001234567',
      appointment_date: date, start_time: start, end_time: end, status,
    }).select('id').single();
    assert.equal(error, null, key);
    ids.set(data!.id, key);
  }
  const board = await c.anon.rpc('queue_board', { p_date: date });
  assert.equal(board.error, null);
  for (const [now, waiting] of CASES) {
    assert.ok(waiting.length <= QUEUE_SIZE);
    assert.deepEqual(queueOf(board.data, now).map((r) => ids.get(r.id)), waiting, `display at ${now}`);
    const wait: { data: any; error: unknown } = await c.anon.rpc('queue_wait', { p_date: date, p_now: now });
    assert.equal(wait.error, null);
    // queue_wait lists by barber; the display's order is by start, then id.
    const listed = new Set((wait.data.appointments as Array<{ id: number }>).map((a) => a.id));
    const inBoardOrder: Array<string | undefined> = (board.data as Array<{ id: number }>).filter((r) => listed.has(r.id)).map((r) => ids.get(r.id));
    assert.deepEqual(inBoardOrder, waiting, `queue_wait at ${now}`);
    // How many are ahead of each (the chair included) counts the display's order, barber by barber.
    const byKey = new Map(DAY.map(([key, barber, , status]) => [key, { barber, status }]));
    const chairs = (b: string) => DAY.filter(([, barber, , status]) => barber === b && status === 'in_progress').length;
    const ahead = new Map((wait.data.appointments as Array<{ id: number; ahead: number }>).map((a) => [ids.get(a.id), a.ahead]));
    for (const b of ['A', 'B']) {
      const mine = waiting.filter((k) => byKey.get(k)!.barber === b);
      assert.deepEqual(mine.map((k) => ahead.get(k)), mine.map((_, i) => chairs(b) + i), `ahead at ${now}, barber ${b}`);
    }
  }
});
