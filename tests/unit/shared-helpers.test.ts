// The shared screen helpers and the date module, case by case.
process.env.TZ = 'America/Bogota';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addDays, dateOfDateTime, monthRange, shopNow, shopTimeZone, shopToday, toDateStr, todayStr, weekDays, weekRange, weekStart } from '../../src/web/shared/dates';
import { qrImageUrl, shouldShowQr } from '../../src/web/download/qr';
import { qrServiceBase } from '../../src/web/shared/qr';
import { WebSocket } from 'ws';

// components creates the page's backend client from the deployment settings
// (Node 20 has no WebSocket of its own for the client's realtime part).
(globalThis as any).WebSocket ??= WebSocket;
globalThis.VARZO_CONFIG = { SUPABASE_URL: 'http://127.0.0.1:1', SUPABASE_ANON_KEY: 'test-anon-key' };
const c = await import('../../src/web/shared/components');

describe('formatCOP', () => {
  const cases: Array<[number | string | null | undefined, string]> = [
    [12000, '$12.000'],
    [8000, '$8.000'],
    [-5000, '$-5.000'],
    [12345.6789, '$12.345,679'],
    [1500000, '$1.500.000'],
    [0.5, '$0,5'],
    [-0, '$0'],
    [undefined, '$0'],
    [null, '$0'],
    ['25000', '$25.000'],
    ['no es número', '$0'],
  ];
  for (const [amount, shown] of cases) test(`${String(amount)} → ${shown}`, () => assert.equal(c.formatCOP(amount), shown));
});

describe('formatTime12', () => {
  const cases: Array<[string | null, string]> = [
    ['00:30', '12:30 AM'],
    ['12:00', '12:00 PM'],
    ['13:05', '1:05 PM'],
    ['10:00:00', '10:00 AM'],
    ['09:05', '9:05 AM'],
    ['23:59:59', '11:59 PM'],
    ['', ''],
    [null, ''],
  ];
  for (const [t, shown] of cases) test(`${t} → ${shown}`, () => assert.equal(c.formatTime12(t), shown));
});

test('formatDateFriendly: weekday, day without zero, lower-case month', () => {
  const cases: Array<[string, string]> = [
    ['2026-01-05', 'Lunes 5 de enero'],
    ['2026-03-03', 'Martes 3 de marzo'],
    ['2025-12-31', 'Miércoles 31 de diciembre'],
    ['2026-02-28', 'Sábado 28 de febrero'],
    ['2026-03-01', 'Domingo 1 de marzo'],
    ['', ''],
  ];
  for (const [d, shown] of cases) assert.equal(c.formatDateFriendly(d), shown, d);
});

test('formatDate and the date module use local date parts, not UTC', () => {
  // 22:30 in Bogotá is already the next day in UTC.
  const late = new Date('2026-01-06T03:30:00Z');
  assert.equal(late.toISOString().slice(0, 10), '2026-01-06');
  assert.equal(c.formatDate(late), '2026-01-05');
  assert.equal(c.formatDate('2026-01-06T03:30:00Z'), '2026-01-05');
  assert.equal(todayStr(late), '2026-01-05');
  assert.equal(toDateStr(new Date(2026, 0, 5, 23, 59)), '2026-01-05');
  assert.equal(dateOfDateTime(null), '');
  assert.equal(c.formatDate('basura'), '');
});

test('timeToMin ignores seconds', () => {
  for (const [t, m] of [['00:00', 0], ['09:30', 570], ['10:00:59', 600], ['24:15', 1455]] as const) assert.equal(c.timeToMin(t), m, t);
});

test('timeAgo at each boundary (whole units, rounded down)', () => {
  const now = Date.UTC(2026, 0, 5, 12, 0, 0);
  const cases: Array<[number, string]> = [
    [0, 'ahora'],
    [59_999, 'ahora'],
    [60_000, 'hace 1m'],
    [59 * 60_000 + 59_999, 'hace 59m'],
    [60 * 60_000, 'hace 1h'],
    [24 * 3_600_000 - 1, 'hace 23h'],
    [24 * 3_600_000, 'hace 1d'],
    [49 * 3_600_000, 'hace 2d'],
    [-5 * 60_000, 'ahora'], // a clock slightly ahead elsewhere
  ];
  for (const [ago, shown] of cases) assert.equal(c.timeAgo(new Date(now - ago), now), shown, `${ago} ms`);
  assert.equal(c.timeAgo(new Date(now - 120_000).toISOString(), now), 'hace 2m');
});

