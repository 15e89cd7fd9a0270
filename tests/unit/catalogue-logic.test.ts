import { test } from 'node:test';
import assert from 'node:assert/strict';
import { barberLine, barberRecord, serviceMinutes, serviceRecord } from '../../src/web/catalogue/catalogue-logic';

test('a new barber: commission, specialty and hours defaults', () => {
  const base = { name: ' Beto ', specialty: 'Fades', commission: '40', start: '08:00', end: '18:00' };
  const cases: Array<[string, Partial<typeof base>, Record<string, unknown>]> = [
    ['as typed', {}, { name: 'Beto', specialty: 'Fades', commission_pct: 40, work_start: '08:00', work_end: '18:00' }],
    ['commission 0: a barber who takes none', { commission: '0' }, { commission_pct: 0 }],
    ['commission 0 %', { commission: '0 %' }, { commission_pct: 0 }],
    ['commission empty', { commission: '' }, { commission_pct: 50 }],
    ['commission not a number', { commission: 'abc' }, { commission_pct: 50 }],
    ['commission negative', { commission: '-5' }, { commission_pct: 50 }],
    ['commission with decimals', { commission: '12.5' }, { commission_pct: 12.5 }],
    ['commission with a decimal comma', { commission: '7,5' }, { commission_pct: 7.5 }],
    ['commission with its sign', { commission: '12,5 %' }, { commission_pct: 12.5 }],
    ['specialty empty', { specialty: '  ' }, { specialty: 'Cortes clásicos y modernos' }],
    ['hours cleared', { start: '', end: '' }, { work_start: '06:00', work_end: '21:00' }],
  ];
  for (const [name, typed, want] of cases) {
    const rec = barberRecord({ ...base, ...typed }, null);
    for (const [k, v] of Object.entries(want)) assert.equal(rec[k], v, `${name}: ${k}`);
    assert.equal(rec.is_active, true);
    assert.equal('photo_url' in rec, false, name);
  }
  assert.equal(barberRecord(base, 'https://x/p.png').photo_url, 'https://x/p.png');
});

test('a barber card line: commission with its decimals, hours as HH:MM', () => {
  assert.equal(barberLine({ id: 1, name: 'A', commission_pct: 12.5, work_start: '06:00:00', work_end: '21:00:00' }), '12.5% comisión • 06:00 - 21:00');
  assert.equal(barberLine({ id: 1, name: 'A', commission_pct: '45', work_start: '09:00:00', work_end: null }), '45% comisión • 09:00 - ');
  assert.equal(barberLine({ id: 1, name: 'A', commission_pct: null }), 'Sin comisión');
});

test('a new service: price required (0 accepted), duration a whole number above 0', () => {
  const base = { name: 'Fade', price: '15000', duration: '40', description: ' Con diseño ', category: 'Premium', icon: '💈' };
  const cases: Array<[string, Partial<typeof base>, Record<string, unknown> | null]> = [
    ['as typed', {}, { name: 'Fade', price: 15000, duration: 40, description: 'Con diseño', category: 'Premium', icon: '💈', image_url: null }],
    ['price 0', { price: '0' }, { price: 0 }],
    ['price with decimals', { price: '9999.5' }, { price: 9999.5 }],
    ['price with thousands points', { price: '15.000' }, { price: 15000 }],
    ['price with a decimal comma', { price: '12,5' }, { price: 12.5 }],
    ['price written as money', { price: '$ 1.500.000' }, { price: 1500000 }],
    ['price not a number', { price: 'quince' }, null],
    ['price empty', { price: '' }, null],
    ['name empty', { name: '  ' }, null],
    ['duration 45.7', { duration: '45.7' }, { duration: 45 }],
    ['duration 45,7', { duration: '45,7' }, { duration: 45 }],
    ['duration with its unit', { duration: '45 min' }, { duration: 45 }],
    ['duration empty', { duration: '' }, { duration: 30 }],
    ['duration 0', { duration: '0' }, { duration: 30 }],
    ['duration negative', { duration: '-15' }, { duration: 30 }],
    ['category and icon empty', { category: ' ', icon: '' }, { category: 'Corte', icon: '✂️' }],
  ];
  for (const [name, typed, want] of cases) {
    const rec = serviceRecord({ ...base, ...typed }, null);
    if (want === null) {
      assert.equal(rec, null, name);
      continue;
    }
    assert.ok(rec, name);
    for (const [k, v] of Object.entries(want)) assert.equal(rec[k], v, `${name}: ${k}`);
    assert.equal(rec.is_active, true);
  }
  assert.equal(serviceRecord(base, 'https://x/s.png')!.image_url, 'https://x/s.png');
  assert.equal(serviceMinutes({ id: 1, name: 'x', duration: null }), 30);
  assert.equal(serviceMinutes({ id: 1, name: 'x', duration: 45 }), 45);
});
