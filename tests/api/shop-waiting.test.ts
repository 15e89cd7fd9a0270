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
async function add(barber: number, start: string, end: string, status: string): Promise<number> {
  const { data, error } = await c.service.from('appointments').insert({
    barber_id: barber, service_id: corte, client_name: 'X', client_phone: '', appointment_date: DAY, start_time: start, end_time: end, total: 0, status,
  }).select('id').single();
  if (error) throw new Error(error.message);
  return data!.id;
}
async function wait(now: string): Promise<{ barbers: Array<{ barber_id: number; free_in: number }>; appointments: Array<{ id: number; barber_id: number; wait: number }> }> {
  const { data, error } = await c.anon.rpc('queue_wait', { p_date: DAY, p_now: now });
  assert.equal(error, null);
  return data;
}

describe('queue_wait', () => {
  beforeEach(clearDay);

  test('the wait of each waiting client and when each busy chair is free', async () => {
    type Case = { name: string; day: Array<[number, string, string, string]>; now: string; free: Record<string, number>; waits: number[] };
    const cases: Case[] = [
      { name: 'nothing ahead', day: [[0, '10:00', '10:30', 'confirmed']], now: '09:00', free: {}, waits: [0] },
      { name: 'one in progress with 10 minutes left', day: [[0, '09:00', '09:40', 'in_progress'], [0, '10:00', '10:30', 'checked_in']], now: '09:30', free: { 0: 10 }, waits: [10] },
      { name: 'in progress past its end counts 5 more', day: [[0, '09:00', '09:30', 'in_progress'], [0, '09:30', '10:00', 'checked_in']], now: '09:50', free: { 0: 5 }, waits: [5] },
      {
        name: 'two confirmed ahead of 30 and 45 minutes',
        day: [[0, '09:00', '09:40', 'in_progress'], [0, '10:00', '10:30', 'confirmed'], [0, '10:30', '11:15', 'checked_in'], [0, '11:15', '11:45', 'confirmed']],
        now: '09:30', free: { 0: 10 }, waits: [10, 40, 85],
      },
      { name: 'pending ones ignored', day: [[0, '10:00', '11:00', 'pending'], [0, '11:00', '11:30', 'confirmed']], now: '09:00', free: {}, waits: [0] },
      { name: "another barber's queue ignored", day: [[1, '12:00', '13:00', 'in_progress'], [1, '13:00', '14:00', 'confirmed'], [0, '14:00', '14:30', 'confirmed']], now: '12:30', free: { 1: 30 }, waits: [0, 30] },
      { name: 'a confirmed one already past is not waiting', day: [[0, '09:00', '09:30', 'confirmed'], [0, '10:00', '10:30', 'checked_in']], now: '09:15', free: {}, waits: [0] },
    ];
    for (const cs of cases) {
      await clearDay();
      for (const [who, start, end, status] of cs.day) await add([ana, beto][who], start, end, status);
      const got = await wait(cs.now);
      const free = Object.fromEntries(got.barbers.map((b) => [String([ana, beto].indexOf(b.barber_id)), b.free_in]));
      assert.deepEqual(free, Object.fromEntries(Object.entries(cs.free).map(([k, v]) => [k, v])), cs.name);
      // Listed by barber, then queue order.
      assert.deepEqual(got.appointments.map((a) => a.wait), cs.waits, cs.name);
      assert.ok(got.appointments.every((a) => Object.keys(a).sort().join() === 'barber_id,id,wait'), 'ids and minutes only');
    }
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
