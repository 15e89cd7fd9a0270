// The tracking grid's pure rules: the week of the local date, status labels, masking.
process.env.TZ = 'America/Bogota';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { canCancel, obfuscateName, spanOf, statusStyle, trackingWeek, weekLabel } from '../../src/web/tracking/week';

test('the week holding a date runs Monday to Sunday; today is marked', () => {
  const cases: Array<[string, string, string, number]> = [
    // date, today, Monday shown, index of today (−1: today is in another week)
    ['2026-03-15', '2026-03-15', '2026-03-09', 6],
    ['2026-03-16', '2026-03-16', '2026-03-16', 0],
    ['2026-03-11', '2026-03-11', '2026-03-09', 2],
    ['2026-01-01', '2026-01-01', '2025-12-29', 3],
    ['2026-03-09', '2026-03-20', '2026-03-09', -1],
  ];
  for (const [date, today, monday, at] of cases) {
    const w = trackingWeek(date, today);
    assert.equal(w[0].date, monday, date);
    assert.deepEqual(w.map((d) => d.name), ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo']);
    assert.deepEqual(w.map((d) => d.today), w.map((_, i) => i === at), date);
    assert.equal(w[6].day, Number(w[6].date.slice(8)));
  }
});

test('masking: first letters only, "Cliente" for no name', () => {
  const cases: Array<[string | null | undefined, string]> = [
    ['Juan Pérez', 'J*** P.'],
    ['Ana', 'A***'],
    ['Carlos Andrés Gómez', 'C*** G.'],
    ['  Ángela   Ruiz  ', 'Á*** R.'],
    ['<b>x</b> y', '<*** y.'],
    ['', 'Cliente'],
    [null, 'Cliente'],
    [undefined, 'Cliente'],
  ];
  for (const [name, masked] of cases) assert.equal(obfuscateName(name), masked, String(name));
});

test('status labels and colours; only own pending or confirmed appointments may be cancelled', () => {
  const cases: Array<[string, string, string, boolean]> = [
    ['pending', 'Pendiente', '#f59e0b', true],
    ['confirmed', 'Confirmada', '#00f0ff', true],
    ['checked_in', 'Atendiendo', '#3b82f6', false],
    ['in_progress', 'Cortando', '#a855f7', false],
    ['completed', 'Completada', '#00ff88', false],
    ['cancelled', 'Cancelada', '#ef4444', false],
    ['no_show', '🚫 No asistió', '#9aa1b3', false],
    ['otro', 'otro', '#888', false],
    ['toString', 'toString', '#888', false],
  ];
  for (const [status, label, color, cancellable] of cases) {
    assert.deepEqual(statusStyle(status), { label, color }, status);
    assert.equal(canCancel({ own: true, status }), cancellable, status);
    assert.equal(canCancel({ own: false, status }), false, status);
  }
});

test('the window opens at the next own booking\'s week and pages from this week to the last booking\'s', () => {
  // Wednesday 11 March 2026: this week starts on Monday the 9th.
  const today = '2026-03-11';
  const cases: Array<[string, { next_date?: string | null; last_date?: string | null }, { first: string; open: string; last: string }]> = [
    ['nothing ahead', { next_date: null, last_date: null }, { first: '2026-03-09', open: '2026-03-09', last: '2026-03-09' }],
    ['two weeks ahead, a Sunday', { next_date: '2026-03-29', last_date: '2026-03-29' }, { first: '2026-03-09', open: '2026-03-23', last: '2026-03-23' }],
    ['next this week, last next month', { next_date: '2026-03-15', last_date: '2026-04-06' }, { first: '2026-03-09', open: '2026-03-09', last: '2026-04-06' }],
    ['only a cancelled one ahead', { next_date: null, last_date: '2026-03-20' }, { first: '2026-03-09', open: '2026-03-09', last: '2026-03-16' }],
    ['dates before today or not dates change nothing', { next_date: '2026-03-02', last_date: 'mañana' }, { first: '2026-03-09', open: '2026-03-09', last: '2026-03-09' }],
  ];
  for (const [what, dates, want] of cases) assert.deepEqual(spanOf(dates, today), want, what);
});

test('the week\'s line', () => {
  const cases: Array<[string, string]> = [
    ['2026-03-09', '9 – 15 de marzo'],
    ['2026-03-30', '30 de marzo – 5 de abril'],
    ['2026-12-28', '28 de diciembre de 2026 – 3 de enero de 2027'],
  ];
  for (const [monday, want] of cases) assert.equal(weekLabel(monday), want);
});
