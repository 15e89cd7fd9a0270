// The waitlist: join_waitlist and leave_waitlist, and the one push each
// fitting waiting client gets when a start frees up (a cancellation, a removed
// block, a move), through the sender claims to a fake OneSignal.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../helpers/server';
import { startFakeOneSignal, type FakeOneSignal } from '../helpers/fake-onesignal';
import { shopClients, shopDate, type ShopClients } from './shop-clients';

/**
 * Three separate days, so the closure the last cases put on CLOSED cannot touch entries waiting on
 * DAY or NEXT.
 */
const DAY = shopDate(3);
const NEXT = shopDate(4);
const CLOSED = shopDate(6);
const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
/**
 * Noon UTC read back with the UTC getters keeps the weekday and day independent of the machine's
 * time zone: 2025-03-11 gives "martes 11 de marzo". The result must match the push text letter for
 * letter.
 */
const dayText = (d: string) => {
  const x = new Date(`${d}T12:00:00Z`);
  return `${WEEKDAYS[x.getUTCDay()]} ${x.getUTCDate()} de ${MONTHS[x.getUTCMonth()]}`;
};
/**
 * Polls every 50 ms and checks the condition before the deadline, so something that became true
 * during the last sleep still counts. After `ms` it throws with `what` in the message.
 */
