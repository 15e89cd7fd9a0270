// Which starts a barber can be booked at, one table of cases run through both
// sides: the booking page's rule (working days and free start times) and the
// backend's booking, which refuses what the page would not offer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { computeSlots, workingDays, type Span } from '../../src/web/booking/availability';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopDate, shopClients, type ShopClients } from './shop-clients';

/**
 * One row of the table, fed to both sides by the single test below: first to the page's functions
 * directly, then to a real booking against the test server. Fields left out stay undefined, so
 * each side falls back on its own defaults, and those defaults are compared too.
 */
interface Case {
  name: string;
  /**
   * Spread into the inserted barber row. A missing field leaves its column to the database
   * default, while work_days: null is sent as an explicit null, so {} and { work_days: null } are
   * different inputs for the backend.
   */
  barber: { work_days?: number[] | null; work_start?: string; work_end?: string };
  /** ISO weekday of the day booked (1 = Monday … 7 = Sunday). */
  weekday: number;
  /**
   * HH:MM with leading zeros. It is compared as text with the page's slot starts, so "9:30" would
   * not match "09:30".
   */
  start: string;
  /**
   * Left out and null differ only for the backend: left out stores a 30-minute service, null
   * stores a service without a duration. The page gets null both times.
   */
  duration?: number | null;
  booked?: Span[];
  blocked?: Span[];
  bookable: boolean;
}

/**
 * The position in the list sets the date and the client phone of a case. For the hour-only rule,
 * 18:45 counts as 18:00: 17:30 plus 30 minutes ends at 18:00 and fits, while 18:00 plus 30 ends at
 * 18:30 and is refused, though that is before 18:45.
 */
const CASES: Case[] = [
  { name: 'no work_days: Monday', barber: { work_days: null }, weekday: 1, start: '10:00', bookable: true },
  { name: 'no work_days: Saturday', barber: { work_days: null }, weekday: 6, start: '10:00', bookable: true },
  { name: 'no work_days: not Sunday', barber: { work_days: null }, weekday: 7, start: '10:00', bookable: false },
  { name: 'an empty list: no day', barber: { work_days: [] }, weekday: 2, start: '10:00', bookable: false },
  { name: 'Sundays only: Sunday', barber: { work_days: [7] }, weekday: 7, start: '10:00', bookable: true },
  { name: 'Sundays only: not Monday', barber: { work_days: [7] }, weekday: 1, start: '10:00', bookable: false },
  { name: 'default hours: 06:00', barber: {}, weekday: 3, start: '06:00', bookable: true },
  { name: 'default hours: not 05:30', barber: {}, weekday: 3, start: '05:30', bookable: false },
  { name: 'default hours: 20:30 for 30 min ends at 21:00', barber: {}, weekday: 3, start: '20:30', bookable: true },
  { name: 'default hours: 20:30 for 45 min ends past 21:00', barber: {}, weekday: 3, start: '20:30', duration: 45, bookable: false },
  { name: 'only the hour of 09:30 counts: 09:00', barber: { work_start: '09:30', work_end: '18:45' }, weekday: 2, start: '09:00', bookable: true },
  { name: 'only the hour of 18:45 counts: 17:30 ends at 18:00', barber: { work_start: '09:30', work_end: '18:45' }, weekday: 2, start: '17:30', bookable: true },
  { name: 'only the hour of 18:45 counts: not 18:00', barber: { work_start: '09:30', work_end: '18:45' }, weekday: 2, start: '18:00', bookable: false },
  { name: 'a booking: its start taken', barber: {}, weekday: 4, start: '10:00', booked: [{ start_time: '10:00', end_time: '10:30' }], bookable: false },
  { name: 'a booking: touching its end', barber: {}, weekday: 4, start: '10:30', booked: [{ start_time: '10:00', end_time: '10:30' }], bookable: true },
  { name: 'a booking: ending at its start', barber: {}, weekday: 4, start: '09:30', booked: [{ start_time: '10:00', end_time: '10:30' }], bookable: true },
  { name: 'a booking: 45 min run into it', barber: {}, weekday: 4, start: '09:30', duration: 45, booked: [{ start_time: '10:00', end_time: '10:30' }], bookable: false },
  { name: 'a block: inside it', barber: {}, weekday: 5, start: '12:30', blocked: [{ start_time: '12:00', end_time: '13:00' }], bookable: false },
  { name: 'a block: touching its end', barber: {}, weekday: 5, start: '13:00', blocked: [{ start_time: '12:00', end_time: '13:00' }], bookable: true },
  { name: 'no duration books 30 min: 20:30', barber: {}, weekday: 5, start: '20:30', duration: null, bookable: true },
  { name: 'eight hours from 13:00 end at 21:00', barber: {}, weekday: 5, start: '13:00', duration: 480, bookable: true },
  { name: 'eight hours from 13:30 end past 21:00', barber: {}, weekday: 5, start: '13:30', duration: 480, bookable: false },
];

