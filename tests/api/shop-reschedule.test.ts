// A client moves their own booking: reschedule_my_appointment keeps the row,
// checks the phone and every rule of the public booking, and frees the old start.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients, shopDate, type ShopClients } from './shop-clients';

/**
 * One server, one barber and one service are created once and shared, while bookings and blocks
 * are wiped before each test. Tests act as the public client through book and move, then read the
 * stored result with row, which uses the service client. Shop closures are not wiped, so the
 * closed Thursday set in the second test remains for the third, which uses only Tuesday and
 * Wednesday.
 */
let s: TestServer;
let c: ShopClients;
let ana: number;
let corte: number; // 30 min
const PHONE = '3104445566';

/** A shop date at or after the offset on that ISO weekday (1 = Monday … 7 = Sunday). */
function dayOn(iso: number, from = 1): string {
  // Needs no upper bound: as long as shopDate advances a day per step, a match comes within seven
  // steps.
  for (let i = from; ; i++) {
    const d = shopDate(i);
    // getUTCDay counts from Sunday = 0, so the shift gives Sunday (0 + 6) % 7 + 1 = 7 and Monday
    // (1 + 6) % 7 + 1 = 1. Parsing at noon UTC and reading in UTC keeps the machine's time zone
    // from changing the day.
    if (((new Date(`${d}T12:00:00Z`).getUTCDay() + 6) % 7) + 1 === iso) return d;
  }
}
/**
 * Each is the nearest such day from tomorrow on, so they need not be in calendar order: run on a
 * Tuesday, WED is tomorrow and TUE is a week away.
 */
const TUE = dayOn(2);
const WED = dayOn(3);
const THU = dayOn(4);
const SUN = dayOn(7);

before(async () => {
  s = await startTestServer({ env: { VARZO_SEED_FILE: 'none' } });
  c = await shopClients(s);
  // The refusal cases depend on these hours and days: Sunday is missing from work_days, and a
  // 30-minute cut at 17:45 would end at 18:15, after work_end.
  ana = (await c.service.from('barbers').insert({ name: 'Ana', work_start: '08:00', work_end: '18:00', work_days: [1, 2, 3, 4, 5, 6] }).select('id').single()).data!.id;
  corte = (await c.service.from('services').insert({ name: 'Corte', price: 8000, duration: 30 }).select('id').single()).data!.id;
});
// The optional calls let cleanup run even when before failed with s or c still unset.
after(async () => {
  await c?.close();
  await s?.dispose();
});

/**
 * Hands the error back instead of asserting, so the caller decides; data is usable only when the
 * booking succeeded.
 */
const book = async (date: string, start: string, phone = PHONE, name = 'Marta Gómez') => {
  const { data, error } = await c.anon.rpc('book_appointment', {
    p_client_name: name, p_client_phone: phone, p_barber_id: ana, p_service_id: corte, p_appointment_date: date, p_start_time: start,
  });
  return { data, error };
};
/**
 * Returns the pending call without awaiting it, which lets the last test start two moves together.
 */
const move = (id: number, date: string, start: string, phone = PHONE) =>
  c.anon.rpc('reschedule_my_appointment', { p_id: id, p_phone: phone, p_date: date, p_start_time: start });
const row = async (id: number) => (await c.service.from('appointments').select('*').eq('id', id).single()).data!;

