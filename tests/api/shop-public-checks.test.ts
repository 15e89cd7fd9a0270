// What the public booking accepts, whose name a booking may change, the
// loyalty visit of a cancelled booking, and the catalogue values the
// database refuses.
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
let s: TestServer;
let c: ShopClients;
/** Works every day 08:00–18:00; a second barber works Monday to Friday only. */
let always: number;
let weekdays: number;

// Bookings are limited per client address and minute: each group of cases
// gets its own server.
async function openShop() {
  await closeShop();
  s = await startTestServer();
  c = await shopClients(s);
  const b = await c.service.from('barbers').insert([
    { name: 'Siempre', work_start: '08:00', work_end: '18:45', work_days: [1, 2, 3, 4, 5, 6, 7] },
    { name: 'Semana', work_start: '08:00', work_end: '18:00', work_days: [1, 2, 3, 4, 5] },
  ]).select('id').order('id');
  assert.ifError(b.error);
  [always, weekdays] = b.data!.map((r) => r.id);
}
async function closeShop() {
  await c?.close();
  await s?.dispose();
}
after(closeShop);

let phoneSeq = 0;
const book = (over: Record<string, unknown> = {}) =>
  c.anon.rpc('book_appointment', {
    p_client_name: 'Prueba Pública', p_client_phone: `3190${String(++phoneSeq).padStart(6, '0')}`, p_barber_id: always, p_service_id: 1,
    p_appointment_date: shopDate(3), p_start_time: '10:00', ...over,
  });
const countAppointments = async () => (await c.service.from('appointments').select('id', { count: 'exact', head: true })).count;

/** The first shop date at or after the offset on this ISO weekday (1 = Monday … 7 = Sunday). */
function nextIsoDay(offset: number, iso: number): string {
  for (let i = offset; ; i++) {
    const d = new Date(`${shopDate(i)}T12:00:00Z`).getUTCDay() || 7;
    if (d === iso) return shopDate(i);
  }
}

