// Walk-ins at the kiosk: what join_walk_in stores, where it lands in the
// queue and on the display, whom "El primero disponible" picks, and its limit.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients, shopDate, type ShopClients } from './shop-clients';

let s: TestServer;
let c: ShopClients;
let ana: number;
let beto: number;
let off: number; // does not work today
let barba: number; // 20 min, the cheapest: the default
let corte: number; // 30 min
/**
 * join_walk_in takes no date and settles the day itself, so these tests expect its today to be
 * this one.
 */
const TODAY = shopDate(0);

/** The shop's clock now, in minutes (Bogotá). */
function shopNow(): number {
  // The fixed time zone keeps the result independent of the machine's own. The h23 cycle writes
  // midnight as 00, so the result runs from 0 to 1439.
  const [h, m] = new Intl.DateTimeFormat('en-GB', { timeZone: 'America/Bogota', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .format(new Date()).split(':').map(Number);
  return h * 60 + m;
}
/**
 * Takes minutes since midnight, 0 or more: 95 gives 01:35:00.
 */
const clock = (min: number) => `${String(Math.floor(min / 60)).padStart(2, '0')}:${String(min % 60).padStart(2, '0')}:00`;
/**
 * The reverse of clock, dropping the seconds: 01:35:00 gives 95.
 */
const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));

before(async () => {
  s = await startTestServer({ env: { VARZO_SEED_FILE: 'none' } });
  c = await shopClients(s);
  // Turns the JavaScript weekday, Sunday 0, into Monday 1 to Sunday 7. A Sunday gives (0 + 6) % 7
  // + 1 = 7, a Wednesday (3 + 6) % 7 + 1 = 3. Reading noon in UTC keeps the date from slipping to
  // a neighbouring day.
  const isoToday = ((new Date(`${TODAY}T12:00:00Z`).getUTCDay() + 6) % 7) + 1;
  // Open round the clock, every day, so that opening hours do not decide the results at whatever
  // time the tests run.
  const all = { work_start: '00:00:00', work_end: '24:00:00', work_days: [1, 2, 3, 4, 5, 6, 7] };
  const b = await c.service.from('barbers').insert([
    { name: 'Ana', ...all },
    { name: 'Beto', ...all },
    { name: 'Libre Hoy', ...all, work_days: [1, 2, 3, 4, 5, 6, 7].filter((d) => d !== isoToday) },
  ]).select('id').order('id');
  [ana, beto, off] = b.data!.map((r) => r.id);
  // The default service is inserted second on purpose for the check: Barba has the higher id but
  // the lower price, so a default chosen by id would give Corte and fail.
  const sv = await c.service.from('services').insert([
    { name: 'Corte', price: 8000, duration: 30 },
    { name: 'Barba', price: 5000, duration: 20 },
  ]).select('id').order('id');
  [corte, barba] = sv.data!.map((r) => r.id);
});
after(async () => {
  await c?.close();
  await s?.dispose();
});

/**
 * Removes the appointments only. The clients that walk-ins create stay, with their visit counts,
 * for the rest of the run.
 */
async function clearDay(): Promise<void> {
  await c.service.from('appointments').delete().eq('appointment_date', TODAY);
}
/**
 * start and end are minutes since midnight. Just after midnight t0 - 10 can be negative, so the
 * stored start stops at 0, while started_at uses the unclamped value and still lies ten minutes
 * back.
 */
async function add(barber: number, start: number, end: number, status: string): Promise<number> {
  const { data, error } = await c.service.from('appointments').insert({
    barber_id: barber, service_id: corte, client_name: 'X', client_phone: '', appointment_date: TODAY,
    start_time: clock(Math.max(0, start)), end_time: clock(end), total: 0, status,
    // In the chair since its start: the chair frees at that start plus the service's 30 minutes.
    ...(status === 'in_progress' ? { started_at: new Date(Date.now() + (start - shopNow()) * 60_000).toISOString() } : {}),
  }).select('id').single();
  if (error) throw new Error(error.message);
  return data!.id;
}
/**
 * A null barber asks for the first one available and a null service for the default. The call goes
 * through the public key, as from the kiosk.
 */
const join = (p_barber_id: number | null, p_name = 'Pedro Pérez', p_phone = '300 111 2222', p_service_id: number | null = null) =>
  c.anon.rpc('join_walk_in', { p_name, p_phone, p_barber_id, p_service_id });