describe('reschedule_my_appointment', () => {
  // The tests reuse the same Tuesday starts, and one counts the rows of the whole table, so
  // leftovers would break them. The id filter matches every row with a positive id.
  beforeEach(async () => {
    await c.service.from('schedule_blocks').delete().gt('id', 0);
    await c.service.from('appointments').delete().gt('id', 0);
  });

  test('moves the same appointment with the right phone and frees the old start', async () => {
    const { data: booked } = await book(TUE, '10:00');
    // A status set after booking shows that the move keeps it rather than resetting it.
    await c.service.from('appointments').update({ status: 'confirmed' }).eq('id', booked.id);
    const before = await row(booked.id);
    // Taken before the move and compared afterwards: moving a booking must not count as another
    // visit.
    const visits = (await c.service.from('loyalty_cards').select('visits').eq('client_id', before.client_id).single()).data!.visits;

    // Typed as the client may type it.
    const { data, error } = await move(booked.id, WED, '15:30', '+57 310 444 5566');
    assert.equal(error, null);
    assert.equal(data.id, booked.id);
    const after = await row(booked.id);
    // The end is worked out again from the service's length: 15:30 plus 30 minutes gives 16:00.
    // Times are sent as HH:MM and read back with seconds.
    assert.deepEqual(
      [after.appointment_date, after.start_time, after.end_time, after.status, after.client_id, after.client_name, after.service_id, after.barber_id],
      [WED, '15:30:00', '16:00:00', 'confirmed', before.client_id, 'Marta Gómez', corte, ana],
    );
    assert.ok(after.rescheduled_at);
    assert.equal((await c.service.from('loyalty_cards').select('visits').eq('client_id', before.client_id).single()).data!.visits, visits);
    assert.equal((await c.service.from('appointments').select('id')).data!.length, 1, 'no second row');

    // The old start takes another booking now.
    assert.equal((await book(TUE, '10:00', '3200000001', 'Otro')).error, null);
    // A move within the same day may overlap its own old span.
    assert.equal((await move(booked.id, WED, '15:45')).error, null);
  });

  test('refusals: another phone, a taken or blocked start, a closed or past day, a started appointment', async () => {
    const { data: mine } = await book(TUE, '10:00');
    // Occupies 11:00 to 11:30, so the move to 11:15 collides by overlap although no booking starts
    // at that minute.
    await book(TUE, '11:00', '3200000002', 'Otra');
    // A cut starting at 13:45 would run until 14:15, into this block, so the whole span counts and
    // not just the start.
    await c.service.from('schedule_blocks').insert({ barber_id: ana, block_date: TUE, start_time: '14:00', end_time: '15:00', reason: 'Almuerzo' });
    assert.equal((await c.service.from('shop_closures').insert({ closure_date: THU, reason: 'Festivo' })).error, null);
    type Case = { name: string; args: [string, string, string?]; code: string; message: string };
    const cases: Case[] = [
      { name: 'another phone', args: [WED, '10:00', '3009999999'], code: 'PT404', message: 'Cita no encontrada' },
      { name: 'no phone', args: [WED, '10:00', ''], code: 'PT404', message: 'Cita no encontrada' },
      { name: 'a taken start', args: [TUE, '11:15'], code: '23P01', message: 'Ese horario ya no está disponible. Elige otra hora.' },
      { name: 'a blocked start', args: [TUE, '13:45'], code: '23P01', message: 'Ese horario ya no está disponible. Elige otra hora.' },
      { name: 'a day the barber does not work', args: [SUN, '10:00'], code: '22023', message: 'Ese barbero no trabaja ese día. Elige otra fecha.' },
      { name: 'a day the shop is closed', args: [THU, '10:00'], code: '22023', message: 'La barbería está cerrada ese día (Festivo). Elige otra fecha.' },
      { name: 'a day already past', args: [shopDate(-1), '10:00'], code: '22023', message: 'Esa fecha ya pasó. Elige otra fecha.' },
      { name: 'outside the hours', args: [WED, '17:45'], code: '22023', message: 'Esa hora está fuera del horario del barbero. Elige otra hora.' },
      { name: 'no time', args: [WED, '10'], code: '22023', message: 'Selecciona una hora' },
    ];
    for (const cs of cases) {
      // ?? replaces only a missing third argument, so the empty string of the 'no phone' case is
      // really sent. With || it would become the right phone.
      const { error } = await move(mine.id, cs.args[0], cs.args[1], cs.args[2] ?? PHONE);
      // A move that wrongly succeeded would show up here as two undefined values under the case's
      // name.
      assert.deepEqual([error?.code, error?.message], [cs.code, cs.message], cs.name);
    }
    const kept = await row(mine.id);
    assert.deepEqual([kept.appointment_date, kept.start_time, kept.rescheduled_at], [TUE, '10:00:00', null], 'nothing moved');

    // The target is a free Wednesday start and the phone is right, which leaves the status as the
    // only ground for refusal.
    for (const status of ['in_progress', 'cancelled', 'completed']) {
      await c.service.from('appointments').update({ status }).eq('id', mine.id);
      const { error } = await move(mine.id, WED, '10:00');
      assert.deepEqual([error?.code, error?.message], ['PT409', 'Esta cita ya no se puede cambiar'], status);
    }
  });

  test('two clients moving into one start: one has it', async () => {
    const a = (await book(TUE, '09:00', '3200000011', 'A')).data;
    const b = (await book(TUE, '12:00', '3200000012', 'B')).data;
    // Both are sent before either answers. The targets, 09:00 to 09:30 and 09:15 to 09:45, overlap
    // for the same barber, so they cannot both be stored.
    const answers = await Promise.all([move(a.id, WED, '09:00', '3200000011'), move(b.id, WED, '09:15', '3200000012')]);
    // Either client may win, so the outcomes are sorted before comparing. 23P01 is PostgreSQL's
    // exclusion violation code.
    assert.deepEqual(answers.map((r) => r.error?.code ?? 'ok').sort(), ['23P01', 'ok']);
  });
});
