import { test } from 'node:test';
import assert from 'node:assert/strict';
import ws from 'ws';
import type { SlotInput } from '../../src/web/booking/availability';

// components creates the page's backend client when it loads (Node 20 has no
// WebSocket of its own for the client's realtime part).
const g = globalThis as Record<string, unknown>;
g.WebSocket ??= ws;
g.VARZO_CONFIG ??= { SUPABASE_URL: 'http://127.0.0.1:1', SUPABASE_ANON_KEY: 'unit-test' };
const { addMonths, computeSlots, monthGrid, workingDays } = await import('../../src/web/booking/availability');
const { formatTime12 } = await import('../../src/web/shared/components');

const labels = (input: SlotInput) => computeSlots(input).map((s) => formatTime12(s.start));

test('start times: worked examples', async (t) => {
  const cases: Array<{
    name: string;
    input: SlotInput;
    count?: number;
    first?: string;
    last?: string;
    offered?: string[];
    dropped?: string[];
  }> = [
    { name: '45-minute service, free day', input: { duration: 45 }, count: 29, first: '6:00 AM', last: '8:00 PM', dropped: ['8:30 PM'] },
    { name: '30-minute service, free day', input: { duration: 30 }, count: 30, first: '6:00 AM', last: '8:30 PM' },
    { name: 'no duration counts as 30', input: { duration: null }, count: 30, last: '8:30 PM' },
    { name: 'duration 0 counts as 30', input: { duration: 0 }, count: 30, last: '8:30 PM' },
    { name: 'absent working hours are 06 to 21', input: { workStart: null, workEnd: null, duration: 30 }, count: 30, first: '6:00 AM' },
    {
      name: 'minutes of the working hours are ignored',
      input: { workStart: '09:30', workEnd: '18:45', duration: 30 },
      count: 18, first: '9:00 AM', last: '5:30 PM', dropped: ['6:00 PM', '6:30 PM'],
    },
    {
      name: 'an appointment 10:00-10:45',
      input: { duration: 30, booked: [{ start_time: '10:00:00', end_time: '10:45:00' }] },
      offered: ['9:00 AM', '9:30 AM', '11:00 AM'], dropped: ['10:00 AM', '10:30 AM'],
    },
    {
      name: 'a block 13:00-14:00 and a 60-minute service',
      input: { duration: 60, blocked: [{ start_time: '13:00:00', end_time: '14:00:00' }] },
      offered: ['12:00 PM', '2:00 PM'], dropped: ['12:30 PM', '1:00 PM', '1:30 PM'],
    },
    {
      name: 'spans with and without seconds are the same',
      input: { duration: 30, booked: [{ start_time: '10:00', end_time: '10:45' }] },
      offered: ['9:30 AM', '11:00 AM'], dropped: ['10:00 AM', '10:30 AM'],
    },
    { name: 'today at 10:30', input: { duration: 30, nowMinutes: 10 * 60 + 30 }, first: '11:00 AM', dropped: ['10:30 AM'] },
    { name: 'today at 10:29', input: { duration: 30, nowMinutes: 10 * 60 + 29 }, first: '10:30 AM' },
    { name: 'today late in the evening', input: { duration: 30, nowMinutes: 22 * 60 + 15 }, count: 0 },
    { name: 'a whole-day block', input: { duration: 30, blocked: [{ start_time: '00:00:00', end_time: '23:59:00' }] }, count: 0 },
    { name: 'a 900-minute service fits once', input: { duration: 900 }, count: 1, first: '6:00 AM' },
    { name: 'a 901-minute service never fits', input: { duration: 901 }, count: 0 },
    { name: 'end hour not after start hour', input: { workStart: '06:00', workEnd: '00:00', duration: 30 }, count: 0 },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const got = labels(c.input);
      if (c.count !== undefined) assert.equal(got.length, c.count, got.join(', '));
      if (c.first) assert.equal(got[0], c.first);
      if (c.last) assert.equal(got.at(-1), c.last);
      for (const o of c.offered ?? []) assert.ok(got.includes(o), `${o} offered`);
      for (const d of c.dropped ?? []) assert.ok(!got.includes(d), `${d} dropped`);
    });
  }
});

test('start times carry their end as HH:MM', () => {
  const slots = computeSlots({ workStart: '09:00', workEnd: '11:00', duration: 45 });
  assert.deepEqual(slots, [
    { start: '09:00', end: '09:45' },
    { start: '09:30', end: '10:15' },
    { start: '10:00', end: '10:45' },
  ]);
});

test('month grid', async (t) => {
  await t.test('March 2026 starts on a Sunday: six blanks, 31 days, label', () => {
    const g = monthGrid(2026, 2, '2026-03-10', [1, 2, 3, 4, 5, 6], '2026-03-20');
    assert.equal(g.label, 'Marzo 2026');
    assert.equal(g.blanks, 6);
    assert.equal(g.days.length, 31);
    const d = (n: number) => g.days[n - 1];
    assert.equal(d(1).disabled, true, 'Sunday 1 disabled');
    assert.equal(d(9).disabled, true, 'past Monday disabled');
    assert.deepEqual([d(10).today, d(10).disabled], [true, false], 'today (a Tuesday) enabled');
    assert.equal(d(15).disabled, true, 'Sunday 15 disabled');
    assert.equal(d(16).disabled, false, 'Monday 16 enabled');
    assert.equal(d(20).selected, true);
    assert.equal(g.days.filter((x) => x.selected).length, 1);
  });
  await t.test('empty work_days disables every day; absent means Monday to Saturday', () => {
    assert.deepEqual(workingDays({ work_days: [] }), []);
    assert.deepEqual(workingDays({ work_days: null }), [1, 2, 3, 4, 5, 6]);
    assert.deepEqual(workingDays({}), [1, 2, 3, 4, 5, 6]);
    assert.deepEqual(workingDays(null), [1, 2, 3, 4, 5, 6]);
    const g = monthGrid(2026, 5, '2026-01-01', [], null);
    assert.ok(g.days.every((x) => x.disabled));
  });
  await t.test('a selected day shows selected even when disabled; a past month is all disabled', () => {
    const g = monthGrid(2025, 11, '2026-03-10', [1, 2, 3, 4, 5, 6, 7], '2025-12-07');
    assert.ok(g.days.every((x) => x.disabled));
    assert.equal(g.days[6].selected, true);
    assert.equal(g.blanks, 0, '1 December 2025 is a Monday');
  });
  await t.test('a closed day is disabled with its reason on a working day; a past closure is only past', () => {
    const g = monthGrid(2026, 2, '2026-03-10', [1, 2, 3, 4, 5, 6, 7], null, { '2026-03-18': 'Festivo', '2026-03-05': 'Viejo' });
    const day = (n: number) => g.days[n - 1];
    assert.deepEqual([day(18).disabled, day(18).closedReason], [true, 'Festivo']);
    assert.deepEqual([day(19).disabled, day(19).closedReason], [false, undefined]);
    assert.deepEqual([day(5).disabled, day(5).closedReason], [true, undefined]);
  });
  await t.test('month steps from 31 January go to February then March; December wraps', () => {
    assert.deepEqual(addMonths(2026, 0, 1), { year: 2026, month: 1 });
    assert.deepEqual(addMonths(2026, 1, 1), { year: 2026, month: 2 });
    assert.deepEqual(addMonths(2026, 11, 1), { year: 2027, month: 0 });
    assert.deepEqual(addMonths(2026, 0, -1), { year: 2025, month: 11 });
  });
});