describe('join_walk_in', () => {
  beforeEach(clearDay);

  test('stores an arrived appointment of today with the default service, the client and the visit', async () => {
    // Read before the call, so the minute may turn before the database takes its own time. The
    // checks against t0 therefore allow one minute.
    const t0 = shopNow();
    // The padding and the +57 prefix are there to be removed: the stored name and phone are
    // compared in their bare form.
    const { data, error } = await join(ana, '  Pedro Pérez ', '+57 300 111 2222');
    assert.equal(error, null);
    const row = (await c.service.from('appointments').select('*').eq('id', data.id).single()).data;
    assert.equal(row.appointment_date, TODAY);
    assert.equal(row.barber_id, ana);
    assert.equal(row.service_id, barba);
    assert.equal(row.client_name, 'Pedro Pérez');
    assert.equal(row.client_phone, '3001112222');
    assert.equal(row.status, 'checked_in');
    assert.equal(row.checked_in, true);
    assert.ok(row.checked_in_at);
    assert.equal(Number(row.total), 5000);
    // Nobody ahead: from now, for the service's 20 minutes.
    assert.ok(Math.abs(minutes(row.start_time) - t0) <= 1, `${row.start_time} at ${clock(t0)}`);
    assert.equal(minutes(row.end_time) - minutes(row.start_time), 20);
    const client = (await c.service.from('clients').select('id,name,total_visits').eq('phone', '3001112222').single()).data!;
    assert.equal(row.client_id, client.id);
    // Holds because no earlier test has joined with this number. The later tests use the same
    // phone by default and clearDay keeps clients, so this test has to come before them.
    assert.equal(client.total_visits, 1);
    // What the kiosk shows: barber and service by name.
    assert.equal(data.barbers.name, 'Ana');
    assert.equal(data.services.name, 'Barba');
    // A chosen service is kept.
    const withCut = await join(ana, 'Otro', '3002223333', corte);
    assert.equal(withCut.error, null);
    // 30 minutes instead of the default's 20 shows that the chosen service set the length.
    assert.equal(minutes(withCut.data.end_time) - minutes(withCut.data.start_time), 30);
  });

  test('starts when the barber\'s queue frees, waits and is counted as a checked-in client on the kiosk and the display', async () => {
    const t0 = shopNow();
    // Started 10 minutes ago on a 30 minute service, so 20 are left in the chair.
    await add(ana, t0 - 10, t0 + 20, 'in_progress');
    const ahead = await add(ana, t0, t0 + 30, 'checked_in');
    // A booking still to come that would overlap is stepped over.
    await add(ana, t0 + 60, t0 + 90, 'confirmed');
    const { data, error } = await join(ana);
    assert.equal(error, null);
    // 20 min left in the chair and 30 for the one checked in make 50; 50..70 would cut into the booking at 60..90.
    const start = minutes(data.start_time);
    // The first gap long enough for 20 minutes opens when the booking ends, 90 minutes from t0.
    assert.ok(Math.abs(start - (t0 + 90)) <= 1, `${data.start_time} at ${clock(t0)}`);

    // The phone is given in its stored form, although the walk-in typed it with spaces.
    const pos = await c.anon.rpc('kiosk_queue_position', { p_id: data.id, p_phone: '3001112222', p_date: TODAY });
    assert.equal(pos.error, null);
    // The chair, the one checked in and the booking before it.
    assert.equal(pos.data, 3);
    const wait = await c.anon.rpc('queue_wait', { p_date: TODAY, p_now: clock(t0).slice(0, 5) });
    const mine = wait.data.appointments.find((a: { id: number }) => a.id === data.id);
    // A lower bound: 20 from the chair and 30 from the client checked in. The confirmed booking
    // ahead may add its own time.
    assert.ok(mine && mine.wait >= 50, JSON.stringify(wait.data));
    const board = await c.anon.rpc('queue_board', { p_date: TODAY });
    // A walk-in missing from the board leaves this undefined, and the status check below then
    // fails.
    const shown = board.data.find((a: { id: number }) => a.id === data.id);
    assert.equal(shown?.status, 'checked_in');
    assert.equal(shown?.barbers?.name, 'Ana');
    assert.ok(board.data.some((a: { id: number }) => a.id === ahead));

    // The next walk-in queues behind this one.
    const next = await join(ana, 'Luis', '3009998888');
    assert.ok(minutes(next.data.start_time) >= minutes(data.end_time));
  });

  test('"El primero disponible" takes the working barber whose queue frees first', async () => {
    const t0 = shopNow();
    type Case = { name: string; day: Array<[number, number, number, string]>; want: number };
    // By their real starts, in the second case Ana has 25 minutes left and Beto 10. In the third,
    // Beto's two clients make 60 minutes against Ana's 25, so an empty chair alone does not win.
    const cases: Case[] = [
      { name: 'both free: the lowest id', day: [], want: ana },
      { name: 'Ana busy 40 min, Beto 10', day: [[ana, t0 - 5, t0 + 40, 'in_progress'], [beto, t0 - 20, t0 + 10, 'in_progress']], want: beto },
      { name: 'Beto has two checked in', day: [[beto, t0, t0 + 30, 'checked_in'], [beto, t0 + 30, t0 + 60, 'checked_in'], [ana, t0 - 5, t0 + 25, 'in_progress']], want: ana },
    ];
    for (const cs of cases) {
      // The walk-in joined in the previous case is also a row of today and would lengthen that
      // barber's queue.
      await clearDay();
      for (const [b, st, en, status] of cs.day) await add(b, st, en, status);
      const { data, error } = await join(null);
      assert.equal(error, null, cs.name);
      assert.equal(data.barber_id, cs.want, cs.name);
    }
  });

  test('refusals say what to fix', async () => {
    // Taking the argument types from join keeps the table in step with its signature and lets a
    // case leave out the service.
    type Case = { name: string; args: Parameters<typeof join>; message: string };
    // Each case breaks one thing and keeps the rest valid. The barber who is off exists, so that
    // refusal differs from the one for an unknown id.
    const cases: Case[] = [
      { name: 'no name', args: [ana, '  ', '3001112222'], message: 'Ingresa tu nombre' },
      { name: 'no phone', args: [ana, 'Pedro', ''], message: 'Ingresa tu número' },
      { name: 'not a phone', args: [ana, 'Pedro', '12'], message: 'Ingresa un número válido' },
      { name: 'a barber off today', args: [off, 'Pedro', '3001112222'], message: 'Ese barbero ya no atiende más clientes hoy. Elige otro.' },
      { name: 'no such barber', args: [999999, 'Pedro', '3001112222'], message: 'Ese barbero no está disponible' },
      { name: 'no such service', args: [ana, 'Pedro', '3001112222', 999999], message: 'Ese servicio no está disponible' },
    ];
    for (const cs of cases) {
      const { error } = await join(...cs.args);
      assert.equal(error?.message, cs.message, cs.name);
    }
    // Checked once after the loop: none of the refused calls may leave an appointment behind.
    assert.equal((await c.service.from('appointments').select('id').eq('appointment_date', TODAY)).data!.length, 0);
  });

  test('is limited like the public booking', async () => {
    // Forty short walk-ins over eight barbers fit in what is left of any day but its last half hour,
    // so the day's end refuses none of them before the limit does.
    const all = { work_start: '00:00:00', work_end: '24:00:00', work_days: [1, 2, 3, 4, 5, 6, 7] };
    // These barbers stay in the table with empty queues. They would win the first-available cases
    // where Ana and Beto are both busy, so this test belongs after that one.
    const many = (await c.service.from('barbers').insert(Array.from({ length: 8 }, (_, i) => ({ name: `Fila ${i}`, ...all }))).select('id')).data!.map((r) => r.id);
    // Dearer than Barba, so the default service stays the same.
    const quick = (await c.service.from('services').insert({ name: 'Cejas', price: 9000, duration: 5 }).select('id').single()).data!.id;
    // Five walk-ins of 5 minutes per barber make 25 minutes each. Every call has its own ten-digit
    // phone, from 3150000000 to 3150000039, so no number repeats.
    const tries = await Promise.all(Array.from({ length: 40 }, (_, i) => join(many[i % 8], 'Script', `3150000${String(i).padStart(3, '0')}`, quick)));
    // PostgREST turns a database error code of PT and three digits into that HTTP status, which is
    // why the code and the status 429 are both checked.
    const refused = tries.filter((r) => r.error?.code === 'PT429');
    // A minimum, not an exact count. It also keeps the check below from passing on an empty list.
    assert.ok(refused.length >= 10, `${refused.length} refused`);
    assert.ok(refused.every((r) => r.status === 429 && r.error?.message === 'Demasiadas solicitudes. Espera un momento e intenta de nuevo.'));
  });
});
