// Waiting times from the day as it stands, and booking with whichever barber
// is free: what the public functions answer and store.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../helpers/server';
import { localDate, shopClients, type ShopClients } from './shop-clients';

let s: TestServer;
let c: ShopClients;
let ana: number;
let beto: number;
let corte: number; // 30 min

before(async () => {
  s = await startTestServer({ env: { VARZO_SEED_FILE: 'none' } });
  c = await shopClients(s);
  const b = await c.service.from('barbers').insert([
    { name: 'Ana', work_start: '08:00', work_end: '18:00', work_days: [1, 2, 3, 4, 5, 6, 7] },
    { name: 'Beto', work_start: '12:00', work_end: '20:00', work_days: [1, 2, 3, 4, 5, 6, 7] },
  ]).select('id').order('id');
  [ana, beto] = b.data!.map((r) => r.id);
  corte = (await c.service.from('services').insert({ name: 'Corte', price: 8000, duration: 30 }).select('id').single()).data!.id;
});
after(async () => {
  await c?.close();
  await s?.dispose();
});

const DAY = localDate(3);
async function clearDay(): Promise<void> {
  await c.service.from('appointments').delete().eq('appointment_date', DAY);
}
async function add(barber: number, start: string, end: string, status: string, startedAgo?: number): Promise<number> {
  const { data, error } = await c.service.from('appointments').insert({
    barber_id: barber, service_id: corte, client_name: 'X', client_phone: '', appointment_date: DAY, start_time: start, end_time: end, total: 0, status,
    ...(startedAgo === undefined ? {} : { started_at: new Date(Date.now() - startedAgo * 60_000).toISOString() }),
  }).select('id').single();
  if (error) throw new Error(error.message);
  return data!.id;
}
type Wait = { barbers: Array<{ barber_id: number; free_in: number }>; appointments: Array<{ id: number; barber_id: number; wait: number; ahead: number }> };
async function wait(now: string): Promise<Wait> {
  const { data, error } = await c.anon.rpc('queue_wait', { p_date: DAY, p_now: now });
  assert.equal(error, null);
  return data;
}

describe('queue_wait', () => {
  beforeEach(clearDay);

  test('the wait of each waiting client, how many are ahead, and when each busy chair is free: from the real start and the service (30 min)', async () => {
    // [barber, start, end, status, started minutes ago (in progress)]
    type Row = [number, string, string, string, number?];
    type Case = { name: string; day: Row[]; now: string; free: Record<string, number>; waits: number[]; ahead: number[] };
    const cases: Case[] = [
      { name: 'nothing ahead', day: [[0, '10:00', '10:30', 'confirmed']], now: '09:00', free: {}, waits: [0], ahead: [0] },
      { name: 'started 20 minutes ago: 10 left', day: [[0, '09:00', '09:30', 'in_progress', 20], [0, '10:00', '10:30', 'checked_in']], now: '09:20', free: { 0: 10 }, waits: [10], ahead: [1] },
      { name: 'past the service counts 5 more', day: [[0, '09:00', '09:30', 'in_progress', 45], [0, '09:30', '10:00', 'checked_in']], now: '09:50', free: { 0: 5 }, waits: [5], ahead: [1] },
      // Booked 13:00–13:30, started at 09:00: the booked end would say 270.
      { name: 'started early', day: [[0, '13:00', '13:30', 'in_progress', 10], [0, '13:30', '14:00', 'confirmed']], now: '09:10', free: { 0: 20 }, waits: [20], ahead: [1] },
      // Booked 09:00–09:30, started at 09:40: the booked end would say 5.
      { name: 'started late', day: [[0, '09:00', '09:30', 'in_progress', 5], [0, '09:30', '10:00', 'checked_in']], now: '09:45', free: { 0: 25 }, waits: [25], ahead: [1] },
      {
        name: 'three waiting behind a busy barber',
        day: [[0, '12:00', '12:30', 'in_progress', 0], [0, '10:00', '10:30', 'checked_in'], [0, '10:30', '11:15', 'checked_in'], [0, '11:15', '11:45', 'checked_in']],
        now: '09:00', free: { 0: 30 }, waits: [30, 60, 105], ahead: [1, 2, 3],
      },
      { name: 'pending ones ignored', day: [[0, '10:00', '11:00', 'pending'], [0, '11:00', '11:30', 'confirmed']], now: '09:00', free: {}, waits: [0], ahead: [0] },
      { name: "another barber's queue ignored", day: [[1, '12:00', '12:30', 'in_progress', 0], [1, '13:00', '14:00', 'confirmed'], [0, '14:00', '14:30', 'confirmed']], now: '12:30', free: { 1: 30 }, waits: [0, 30], ahead: [0, 1] },
      { name: 'a confirmed one already past is not waiting', day: [[0, '09:00', '09:30', 'confirmed'], [0, '10:00', '10:30', 'checked_in']], now: '09:15', free: {}, waits: [0], ahead: [0] },
    ];
    for (const cs of cases) {
      await clearDay();
      for (const [who, start, end, status, ago] of cs.day) await add([ana, beto][who], start, end, status, ago);
      const got = await wait(cs.now);
      const free = Object.fromEntries(got.barbers.map((b) => [String([ana, beto].indexOf(b.barber_id)), b.free_in]));
      assert.deepEqual(free, Object.fromEntries(Object.entries(cs.free).map(([k, v]) => [k, v])), cs.name);
      // Listed by barber, then queue order.
      assert.deepEqual(got.appointments.map((a) => a.wait), cs.waits, cs.name);
      assert.deepEqual(got.appointments.map((a) => a.ahead), cs.ahead, cs.name);
      assert.ok(got.appointments.every((a) => Object.keys(a).sort().join() === 'ahead,barber_id,id,wait'), 'ids and minutes only');
    }
  });

  test('the start is stamped by the database as the status becomes in progress, and kept after', async () => {
    const id = await add(ana, '16:00', '16:30', 'checked_in');
    const read = async () => (await c.service.from('appointments').select('status, started_at').eq('id', id).single()).data!;
    assert.equal((await read()).started_at, null);
    const before = Date.now();
    const { error } = await c.staff.from('appointments').update({ status: 'in_progress' }).eq('id', id);
    assert.equal(error, null);
    const started = await read();
    assert.ok(Math.abs(new Date(started.started_at).getTime() - before) < 5_000, started.started_at);
    // A start sent with the status change is the database's own all the same.
    await c.staff.from('appointments').update({ status: 'checked_in' }).eq('id', id);
    await c.staff.from('appointments').update({ status: 'in_progress', started_at: '2020-01-01T00:00:00Z' }).eq('id', id);
    assert.ok(new Date((await read()).started_at).getTime() >= before);
    await c.staff.from('appointments').update({ status: 'completed', payment_method: 'Efectivo' }).eq('id', id);
    const done = await read();
    assert.equal(done.status, 'completed');
    assert.ok(new Date(done.started_at).getTime() >= before, 'kept once completed');
    const anon = await c.anon.from('appointments').select('started_at').eq('id', id);
    assert.ok(anon.error, 'the public key reads no start');
  });
});