test('formatWhatsappNumber keeps digits and prefixes 57 to exactly ten', () => {
  const cases: Array<[string | null, string]> = [
    ['300 123 4567', '573001234567'],
    ['3001234567', '573001234567'],
    ['573001234567', '573001234567'],
    ['+57 (300) 123-4567', '573001234567'],
    ['12345', '12345'],
    ['sin número', ''],
    ['', ''],
    [null, ''],
  ];
  for (const [p, out] of cases) assert.equal(c.formatWhatsappNumber(p), out, String(p));
});

test('escapeHtml turns &, < and > into entities', () => {
  assert.equal(c.escapeHtml('<img src=x onerror=alert(1)> & co'), '&lt;img src=x onerror=alert(1)&gt; &amp; co');
  assert.equal(c.escapeHtml('Ñandú "José"'), 'Ñandú "José"');
  for (const empty of ['', null, undefined]) assert.equal(c.escapeHtml(empty), '');
  assert.equal(c.escapeHtml(0), '0');
});

test('toastIcon by type, anything else info', () => {
  assert.deepEqual(['success', 'error', 'info', 'warning', 'otro'].map(c.toastIcon), ['✅', '❌', 'ℹ️', '⚠️', 'ℹ️']);
});

test('uploaded picture names: folder/ms_base36.extension', () => {
  const now = 1767600000000;
  const cases: Array<[string, string, string]> = [
    ['foto.png', 'barbers', 'png'],
    ['mi.foto.final.JPG', 'products', 'JPG'],
    ['corte.webp', 'services', 'webp'],
  ];
  for (const [file, folder, ext] of cases) {
    const name = c.imageObjectName(file, folder, now, 0.123456789);
    assert.match(name, new RegExp(`^${folder}/${now}_[0-9a-z]+\\.${ext}$`), name);
  }
  assert.notEqual(c.imageObjectName('a.png', 'barbers', now, 0.1), c.imageObjectName('a.png', 'barbers', now, 0.2));
  assert.match(c.imageObjectName('a.png', 'barbers', now, 0), /^barbers\/\d+_[0-9a-z]+\.png$/);
  // A crafted name cannot add folders or odd characters to the stored path.
  assert.match(c.imageObjectName('a.p?n/g', 'barbers', now, 0.5), new RegExp(`^barbers/${now}_[0-9a-z]+\\.png$`));
});

describe('weeks run Monday to Sunday', () => {
  const cases: Array<[string, string, string]> = [
    ['2026-01-04', '2025-12-29', '2026-01-04'], // a Sunday closes its week
    ['2026-01-05', '2026-01-05', '2026-01-11'], // a Monday opens one
    ['2025-12-31', '2025-12-29', '2026-01-04'], // across the year
    ['2026-03-01', '2026-02-23', '2026-03-01'], // across a month
    ['2024-02-29', '2024-02-26', '2024-03-03'], // leap day
  ];
  for (const [day, from, to] of cases) {
    test(`${day} → ${from}..${to}`, () => {
      assert.equal(weekStart(day), from);
      assert.deepEqual(weekRange(day), { from, to });
      const days = weekDays(day);
      assert.equal(days.length, 7);
      assert.equal(days[0], from);
      assert.equal(days[6], to);
      assert.ok(days.includes(day));
    });
  }
  test('a Date at 23:30 on a Sunday stays in its own week', () => {
    assert.equal(weekStart(new Date(2026, 0, 4, 23, 30)), '2025-12-29');
  });
});

