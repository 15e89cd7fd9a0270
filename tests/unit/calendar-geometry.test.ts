import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addMinutes,
  cardBox,
  cardLanes,
  dropTimes,
  scheduleHours,
  serviceDuration,
  statusActions,
  statusWord,
} from '../../src/web/calendar/geometry';

test('hour rows follow the hour part of the working day', () => {
  const cases: Array<[string, { work_start?: string | null; work_end?: string | null }, number, number, number]> = [
    // name, barber, first hour, last row hour, row count
    ['06:00-21:00 has 15 rows, the last for 20:00', { work_start: '06:00', work_end: '21:00' }, 6, 20, 15],
    ['minutes are ignored (09:30-18:45)', { work_start: '09:30', work_end: '18:45' }, 9, 17, 9],
    ['absent hours fall back to 06:00-21:00', {}, 6, 20, 15],
    ['empty hours fall back to 06:00-21:00', { work_start: '', work_end: '' }, 6, 20, 15],
    ['seconds as read back', { work_start: '08:00:00', work_end: '12:00:00' }, 8, 11, 4],
    ['21:30 still ends at 21:00', { work_start: '06:00', work_end: '21:30' }, 6, 20, 15],
  ];
  for (const [name, barber, first, lastRow, count] of cases) {
    const { first: f, rows } = scheduleHours(barber);
    assert.equal(f, first, name);
    assert.equal(rows.length, count, name);
    assert.equal(rows[rows.length - 1], lastRow, name);
  }
});

test('an end hour not after the start hour gives no rows', () => {
  for (const b of [{ work_start: '10:00', work_end: '10:45' }, { work_start: '18:00', work_end: '09:00' }]) {
    assert.deepEqual(scheduleHours(b).rows, []);
  }
});

test('the rows widen to cover the day\'s appointments and blocks, never past midnight', () => {
  const day = { work_start: '09:00', work_end: '19:00' };
  const cases: Array<[string, Array<{ start_time: string; end_time?: string | null }>, number, number]> = [
    // name, the day's cards, first row hour, last row hour
    ['inside the hours', [{ start_time: '10:00', end_time: '10:30' }], 9, 18],
    ['a walk-in at 22:30', [{ start_time: '22:30', end_time: '23:00' }], 9, 22],
    ['one at 05:30', [{ start_time: '05:30', end_time: '06:00' }], 5, 18],
    ['an end on the hour needs no extra row', [{ start_time: '18:30', end_time: '20:00' }], 9, 19],
    ['no end: 30 minutes', [{ start_time: '19:45' }], 9, 20],
    ['past midnight is cut at the last row', [{ start_time: '23:45', end_time: '24:15' }], 9, 23],
  ];
  for (const [name, cards, first, lastRow] of cases) {
    const { first: f, rows } = scheduleHours(day, cards);
    assert.deepEqual([f, rows.at(-1)], [first, lastRow], name);
    assert.equal(rows.length, lastRow - first + 1, name);
  }
});

test('overlapping cards share the width in lanes; a chain of overlaps is one group', () => {
  const box = (top: number, height: number) => ({ top, height });
  const cases: Array<[string, Array<{ top: number; height: number }>, Array<[number, number]>]> = [
    ['apart', [box(0, 26), box(30, 26)], [[0, 1], [0, 1]]],
    ['touching is not overlapping', [box(0, 30), box(30, 30)], [[0, 1], [0, 1]]],
    ['two at once', [box(0, 26), box(0, 56)], [[0, 2], [1, 2]]],
    ['a chain: A over B, B over C, A free again for C', [box(0, 40), box(20, 40), box(45, 20)], [[0, 2], [1, 2], [0, 2]]],
    ['three at once, order kept', [box(60, 30), box(60, 30), box(65, 10)], [[0, 3], [1, 3], [2, 3]]],
    ['a later group starts again with one lane', [box(0, 30), box(10, 30), box(100, 30)], [[0, 2], [1, 2], [0, 1]]],
  ];
  for (const [name, boxes, want] of cases) {
    assert.deepEqual(cardLanes(boxes).map((p) => [p.lane, p.lanes]), want, name);
  }
});