describe('book_any_barber', () => {
  beforeEach(clearDay);
  const book = (start: string, name = 'Cualquiera', phone = '3201110000') =>
    c.anon.rpc('book_any_barber', { p_client_name: name, p_client_phone: phone, p_service_id: corte, p_appointment_date: DAY, p_start_time: start });

  test('a start only one barber works books that barber; the pick prefers fewer appointments that day, then the lowest id', async () => {
    const early = await book('09:00');
    assert.equal(early.error, null);
    assert.equal(early.data.barber_id, ana, 'only Ana works at 9');
    const late = await book('19:00');
    assert.equal(late.data.barber_id, beto, 'only Beto works at 7 PM');
    // Both free at 13:00 with one appointment each: the lowest id.
    assert.equal((await book('13:00')).data.barber_id, ana);
    // Now Ana has two that day, Beto one.
    assert.equal((await book('14:00')).data.barber_id, beto);
    const stored = await c.service.from('appointments').select('status, client_phone').eq('appointment_date', DAY);
    assert.ok(stored.data!.every((a) => a.status === 'pending' && a.client_phone === '3201110000'));
  });

  test('no barber free at that start: the taken message; nothing stored', async () => {
    await add(ana, '09:00', '09:30', 'confirmed');
    const { error } = await book('09:00');
    assert.equal(error?.code, '23P01');
    assert.equal(error?.message, 'Ese horario ya no está disponible. Elige otra hora.');
    const { count } = await c.service.from('appointments').select('id', { count: 'exact', head: true }).eq('appointment_date', DAY);
    assert.equal(count, 1);
  });

  test('two clients racing for the last free chair at one start: one booked, the other told', async () => {
    await add(ana, '13:00', '13:30', 'confirmed');
    const [a, b] = await Promise.all([book('13:00', 'Uno', '3201110001'), book('13:00', 'Dos', '3201110002')]);
    const ok = [a, b].filter((r) => !r.error);
    const refused = [a, b].filter((r) => r.error);
    assert.equal(ok.length, 1);
    assert.equal(ok[0].data.barber_id, beto);
    assert.equal(refused[0].error?.code, '23P01');
    const { data } = await c.service.from('appointments').select('barber_id').eq('appointment_date', DAY).eq('start_time', '13:00:00');
    assert.deepEqual(data!.map((r) => r.barber_id).sort(), [ana, beto].sort());
  });

  test('the booking checks of a named barber still hold', async () => {
    const { error } = await book('13:00', '', '3201110003');
    assert.equal(error?.message, 'Ingresa tu nombre');
    const bad = await book('13:00', 'Mal', '12345');
    assert.equal(bad.error?.message, 'Ingresa un número de WhatsApp válido');
  });
});
