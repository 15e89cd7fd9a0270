import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cardTexts, columns, sortByDayAndTime, STATUS_CONFIG, statusLook, weekLabel, weekOf, type WeekAppointment } from '../../src/web/weekly/weekly-logic';

test('the week of a moment runs Monday to Sunday, a Sunday closing its week', () => {
  const cases: Array<[string, Date, string, string]> = [
    ['a Wednesday', new Date(2026, 2, 11, 15), '2026-03-09', '2026-03-15'],
    ['a Monday', new Date(2026, 2, 9, 0, 0), '2026-03-09', '2026-03-15'],
    ['a Sunday late at night', new Date(2026, 2, 15, 23, 59), '2026-03-09', '2026-03-15'],
    ['across the turn of the year', new Date(2026, 0, 1, 8), '2025-12-29', '2026-01-04'],
    ['across a month end', new Date(2026, 1, 28), '2026-02-23', '2026-03-01'],
  ];
  for (const [name, ref, monday, sunday] of cases) assert.deepEqual(weekOf(ref), { monday, sunday }, name);
});

test('the week label names both days with short months and Sunday\'s year only', () => {
  const cases: Array<[string, string]> = [
    ['2026-03-02', '2 Mar - 8 Mar 2026'],
    ['2025-12-29', '29 Dic - 4 Ene 2026'],
    ['2026-02-23', '23 Feb - 1 Mar 2026'],
    ['2026-08-10', '10 Ago - 16 Ago 2026'],
  ];
  for (const [monday, label] of cases) assert.equal(weekLabel(monday), label);
});

test('a status missing from the table is shown as pending', () => {
  for (const s of ['rescheduled', '', undefined, null, 'toString', '__proto__']) assert.deepEqual(statusLook(s), STATUS_CONFIG.pending, String(s));
  assert.equal(statusLook('checked_in').bg, 'rgba(59,130,246,0.15)');
  assert.equal(statusLook('cancelled').label, 'Cancelada');
});

test('columns keep the read order per day and only the filtered status', () => {
  const a = (appointment_date: string, start_time: string, status: string): WeekAppointment => ({ appointment_date, start_time, status });
  const list = [a('2026-03-09', '09:00:00', 'pending'), a('2026-03-09', '10:00:00', 'cancelled'), a('2026-03-15', '08:00:00', 'pending'), a('2026-03-16', '08:00:00', 'pending')];
  const all = columns(list, '2026-03-09', 'all');
  assert.deepEqual(all.map((c) => c.length), [2, 0, 0, 0, 0, 0, 1]);
  assert.deepEqual(all[0].map((x) => x.start_time), ['09:00:00', '10:00:00']);
  assert.deepEqual(columns(list, '2026-03-09', 'cancelled').map((c) => c.length), [1, 0, 0, 0, 0, 0, 0]);
  assert.deepEqual(columns(list, '2026-03-09', 'completed').flat(), []);
});

test('card texts fall back for absent values', () => {
  assert.deepEqual(cardTexts({ appointment_date: '2026-03-09', start_time: '09:00', status: 'pending', client_name: '', client_phone: '', services: null, barbers: null }), {
    client: 'Cliente', phone: '📱 Sin teléfono', service: '✂️ Servicio', barber: '💈 Barbero',
  });
  assert.deepEqual(cardTexts({ appointment_date: '2026-03-09', start_time: '09:00', status: 'pending', client_name: 'Ana', client_phone: '3001234567', services: { name: 'Barba', icon: '🪒' }, barbers: { name: 'Beto' } }), {
    client: 'Ana', phone: '📱 3001234567', service: '🪒 Barba', barber: '💈 Beto',
  });
});

test('a week read by id is put in the order of day, then start time', () => {
  const rows = [
    { id: 1, appointment_date: '2026-03-10', start_time: '09:00:00', status: 'pending' },
    { id: 2, appointment_date: '2026-03-09', start_time: '15:00:00', status: 'pending' },
    { id: 3, appointment_date: '2026-03-09', start_time: '08:30:00', status: 'pending' },
    { id: 4, appointment_date: '2026-03-10', start_time: '09:00:00', status: 'pending' },
  ];
  assert.deepEqual(sortByDayAndTime(rows).map((r) => r.id), [3, 2, 1, 4]);
});