async function waitFor(what: string, ok: () => boolean, ms = 8000) {
  const until = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
/**
 * waitFor proves only that enough pushes came. This pause gives a surplus one time to arrive, so
 * the exact comparison after it can catch it.
 */
const settle = () => new Promise((r) => setTimeout(r, 800));

let fake: FakeOneSignal;
let s: TestServer;
let c: ShopClients;
let ana: number;
let beto: number;
let corte: number; // 30 min
let combo: number; // 60 min

// The fake has to be up first, because its URL goes into the environment the server starts with.
before(async () => {
  fake = await startFakeOneSignal();
  s = await startTestServer({ env: { ONESIGNAL_API_URL: fake.url, VARZO_SEED_FILE: 'none' } });
  c = await shopClients(s);
  // Working all seven days keeps the cases valid whatever weekday DAY falls on.
  const all = { work_start: '08:00', work_end: '18:00', work_days: [1, 2, 3, 4, 5, 6, 7] };
  // Ordering by id is what ties the first id to Ana and the second to Beto in the destructuring
  // below; the services rely on the same thing.
  const b = await c.service.from('barbers').insert([{ name: 'Ana', ...all }, { name: 'Beto', ...all }]).select('id').order('id');
  [ana, beto] = b.data!.map((r) => r.id);
  const sv = await c.service.from('services').insert([{ name: 'Corte', price: 8000, duration: 30 }, { name: 'Combo', price: 15000, duration: 60 }]).select('id').order('id');
  [corte, combo] = sv.data!.map((r) => r.id);
  // 'app-9' comes back as app_id in the pushes, which the first test checks.
  assert.equal((await c.staff.from('settings').update({ onesignal_app_id: 'app-9', onesignal_rest_key: 'rk-9' }).eq('id', 1)).error, null);
  // This site URL becomes the front of the booking link inside a push.
  assert.equal((await c.staff.rpc('set_reminder_hours', { p_hours: 0, p_site_url: 'https://varzo.example' })).error, null);
});
// The optional calls let cleanup run even when the setup failed halfway. Clients close before the
// server, and the server before the fake it sends to.
after(async () => {
  await c?.close();
  await s?.dispose();
  await fake?.close();
});

/**
 * A refusal comes back in `error` and does not throw, so callers have to look at it. The tests
 * pass 0 or null as the barber for a client who takes whoever is free.
 */
const join = (name: string, phone: string, date: string, barber: number | null, service: number) =>
  c.anon.rpc('join_waitlist', { p_name: name, p_phone: phone, p_date: date, p_barber_id: barber, p_service_id: service });
/**
 * Books the 30-minute Corte every time, so a booking at 10:00 holds the barber until 10:30.
 */
const book = (phone: string, start: string, barber = ana, date = DAY, name = 'Cliente') =>
  c.anon.rpc('book_appointment', { p_client_name: name, p_client_phone: phone, p_barber_id: barber, p_service_id: corte, p_appointment_date: date, p_start_time: start });
/**
 * One "phone text" string per push since the server started. The list is never emptied between
 * tests, so later checks slice it from a count they saved.
 */
const told = () => fake.received.map((r) => `${r.body.include_aliases.external_id[0]} ${r.body.contents.es}`);

describe('waitlist', () => {
  test('a cancellation tells each fitting waiting client once; another barber, day or a service too long hears nothing; the first booking has it', async () => {
    // This is the booking cancelled further down; its id and phone are both needed for that.
    const mine = await book('3000000100', '10:00');
    assert.equal(mine.error, null);
    assert.equal((await book('3000000101', '10:30')).error, null); // a 60-min Combo at 10:00 does not fit
    type Entry = [string, string, string, number | null, number];
    const entries: Entry[] = [
      ['Ana fija', '3100000001', DAY, ana, corte],
      ['Cualquiera', '3100000002', DAY, 0, corte],
      ['Con Beto', '3100000003', DAY, beto, corte],
      ['Otro día', '3100000004', NEXT, ana, corte],
      ['Combo largo', '3100000005', DAY, ana, combo],
    ];
    for (const e of entries) assert.equal((await join(...e)).error, null, e[0]);
    // Joining again with the same choice keeps one entry.
    assert.equal((await join('Ana fija', '+57 310 000 0001', DAY, ana, corte)).error, null);
    // Five entries went in, one of them for NEXT, which leaves four on DAY. A fifth here would
    // mean that the same phone written with +57 and spaces was taken for another client.
    assert.equal((await c.staff.from('waitlist').select('id', { count: 'exact', head: true }).eq('wait_date', DAY)).count, 4);

    // Frees 10:00 to 10:30 only. Combo would need Ana until 11:00, and the 10:30 booking is in its
    // way.
    assert.equal((await c.anon.rpc('cancel_my_appointment', { p_id: mine.data.id, p_phone: '3000000100' })).error, null);
    await waitFor('two pushes', () => fake.received.length >= 2);
    await settle();
    const text = `¡Se liberó un turno el ${dayText(DAY)} a las 10:00 AM! Resérvalo aquí`;
    // Sorted because the order in which the two pushes go out is not part of the rule.
    assert.deepEqual(told().sort(), [`3100000001 ${text}`, `3100000002 ${text}`]);
    for (const r of fake.received) {
      assert.equal(r.body.app_id, 'app-9');
      // The link names Ana for both clients, also for the one who joined with barber 0: it points
      // at the start that became free, not at the wish.
      assert.equal(r.body.url, `https://varzo.example/?servicio=${corte}&barbero=${ana}&dia=${DAY}#booking`);
    }

    // Both come for it: the booking's lock gives it to one.
    const race = await Promise.all([book('3100000001', '10:00', ana, DAY, 'Ana fija'), book('3100000002', '10:00', ana, DAY, 'Cualquiera')]);
    // 23P01 is the Postgres code for an exclusion constraint violation. Sorting puts it before
    // 'ok', so the check holds whichever client wins, and fails if both or neither get the start.
    assert.deepEqual(race.map((r) => r.error?.code ?? 'ok').sort(), ['23P01', 'ok']);
  });

  test('a removed block and a moved appointment tell those still waiting; a client told once or gone hears nothing more unless they ask again', async () => {
    // Pushes from the first test are still in the list, so everything below counts from here.
    const before = fake.received.length;
    const block = await c.staff.from('schedule_blocks').insert({ barber_id: ana, block_date: DAY, start_time: '14:00', end_time: '15:00', reason: 'Almuerzo' }).select('id').single();
    assert.equal((await join('Nuevo', '3100000006', DAY, ana, corte)).error, null);
    assert.equal((await join('Se va', '3100000007', DAY, ana, corte)).error, null);
    const left = await c.anon.rpc('leave_waitlist', { p_phone: '3100000007', p_date: DAY, p_barber_id: ana, p_service_id: corte });
    // leave_waitlist returns how many entries it removed.
    assert.deepEqual([left.data, left.error], [1, null]);
    assert.equal((await c.staff.from('schedule_blocks').delete().eq('id', block.data!.id)).error, null);
    // Two are due: the new client and the Combo, which needs exactly the 14:00 to 15:00 that the
    // block held. The client who left must not appear.
    await waitFor('the block pushes', () => fake.received.length >= before + 2);
    await settle();
    const blockText = `¡Se liberó un turno el ${dayText(DAY)} a las 2:00 PM! Resérvalo aquí`;
    // "Ana fija" and "Cualquiera" were told already (one push per entry); the Combo fits now.
    assert.deepEqual(told().slice(before).sort(), [`3100000005 ${blockText}`, `3100000006 ${blockText}`]);

    // A client moving their booking frees the old start.
    const moving = await book('3000000200', '12:00');
    // Joins while 12:00 is still taken, so the move below is what triggers the push.
    assert.equal((await join('Mediodía', '3100000008', DAY, 0, corte)).error, null);
    // Told before and asking again: a new wait, told again.
    assert.equal((await join('Cualquiera', '3100000002', DAY, null, corte)).error, null);
    assert.equal((await c.anon.rpc('reschedule_my_appointment', { p_id: moving.data.id, p_phone: '3000000200', p_date: DAY, p_start_time: '16:00' })).error, null);
    // Two block pushes plus two for the move. The others who wanted Ana on DAY have been told
    // already and did not ask again.
    await waitFor('the move pushes', () => fake.received.length >= before + 4);
    await settle();
    const noon = `¡Se liberó un turno el ${dayText(DAY)} a las 12:00 PM! Resérvalo aquí`;
    assert.deepEqual(told().slice(before + 2).sort(), [`3100000002 ${noon}`, `3100000008 ${noon}`]);
  });

  test('join_waitlist refusals, and the list is staff-only', async () => {
    type Case = { name: string; args: Parameters<typeof join>; message: string };
    // Each case spoils one argument and keeps the others valid, so the message can only come from
    // that argument.
    const cases: Case[] = [
      { name: 'no name', args: [' ', '3100000009', DAY, ana, corte], message: 'Ingresa tu nombre' },
      { name: 'no phone', args: ['X', '', DAY, ana, corte], message: 'Ingresa tu WhatsApp' },
      { name: 'bad phone', args: ['X', '12', DAY, ana, corte], message: 'Ingresa un número de WhatsApp válido' },
      { name: 'a past day', args: ['X', '3100000009', shopDate(-1), ana, corte], message: 'Esa fecha ya pasó. Elige otra fecha.' },
      { name: 'a day the shop is closed', args: ['X', '3100000009', CLOSED, ana, corte], message: 'La barbería está cerrada ese día (Inventario). Elige otra fecha.' },
      { name: 'no such barber', args: ['X', '3100000009', DAY, 999999, corte], message: 'Ese barbero no está disponible' },
      { name: 'no such service', args: ['X', '3100000009', DAY, ana, 999999], message: 'Ese servicio no está disponible' },
    ];
    // The closure has to exist before the cases run, and its reason reappears in the expected
    // message.
    assert.equal((await c.service.from('shop_closures').insert({ closure_date: CLOSED, reason: 'Inventario' })).error, null);
    for (const cs of cases) assert.equal((await join(...cs.args)).error?.message, cs.message, cs.name);
    const peek = await c.anon.from('waitlist').select('client_phone');
    // Either outcome is accepted: a refused query, or one that succeeds with no rows.
    assert.ok(peek.error || peek.data!.length === 0, 'the public key reads no entry');
    // Staff seeing rows proves that the table was not simply empty in the check above.
    assert.ok(((await c.staff.from('waitlist').select('client_phone')).data ?? []).length > 0);
  });

  // Last: it uses up this address's allowance.
  test('joining is limited like the other public calls', async () => {
    // Thirty calls at once with thirty different phones, 3150000000 to 3150000029, so repeated
    // entries cannot be what gets them refused.
    const tries = await Promise.all(Array.from({ length: 30 }, (_, i) => join('Script', `3150000${String(i).padStart(3, '0')}`, DAY, null, corte)));
    const refused = tries.filter((r) => r.error?.code === 'PT429');
    // A lower bound, since how many calls still pass depends on what the earlier tests have used
    // up.
    assert.ok(refused.length >= 10, `${refused.length} refused`);
    assert.ok(refused.every((r) => r.status === 429 && r.error?.message === 'Demasiadas solicitudes. Espera un momento e intenta de nuevo.'));
  });
});