const bogotaMinutes = () => {
  const [h, m] = new Intl.DateTimeFormat('en-GB', { timeZone: 'America/Bogota', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date()).split(':').map(Number);
  return h * 60 + m;
};

describe('the public booking takes only what the booking screen offers', () => {
  before(openShop);

  test('refusals and the starts next to them', async () => {
    const blocked = shopDate(5);
    assert.ifError((await c.service.from('schedule_blocks').insert({ barber_id: always, block_date: blocked, start_time: '12:00', end_time: '13:00' })).error);
    const far = new Date(`${shopDate(0)}T12:00:00Z`);
    far.setUTCFullYear(far.getUTCFullYear() + 1);
    const aYear = far.toISOString().slice(0, 10);
    far.setUTCDate(far.getUTCDate() + 1);
    const pastAYear = far.toISOString().slice(0, 10);
    const dayGone = 'Esa fecha ya pasó. Elige otra fecha.';
    const tooFar = 'Solo se reserva hasta un año adelante. Elige otra fecha.';
    const offHours = 'Esa hora está fuera del horario del barbero. Elige otra hora.';
    const taken = 'Ese horario ya no está disponible. Elige otra hora.';
    const cases: Array<{ name: string; over: Record<string, unknown>; refused?: string; code?: string }> = [
      { name: 'yesterday in the shop', over: { p_appointment_date: shopDate(-1) }, refused: dayGone },
      { name: 'a year ago', over: { p_appointment_date: shopDate(-365) }, refused: dayGone },
      // Taken while the shop's clock has not passed it (the past start itself: shop-past-start).
      { name: 'today', over: { p_appointment_date: shopDate(0), p_start_time: '17:30' }, ...(bogotaMinutes() > 17 * 60 + 30 ? { refused: 'Esa hora ya pasó. Elige otra hora.' } : {}) },
      { name: 'a year ahead', over: { p_appointment_date: aYear } },
      { name: 'a year and a day ahead', over: { p_appointment_date: pastAYear }, refused: tooFar },
      { name: 'a Saturday of a Monday-to-Friday barber', over: { p_barber_id: weekdays, p_appointment_date: nextIsoDay(1, 6) }, refused: 'Ese barbero no trabaja ese día. Elige otra fecha.' },
      { name: 'a Friday of that barber', over: { p_barber_id: weekdays, p_appointment_date: nextIsoDay(1, 5) } },
      { name: 'before the first hour', over: { p_start_time: '07:30' }, refused: offHours },
      { name: 'the first hour', over: { p_start_time: '08:00' } },
      // Only the hour of the end counts, as on the screen: 18:45 is 18:00.
      { name: 'ending past the last hour', over: { p_start_time: '17:45', p_appointment_date: shopDate(4) }, refused: offHours },
      { name: 'ending exactly at the last hour', over: { p_start_time: '17:30', p_appointment_date: shopDate(4) } },
      { name: 'in the middle of the night', over: { p_start_time: '03:00' }, refused: offHours },
      { name: 'inside a block', over: { p_appointment_date: blocked, p_start_time: '12:30' }, refused: taken, code: '23P01' },
      { name: 'ending as the block starts', over: { p_appointment_date: blocked, p_start_time: '11:30' } },
      { name: 'a start with seconds', over: { p_start_time: '10:00:00', p_appointment_date: shopDate(6) }, refused: 'Selecciona una hora' },
      { name: 'a start with odd seconds', over: { p_start_time: '10:00:59', p_appointment_date: shopDate(6) }, refused: 'Selecciona una hora' },
      { name: 'a name of 101 characters', over: { p_client_name: 'A'.repeat(101), p_appointment_date: shopDate(6) }, refused: 'Tu nombre puede tener hasta 100 caracteres' },
      { name: 'a name of 100 characters', over: { p_client_name: 'A'.repeat(100), p_appointment_date: shopDate(6) } },
    ];
    for (const cs of cases) {
      const before = await countAppointments();
      const { data, error, status } = await book(cs.over);
      if (cs.refused) {
        assert.equal(error?.message, cs.refused, cs.name);
        assert.equal(error?.code, cs.code ?? '22023', cs.name);
        assert.equal(status, cs.code === '23P01' ? 409 : 400, cs.name);
        assert.equal(await countAppointments(), before, `${cs.name}: nothing stored`);
      } else {
        assert.equal(error, null, `${cs.name}: ${error?.message}`);
        assert.equal(data.status, 'pending', cs.name);
      }
    }
  });

  test('staff bookings stay as free as the calendar allows', async () => {
    const { error } = await c.staff.from('appointments').insert({
      barber_id: weekdays, service_id: 1, client_name: 'Cita de personal', client_phone: '', appointment_date: nextIsoDay(-6, 7),
      start_time: '05:15:30', end_time: '23:10', total: 0, status: 'confirmed',
    });
    assert.equal(error, null);
  });
});

test('a booking with someone else\'s phone leaves that client\'s name; the typed name goes on the appointment', async () => {
  const owner = await c.staff.from('clients').insert({ name: 'Dueña Real', phone: '3125550101' }).select('id').single();
  assert.ifError(owner.error);
  const { data, error } = await book({ p_client_name: 'Impostor', p_client_phone: '+57 312 555 0101', p_appointment_date: shopDate(7) });
  assert.equal(error, null);
  assert.equal((await c.service.from('appointments').select('client_id').eq('id', data.id).single()).data!.client_id, owner.data!.id);
  assert.equal(data.client_name, 'Impostor');
  const stored = await c.service.from('clients').select('name').eq('id', owner.data!.id).single();
  assert.equal(stored.data!.name, 'Dueña Real');
  // Staff still rename on clients.
  assert.equal((await c.staff.from('clients').update({ name: 'Dueña Nueva' }).eq('id', owner.data!.id)).error, null);
  assert.equal((await c.service.from('clients').select('name').eq('id', owner.data!.id).single()).data!.name, 'Dueña Nueva');
});

describe('a cancelled booking takes back its loyalty visit', () => {
  before(openShop);

  const visitsOf = async (phone: string) => {
    const client = await c.service.from('clients').select('id,total_visits').eq('phone', phone).maybeSingle();
    if (!client.data) return { card: 0, total: 0 };
    const card = await c.service.from('loyalty_cards').select('visits').eq('client_id', client.data.id).maybeSingle();
    return { card: card.data?.visits ?? 0, total: client.data.total_visits ?? 0 };
  };

  test('ten bookings cancelled on the tracking grid, at the kiosk and on the calendar leave the count as it was', async () => {
    const phone = '3134440001';
    // One visit that stays: a booking nobody cancels.
    assert.equal((await book({ p_client_phone: phone, p_appointment_date: shopDate(8), p_start_time: '08:00' })).error, null);
    assert.deepEqual(await visitsOf(phone), { card: 1, total: 1 });
    const cancels: Array<[string, (id: number, date: string) => PromiseLike<{ error: unknown }>]> = [
      ['tracking', (id) => c.anon.rpc('cancel_my_appointment', { p_id: id, p_phone: phone })],
      ['kiosk', (id, date) => c.anon.rpc('kiosk_cancel', { p_id: id, p_phone: phone, p_date: date })],
      ['calendar', (id) => c.staff.from('appointments').update({ status: 'cancelled' }).eq('id', id)],
    ];
    for (let i = 0; i < 10; i++) {
      const [how, cancel] = cancels[i % cancels.length];
      // The kiosk cancels the appointment of the day it is asked about (tomorrow: a start
      // this morning may have passed, and the public booking refuses it).
      const date = how === 'kiosk' ? shopDate(1) : shopDate(8);
      const booked = await book({ p_client_phone: phone, p_appointment_date: date, p_start_time: '09:00' });
      assert.equal(booked.error, null, `${how}: ${booked.error?.message}`);
      assert.deepEqual(await visitsOf(phone), { card: 2, total: 2 }, `${how}: counted`);
      assert.equal((await cancel(booked.data.id, date)).error, null, how);
      assert.deepEqual(await visitsOf(phone), { card: 1, total: 1 }, `${how}: taken back`);
    }
  });

  test('never below zero; a booking staff restore counts again; a cancellation twice takes back once', async () => {
    const phone = '3134440002';
    const booked = await book({ p_client_phone: phone, p_appointment_date: shopDate(9) });
    assert.equal(booked.error, null);
    const id = booked.data.id;
    const client = (await c.service.from('appointments').select('client_id').eq('id', id).single()).data!.client_id;
    await c.staff.from('loyalty_cards').update({ visits: 0 }).eq('client_id', client);
    await c.staff.from('clients').update({ total_visits: 0 }).eq('id', client);
    assert.equal((await c.staff.from('appointments').update({ status: 'cancelled' }).eq('id', id)).error, null);
    assert.deepEqual(await visitsOf(phone), { card: 0, total: 0 });
    assert.equal((await c.staff.from('appointments').update({ status: 'confirmed' }).eq('id', id)).error, null);
    assert.deepEqual(await visitsOf(phone), { card: 1, total: 1 });
    assert.equal((await c.staff.from('appointments').update({ status: 'cancelled' }).eq('id', id)).error, null);
    assert.equal((await c.anon.rpc('cancel_my_appointment', { p_id: id, p_phone: phone })).error?.code, 'PT409');
    assert.deepEqual(await visitsOf(phone), { card: 0, total: 0 });
  });

  test('a staff appointment counted no visit, so its cancellation takes none', async () => {
    const phone = '3134440003';
    assert.equal((await book({ p_client_phone: phone, p_appointment_date: shopDate(10) })).error, null);
    const client = (await c.service.from('clients').select('id').eq('phone', phone).single()).data!.id;
    const staffMade = await c.staff.from('appointments').insert({
      client_id: client, barber_id: always, service_id: 1, client_name: 'X', client_phone: phone, appointment_date: shopDate(10),
      start_time: '15:00', end_time: '15:30', total: 0, status: 'confirmed',
    }).select('id').single();
    assert.equal((await c.staff.from('appointments').update({ status: 'cancelled' }).eq('id', staffMade.data!.id)).error, null);
    assert.deepEqual(await visitsOf(phone), { card: 1, total: 1 });
  });
});

describe('catalogue values are checked by the database', () => {
  test('prices, durations and commissions out of range are refused with their message; the edges are kept', async () => {
    const price = 'El precio no puede ser negativo';
    const duration = 'La duración debe estar entre 5 y 480 minutos';
    const commission = 'La comisión debe estar entre 0 y 100 %';
    const cases: Array<[string, string, Record<string, unknown>, string | null]> = [
      ['service price −1', 'services', { name: 'S', price: -1 }, price],
      ['service price 0', 'services', { name: 'S', price: 0 }, null],
      ['service price NaN', 'services', { name: 'S', price: 'NaN' }, price],
      ['service duration −30', 'services', { name: 'S', price: 1, duration: -30 }, duration],
      ['service duration 4', 'services', { name: 'S', price: 1, duration: 4 }, duration],
      ['service duration 5', 'services', { name: 'S', price: 1, duration: 5 }, null],
      ['service duration 480', 'services', { name: 'S', price: 1, duration: 480 }, null],
      ['service duration 100000', 'services', { name: 'S', price: 1, duration: 100000 }, duration],
      ['product price −0.5', 'products', { name: 'P', price: -0.5 }, price],
      ['product price 0', 'products', { name: 'P', price: 0 }, null],
      ['commission −1', 'barbers', { name: 'B', commission_pct: -1 }, commission],
      ['commission 100', 'barbers', { name: 'B', commission_pct: 100 }, null],
      ['commission 100.5', 'barbers', { name: 'B', commission_pct: 100.5 }, commission],
    ];
    for (const [name, table, row, refused] of cases) {
      const ins = await c.staff.from(table).insert(row).select('id').single();
      if (refused) {
        assert.equal(ins.error?.message, refused, name);
        assert.equal(ins.error?.code, '23514', name);
      } else {
        assert.equal(ins.error, null, `${name}: ${ins.error?.message}`);
      }
    }
    // An update is checked the same way.
    const { data } = await c.staff.from('services').insert({ name: 'Editable', price: 1000, duration: 30 }).select('id').single();
    const up = await c.staff.from('services').update({ duration: -30 }).eq('id', data!.id);
    assert.equal(up.error?.message, duration);
    assert.equal(up.status, 400);
    assert.equal((await c.service.from('services').select('duration').eq('id', data!.id).single()).data!.duration, 30);
  });

  test('stored rows out of range are kept and reported, and must be fixed on their next save', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'varzo-catalogue-'));
    const before = path.join(dir, 'before');
    cpSync(path.join(root, 'supabase/migrations'), before, {
      recursive: true,
      filter: (f) => !/^\d+_/.test(path.basename(f)) || Number(path.basename(f).split('_')[0]) < 105,
    });
    const remote = await freshDatabaseUrl('varzo_catalogue');
    const db = await openDatabase({ dataDir: 'memory://', databaseUrl: remote?.url });
    try {
      await prepareDatabase(db, { migrationsDir: before });
      await db.exec(`
        INSERT INTO public.services (name, price, duration) VALUES ('Al revés', 8000, -30), ('Bien', 8000, 30);
        INSERT INTO public.barbers (name, commission_pct) VALUES ('Codicioso', 150);
      `);
      const log: string[] = [];
      await prepareDatabase(db, { migrationsDir: path.join(root, 'supabase/migrations'), log: (m) => log.push(m) });
      const kept = (await db.query<{ name: string; duration: number }>('SELECT name, duration FROM public.services ORDER BY id')).rows;
      assert.deepEqual(kept.map((r) => [r.name, Number(r.duration)]), [['Al revés', -30], ['Bien', 30]]);
      const reported = log.filter((l) => l.startsWith('0105_public_checks.sql:')).join('\n');
      assert.match(reported, /services 1 \("Al revés"\) keeps its duration -30/);
      assert.match(reported, /barbers 1 \("Codicioso"\) keeps its commission_pct 150/);
      await assert.rejects(db.query("UPDATE public.services SET name = 'Al revés 2' WHERE duration = -30"), /La duración debe estar entre 5 y 480 minutos/);
      await db.query("UPDATE public.services SET duration = 30 WHERE duration = -30");
      const valid = (await db.query<{ con: string; ok: boolean }>(
        "SELECT conname AS con, convalidated AS ok FROM pg_constraint WHERE conname IN ('services_price_range', 'products_price_range', 'services_duration_range') ORDER BY 1")).rows;
      assert.deepEqual(valid.map((r) => [r.con, r.ok]), [['products_price_range', true], ['services_duration_range', false], ['services_price_range', true]]);
    } finally {
      await db.close();
      await remote?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
