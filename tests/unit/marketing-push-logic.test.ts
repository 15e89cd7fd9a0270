import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  dueReminders,
  notificationBody,
  pickTemplate,
  reminderMessage,
  targetingFor,
  TEMPLATES,
  type Client,
} from '../../src/web/marketing/push-logic';

// Moments from local date parts, so the cases hold in any time zone.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
const client = (id: number, created: Date | string, phone: string | null = '300'): Client => ({
  id, name: `C${id}`, phone, created_at: typeof created === 'string' ? created : created.toISOString(),
});

test('due reminders: whole local calendar days apart, either way, on the listed counts only', () => {
  const now = at(2026, 3, 10, 0, 10);
  const cases: Array<[string, Date | string, number | null]> = [
    ['two days before at 23:50, opened at 00:10', at(2026, 3, 8, 23, 50), 2],
    ['two days before just after midnight', at(2026, 3, 8, 0, 1), 2],
    ['three days before', at(2026, 3, 7, 23, 59), null],
    ['five days ahead', at(2026, 3, 15, 8, 0), 5],
    ['ten days before, across the end of February', at(2026, 2, 28), 10],
    ['fifteen', at(2026, 2, 23), 15],
    ['thirty', at(2026, 2, 8), 30],
    ['same day', at(2026, 3, 10, 0, 0), null],
    ['thirty-one', at(2026, 2, 7), null],
    ['unreadable date', 'not a date', null],
  ];
  const clients = cases.map(([, created], i) => client(i, created));
  const due = dueReminders(clients, now);
  const want = cases.flatMap(([name, , days]) => (days === null ? [] : [{ name, days }]));
  assert.deepEqual(due.map((d) => ({ name: cases[d.client.id][0], days: d.days })), want);
});

test('a reminder names the first name only and fills the day count where its template has one', () => {
  assert.equal(reminderMessage(0, 'Juan Carlos Pérez', 2), '¡Hola Juan! Hace 2 días nos visitaste. ¿Listo para tu próximo corte?');
  assert.equal(reminderMessage(1, '  Ana ', 5), '¡Qué tal Ana! Ya pasaron 5 días desde que te uniste. ¡Te esperamos pronto!');
  assert.equal(reminderMessage(2, 'Pedro Gómez', 10), '¡Hola Pedro! No dejes que tu estilo pierda forma. Reserva tu cita hoy.');
  assert.equal(reminderMessage(3, 'Luis', 30), '¡Hey Luis! Mantén tu corte impecable. Han pasado 30 días, agenda ahora 💈');
  // Each template equally likely: the random draw splits [0, 1) in four.
  assert.deepEqual([0, 0.2499, 0.25, 0.5, 0.75, 0.9999].map((r) => pickTemplate(() => r)), [0, 0, 1, 2, 3, 3]);
  assert.equal(TEMPLATES.length, 4);
});

test('the body: fields in order, everyone when ALL is chosen, else the chosen phones in order', () => {
  const cases: Array<[string[] | null, Record<string, unknown>]> = [
    [['ALL', '3001', '3002'], { included_segments: ['All'] }],
    [['3002', '3001'], { include_aliases: { external_id: ['3002', '3001'] } }],
    [null, { included_segments: ['All'] }],
  ];
  for (const [chosen, targeting] of cases) {
    const body = notificationBody('app-1', 'T', 'M', chosen ? targetingFor(chosen) : null);
    assert.deepEqual(body, { app_id: 'app-1', headings: { en: 'T', es: 'T' }, contents: { en: 'M', es: 'M' }, target_channel: 'push', ...targeting });
    assert.deepEqual(Object.keys(body), ['app_id', 'headings', 'contents', 'target_channel', Object.keys(targeting)[0]]);
  }
});
