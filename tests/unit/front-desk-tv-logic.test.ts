import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  barberStatuses, clockText, coalesce, clockTime, dateLine, formatTime12, chairsInUse, queueLine, queueOf, servingCard, servingCards,
  type BoardRow,
} from '../../src/web/front-desk/tv-logic';

const row = (id: number, start_time: string, status: string, extra: Partial<BoardRow> = {}): BoardRow => ({
  id, start_time, status, client_name: `C${id}`, barber_id: 1,
  barbers: { name: 'Andrés' }, services: { name: 'Corte', icon: '💇' }, ...extra,
});

test('clock and date line from local time', () => {
  const cases: Array<[Date, string, string, string]> = [
    [new Date(2025, 2, 4, 0, 5), '12:05 AM', '00:05', 'Martes 4 de Marzo'],
    [new Date(2025, 0, 1, 12, 30), '12:30 PM', '12:30', 'Miércoles 1 de Enero'],
    [new Date(2025, 11, 7, 21, 7), '9:07 PM', '21:07', 'Domingo 7 de Diciembre'],
    [new Date(2025, 8, 13, 11, 59), '11:59 AM', '11:59', 'Sábado 13 de Septiembre'],
  ];
  for (const [d, clock, hhmm, line] of cases) {
    assert.equal(clockText(d), clock);
    assert.equal(clockTime(d), hhmm);
    assert.equal(dateLine(d), line);
  }
});

test('formatTime12', () => {
  const cases: Array<[string | null, string]> = [
    ['00:30', '12:30 AM'], ['12:00', '12:00 PM'], ['13:05', '1:05 PM'], ['09:00:00', '9:00 AM'], ['', ''], [null, ''],
  ];
  for (const [t, want] of cases) assert.equal(formatTime12(t), want, String(t));
});

test('now serving: one card per busy barber in the status row\'s order, then the others by start; fallbacks', () => {
  const team = [{ id: 3, name: 'C' }, { id: 1, name: 'A' }, { id: 2, name: 'B' }, { id: 4, name: 'D', is_active: false }];
  const cases: Array<{ list: BoardRow[]; want: number[] }> = [
    { list: [row(1, '09:00:00', 'completed'), row(2, '09:30:00', 'in_progress'), row(3, '10:00:00', 'in_progress', { barber_id: 3 })], want: [3, 2] },
    // A barber with two "in progress" (one started by mistake): one card, the earlier.
    { list: [row(1, '09:00:00', 'in_progress'), row(2, '09:30:00', 'in_progress')], want: [1] },
    // Not in the row (inactive, unknown, none): after it, by start; ids as text or numbers.
    { list: [row(1, '11:00:00', 'in_progress', { barber_id: 9 }), row(2, '10:00:00', 'in_progress', { barber_id: 4 }),
      row(3, '12:00:00', 'in_progress', { barber_id: '2' as unknown as number }), row(4, '09:00:00', 'in_progress', { barber_id: null })], want: [3, 4, 2, 1] },
    { list: [row(5, '10:00:00', 'checked_in'), row(6, '10:00:00', 'confirmed')], want: [] },
  ];
  for (const c of cases) assert.deepEqual(chairsInUse(c.list, team).map((r) => r.id), c.want, JSON.stringify(c.want));
  assert.deepEqual(servingCards([row(2, '09:30:00', 'in_progress')], team), [{ name: 'C2', service: '💇 Corte', barber: '💈 Andrés' }]);
  assert.deepEqual(servingCard(row(4, '10:00', 'in_progress', { client_name: '', barbers: null, services: null })),
    { name: 'Cliente', service: '✂️ Servicio', barber: '💈 Barbero' });
  assert.deepEqual(servingCards([row(5, '10:00', 'checked_in')], team), [{ name: '—', service: 'Disponible', barber: '' }]);
});

test('queue: confirmed not below now as text, and checked-in clients at any time, first five in start order', () => {
  const cases: Array<{ now: string; list: BoardRow[]; want: number[] }> = [
    { now: '10:30', list: [row(1, '10:30:00', 'confirmed')], want: [1] },
    { now: '10:31', list: [row(1, '10:30:00', 'confirmed')], want: [] },
    { now: '08:00', list: [row(1, '09:00:00', 'pending'), row(2, '09:00:00', 'checked_in'), row(3, '09:00:00', 'in_progress'), row(4, '09:00:00', 'completed'), row(5, '09:00:00', 'cancelled')], want: [2] },
    // In the room past the start: listed until staff start the appointment.
    { now: '10:15', list: [row(1, '09:30:00', 'checked_in'), row(2, '10:00:00', 'confirmed'), row(3, '10:30:00', 'confirmed')], want: [1, 3] },
    { now: '08:00', list: [1, 2, 3, 4, 5, 6].map((i) => row(i, `1${i}:00:00`, i % 2 ? 'checked_in' : 'confirmed')), want: [1, 2, 3, 4, 5] },
    { now: '08:00', list: [1, 2, 3, 4, 5, 6, 7].map((i) => row(i, `1${i}:00:00`, 'confirmed')), want: [1, 2, 3, 4, 5] },
    { now: '12:15', list: [1, 2, 3, 4].map((i) => row(i, `1${i}:00:00`, 'confirmed')), want: [3, 4] },
  ];
  for (const c of cases) assert.deepEqual(queueOf(c.list, c.now).map((r) => r.id), c.want, JSON.stringify(c.now));
});

test('queue line keeps separators for missing names', () => {
  assert.equal(queueLine(row(1, '14:00:00', 'confirmed')), '2:00 PM • Corte • Andrés');
  assert.equal(queueLine(row(1, '14:00:00', 'confirmed', { barbers: null, services: { name: null, icon: null } })), '2:00 PM •  • ');
});

test('barber status: active only, busy while in progress', () => {
  const barbers = [{ id: 2, name: 'Beto', is_active: true }, { id: 1, name: 'Andrés', is_active: true }, { id: 3, name: 'Ciro', is_active: false }];
  const list = [row(1, '09:00', 'in_progress', { barber_id: 3 }), row(2, '09:30', 'in_progress', { barber_id: 1 }), row(3, '10:00', 'confirmed', { barber_id: 2 })];
  assert.deepEqual(barberStatuses(barbers, list), [{ id: 2, name: 'Beto', busy: false }, { id: 1, name: 'Andrés', busy: true }]);
  assert.deepEqual(barberStatuses(barbers, []).map((b) => b.busy), [false, false]);
});

test('coalesce: one run in flight, bursts collapse into one more', async () => {
  let runs = 0;
  let active = 0;
  let maxActive = 0;
  const gates: Array<() => void> = [];
  const reload = coalesce(async () => {
    runs++;
    active++;
    maxActive = Math.max(maxActive, active);
    await new Promise<void>((r) => gates.push(r));
    active--;
  });
  const first = reload();
  const burst = Array.from({ length: 50 }, () => reload());
  assert.equal(runs, 1);
  gates.shift()!();
  await first;
  await new Promise((r) => setImmediate(r));
  assert.equal(runs, 2, 'the burst became one follow-up run');
  gates.shift()!();
  await Promise.all(burst);
  assert.equal(runs, 2);
  assert.equal(maxActive, 1);
  // A failed run does not wedge the next one.
  const failing = coalesce(async () => { throw new Error('down'); });
  await failing();
  await failing();
});