let s: TestServer;
let c: ShopClients;
before(async () => {
  s = await startTestServer({ env: { VARZO_SEED_FILE: 'none' } });
  c = await shopClients(s);
});
// The optional calls matter when the setup fails halfway: then one or both are still unset, and
// the cleanup must not hide the first error.
after(async () => {
  await c?.close();
  await s?.dispose();
});

/** The first date with this ISO weekday some weeks ahead, so no start is already past. */
function dayWith(weekday: number, week: number): string {
  // The search starts two weeks ahead and one week later for each case, so case 3 starts at day
  // 35. getUTCDay gives 0 for Sunday, which becomes (0 + 6) % 7 + 1 = 7, and 1 for Monday, which
  // stays 1. A weekday outside 1 to 7 would never match and the loop would not end.
  for (let i = 14 + week * 7; ; i++) {
    const d = shopDate(i);
    if (((new Date(`${d}T12:00:00Z`).getUTCDay() + 6) % 7) + 1 === weekday) return d;
  }
}

/**
 * Throws with the table's name, so a row that could not be set up is not mistaken for a refused
 * booking.
 */
async function insert(table: string, row: object): Promise<{ id: number }> {
  const { data, error } = await c.service.from(table).insert(row as never).select('id').single();
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as { id: number };
}

test('the booking page offers a start exactly when the backend books it', async () => {
  for (const [i, k] of CASES.entries()) {
    const date = dayWith(k.weekday, i);
    // The page offers a start only if both hold: the weekday is worked and the start is among the
    // free slots. On a day off the slots are not computed.
    const screens =
      workingDays(k.barber).includes(k.weekday) &&
      computeSlots({
        workStart: k.barber.work_start, workEnd: k.barber.work_end, duration: k.duration ?? null,
        booked: k.booked, blocked: k.blocked,
      }).some((slot) => slot.start === k.start);
    assert.equal(screens, k.bookable, `screens: ${k.name}`);

    // A new barber for each case keeps the bookings and blocks of one case from taking times in
    // another.
    const barber = await insert('barbers', { name: `B${i}`, ...k.barber });
    const service = await insert('services', { name: `S${i}`, price: 1000, duration: k.duration === undefined ? 30 : k.duration });
    for (const span of k.booked ?? []) {
      await insert('appointments', {
        barber_id: barber.id, service_id: service.id, client_name: 'Otro', client_phone: '3000000000', appointment_date: date, ...span, status: 'confirmed',
      });
    }
    for (const span of k.blocked ?? []) await insert('schedule_blocks', { barber_id: barber.id, block_date: date, ...span, reason: 'x' });
    const { error } = await c.anon.rpc('book_appointment', {
      p_client_name: 'Cliente', p_client_phone: `30055${String(i).padStart(5, '0')}`, p_barber_id: barber.id,
      p_service_id: service.id, p_appointment_date: date, p_start_time: k.start,
    });
    // A refusal must carry one of two PostgreSQL codes: 22023, an invalid parameter value, or
    // 23P01, a violated exclusion constraint. Any other error, such as a missing function, fails
    // the case rather than passing as a refusal.
    if (k.bookable) assert.equal(error, null, `backend: ${k.name}`);
    else assert.ok(error && ['22023', '23P01'].includes(error.code), `backend: ${k.name}: ${JSON.stringify(error)}`);
  }
});
