process.env.TZ = 'America/Bogota';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getDateRange, hourBuckets, hourLabel, monthDay, readAnalytics, saleItemsText, saleLine, sliceColors } from '../../src/web/analytics/analytics-logic';

test('periods end today; the week spans eight days; the month runs surplus days on into the next month', () => {
  const cases: Array<[string, 'week' | 'month' | 'all', string]> = [
    ['2026-06-10T23:45:00', 'week', '2026-06-03'],
    ['2026-06-10T23:45:00', 'month', '2026-05-10'],
    ['2026-06-10T23:45:00', 'all', '2020-01-01'],
    ['2026-03-31T12:00:00', 'month', '2026-03-03'],
    ['2028-03-31T12:00:00', 'month', '2028-03-02'],
    ['2026-05-31T12:00:00', 'month', '2026-05-01'],
    ['2026-01-15T00:05:00', 'month', '2025-12-15'],
    ['2026-03-03T08:00:00', 'week', '2026-02-24'],
  ];
  for (const [now, period, from] of cases) {
    assert.deepEqual(getDateRange(period, new Date(now)), { from, to: now.slice(0, 10) }, `${now} ${period}`);
  }
});

test('hour buckets: 6 AM to 9 PM first, others after in order of appearance', () => {
  const labels: Array<[number, string]> = [[0, '12 AM'], [1, '1 AM'], [5, '5 AM'], [11, '11 AM'], [12, '12 PM'], [13, '1 PM'], [21, '9 PM'], [23, '11 PM']];
  for (const [h, l] of labels) assert.equal(hourLabel(h), l);
  // 09:30 and 09:00 in 9 AM, 05:30 adds 5 AM after 9 PM, 12:15 in 12 PM, then 23:00 and 04:00.
  const b = hourBuckets([[9, 2], [5, 1], [12, 1], [23, 1], [4, 3]]);
  assert.deepEqual(b.labels.slice(16), ['5 AM', '11 PM', '4 AM']);
  assert.equal(b.labels.length, 19);
  assert.equal(b.values[b.labels.indexOf('9 AM')], 2);
  assert.equal(b.values[b.labels.indexOf('12 PM')], 1);
  assert.deepEqual(b.values.slice(16), [1, 1, 3]);
  const empty = hourBuckets([]);
  assert.deepEqual(empty.labels, ['6 AM', '7 AM', '8 AM', '9 AM', '10 AM', '11 AM', '12 PM', '1 PM', '2 PM', '3 PM', '4 PM', '5 PM', '6 PM', '7 PM', '8 PM', '9 PM']);
  assert.deepEqual(empty.values, Array(16).fill(0));
});

// The locale data writes its own kinds of space (no-break, narrow no-break).
const spaces = (s: string) => s.replace(/\s/g, ' ');

test('sale rows and labels', () => {
  assert.equal(saleItemsText([{ name: 'Cera' }, { name: 'Gel <b>' }]), 'Cera, Gel <b>');
  assert.equal(saleItemsText(null), '');
  assert.equal(saleItemsText({ name: 'x' }), 'Productos');
  assert.equal(saleItemsText([]), '');
  assert.equal(monthDay('2026-06-01'), '06-01');
  assert.equal(spaces(saleLine('2026-06-09T04:30:00Z', 'Tarjeta', 'America/Bogota')), '08 de jun, 11:30 p. m. • Tarjeta');
  assert.equal(spaces(saleLine('2026-06-09T14:05:00Z', null, 'America/Bogota')), '09 de jun, 09:05 a. m.');
  assert.deepEqual(sliceColors(7), ['#00f0ff', '#ff6b00', '#00ff88', '#ff3366', '#a855f7', '#00f0ff', '#ff6b00']);
  const r = readAnalytics({ income: '35000', days: [['2026-06-01', '100'], 'x'], latest: Array(20).fill({ id: 1, total: 5, created_at: 'x' }) });
  assert.deepEqual([r.income, r.days, r.latest.length, r.count, r.hours], [35000, [['2026-06-01', 100]], 15, 0, []]);
});