test('months and day arithmetic', () => {
  assert.deepEqual(monthRange('2024-02-10'), { from: '2024-02-01', to: '2024-02-29' });
  assert.deepEqual(monthRange('2026-12-31'), { from: '2026-12-01', to: '2026-12-31' });
  assert.equal(addDays('2025-12-31', 1), '2026-01-01');
  assert.equal(addDays('2026-03-01', -1), '2026-02-28');
});

test('download QR: only wider than 768 px and from a web server', () => {
  const cases: Array<[number, string, boolean]> = [
    [768, 'http://shop.test/descargar.html', false],
    [769, 'http://shop.test/descargar.html', true],
    [1440, 'https://shop.test/descargar.html', true],
    [1440, 'file:///home/a/descargar.html', false],
  ];
  for (const [w, href, show] of cases) assert.equal(shouldShowQr(w, href), show, `${w} ${href}`);
  assert.equal(
    qrImageUrl('https://shop.test/descargar.html?a=1&b=2', '150x150', 'https://qr.example'),
    'https://qr.example/v1/create-qr-code/?size=150x150&data=https%3A%2F%2Fshop.test%2Fdescargar.html%3Fa%3D1%26b%3D2',
  );
});

test('QR service: the configured address, else the page\'s own origin', () => {
  const saved = process.env.VARZO_QR_SERVICE_URL;
  delete process.env.VARZO_QR_SERVICE_URL;
  try {
    const cases: Array<[{ VARZO_QR_SERVICE_URL?: string } | undefined, string]> = [
      [undefined, 'http://127.0.0.1:54321'],
      [{}, 'http://127.0.0.1:54321'],
      [{ VARZO_QR_SERVICE_URL: '  ' }, 'http://127.0.0.1:54321'],
      [{ VARZO_QR_SERVICE_URL: 'https://api.qrserver.com/' }, 'https://api.qrserver.com'],
    ];
    for (const [config, base] of cases) assert.equal(qrServiceBase(config, 'http://127.0.0.1:54321'), base, JSON.stringify(config));
    // The build carries the setting for the page that loads no config.js.
    process.env.VARZO_QR_SERVICE_URL = 'https://qr.built';
    assert.equal(qrServiceBase(undefined, 'http://127.0.0.1:54321'), 'https://qr.built');
    assert.equal(qrServiceBase({ VARZO_QR_SERVICE_URL: 'https://qr.config' }, 'http://127.0.0.1:54321'), 'https://qr.config');
  } finally {
    if (saved === undefined) delete process.env.VARZO_QR_SERVICE_URL;
    else process.env.VARZO_QR_SERVICE_URL = saved;
  }
});

test('the shop\'s date and clock at an instant, in its zone whatever the device\'s', () => {
  const cases: Array<[string, string, { date: string; minutes: number }]> = [
    // 01:10 on Wednesday in Madrid is still Tuesday 19:10 in Bogotá.
    ['2026-03-11T00:10:00Z', 'America/Bogota', { date: '2026-03-10', minutes: 19 * 60 + 10 }],
    ['2026-03-11T00:10:00Z', 'Europe/Madrid', { date: '2026-03-11', minutes: 70 }],
    ['2026-03-10T05:00:00Z', 'America/Bogota', { date: '2026-03-10', minutes: 0 }],
    // A zone nobody knows: the shop's default.
    ['2026-03-10T05:00:00Z', 'Marte/Olympus', { date: '2026-03-10', minutes: 0 }],
  ];
  for (const [at, zone, want] of cases) assert.deepEqual(shopNow(new Date(at), zone), want, `${at} ${zone}`);
  const saved = globalThis.VARZO_CONFIG;
  try {
    globalThis.VARZO_CONFIG = { SUPABASE_URL: 'x', SUPABASE_ANON_KEY: 'y', VARZO_TIMEZONE: 'Europe/Madrid' };
    assert.equal(shopTimeZone(), 'Europe/Madrid');
    assert.equal(shopToday(new Date('2026-03-11T00:10:00Z')), '2026-03-11');
    globalThis.VARZO_CONFIG = undefined;
    assert.equal(shopToday(new Date('2026-03-11T00:10:00Z')), '2026-03-10');
  } finally {
    globalThis.VARZO_CONFIG = saved;
  }
});