test('card top and height', () => {
  const cases: Array<[string, string, string, number, number, number]> = [
    // name, start, end, first hour, top, height
    ['10:00-10:30 on a 06:00 day', '10:00', '10:30', 6, 240, 26],
    ['10 minutes is held at 20 pixels', '10:00', '10:10', 6, 240, 20],
    ['15 minutes is held at 20 pixels', '10:00', '10:15', 6, 240, 20],
    ['60 minutes is 56 pixels', '10:00', '11:00', 6, 240, 56],
    ['09:30 on a 09:30-18:45 day sits 30 below the top', '09:30', '10:00', 9, 30, 26],
    ['seconds are ignored', '10:00:00', '10:30:00', 6, 240, 26],
    ['a start before the first hour goes above the grid', '05:00', '06:30', 6, -60, 86],
    ['24:15 is past midnight, not wrapped', '23:45', '24:15', 6, 1065, 26],
  ];
  for (const [name, start, end, first, top, height] of cases) {
    assert.deepEqual(cardBox(start, end, first), { top, height }, name);
  }
});

test('end of a new appointment is not wrapped at 24', () => {
  const cases: Array<[string, number, string]> = [
    ['10:00', 30, '10:30'],
    ['09:00', 90, '10:30'],
    ['23:45', 30, '24:15'],
    ['08:05', 5, '08:10'],
    ['10:40:00', 45, '11:25'],
  ];
  for (const [start, d, end] of cases) assert.equal(addMinutes(start, d), end, `${start}+${d}`);
});

test('a drop starts at the full hour and lasts the service duration', () => {
  const services = [
    { id: 1, duration: 45 },
    { id: '2', duration: 90 },
    { id: 3, duration: null },
    { id: 4, duration: 0 },
  ];
  const cases: Array<[string, number, number | null, string, string]> = [
    ['45-minute service onto 14:00', 14, 1, '14:00', '14:45'],
    ['service no longer loaded onto 14:00', 14, 99, '14:00', '14:30'],
    ['90 minutes onto 9:00 (id read back as text)', 9, 2, '09:00', '10:30'],
    ['service without duration', 10, 3, '10:00', '10:30'],
    ['service with duration 0', 10, 4, '10:00', '10:30'],
    ['appointment without service', 7, null, '07:00', '07:30'],
  ];
  for (const [name, hour, sid, start, end] of cases) {
    assert.deepEqual(dropTimes(hour, serviceDuration(services, sid)), { start_time: start, end_time: end }, name);
  }
});

test('status buttons and toast words', () => {
  const labels = (s: string) => statusActions(s).map((a) => a.label);
  assert.deepEqual(labels('pending'), ['✅ Confirmar', '✕ Cancelar']);
  assert.deepEqual(labels('confirmed'), ['👋 Llegó', '▶ Iniciar', '✕ Cancelar']);
  assert.deepEqual(labels('checked_in'), ['▶ Iniciar']);
  assert.deepEqual(labels('in_progress'), ['✅ Terminado']);
  assert.deepEqual(labels('completed'), []);
  assert.deepEqual(labels('whatever'), []);
  // After the start an appointment still expected may be marked missed; one started or done may not.
  const after = (st: string) => statusActions(st, true).map((a) => a.label);
  assert.deepEqual(after('pending'), ['✅ Confirmar', '✕ Cancelar', '🚫 No asistió']);
  assert.deepEqual(after('confirmed'), ['👋 Llegó', '▶ Iniciar', '✕ Cancelar', '🚫 No asistió']);
  assert.deepEqual(after('checked_in'), ['▶ Iniciar', '🚫 No asistió']);
  for (const st of ['in_progress', 'completed', 'cancelled', 'no_show']) assert.ok(!after(st).includes('🚫 No asistió'), st);
  const words: Array<[string, string]> = [
    ['completed', 'completada'],
    ['cancelled', 'cancelada'],
    ['confirmed', 'confirmada'],
    ['checked_in', 'en espera'],
    ['in_progress', 'en progreso'],
    ['pending', 'actualizada'],
  ];
  for (const [s, w] of words) assert.equal(statusWord(s), w);
});
