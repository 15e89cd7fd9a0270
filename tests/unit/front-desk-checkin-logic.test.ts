import { test } from 'node:test';
import assert from 'node:assert/strict';
import { arrivalMessage, foundRows, queueState, type KioskAppointment } from '../../src/web/front-desk/checkin-logic';

const appt = (extra: Partial<KioskAppointment> = {}): KioskAppointment => ({
  id: 1, appointment_date: '2025-03-04', start_time: '15:30:00', status: 'confirmed', barber_id: 1,
  barbers: { name: 'Andrés' }, services: { name: 'Corte', icon: '💇' }, ...extra,
});

test('found panel rows and arrival message, with fallbacks', () => {
  const cases: Array<[KioskAppointment, { service: string; barber: string; time: string }, string]> = [
    [appt(), { service: '💇 Corte', barber: '💈 Andrés', time: '🕐 3:30 PM' }, 'Andrés ya sabe que llegaste. Por favor espera en la sala.'],
    [appt({ barbers: null, services: null, start_time: '00:15:00' }), { service: '✂️ ', barber: '💈 ', time: '🕐 12:15 AM' },
      'Tu barbero ya sabe que llegaste. Por favor espera en la sala.'],
    [appt({ services: { name: 'Barba', icon: '' } }), { service: '✂️ Barba', barber: '💈 Andrés', time: '🕐 3:30 PM' }, 'Andrés ya sabe que llegaste. Por favor espera en la sala.'],
  ];
  for (const [a, rows, msg] of cases) {
    assert.deepEqual(foundRows(a), rows);
    assert.equal(arrivalMessage(a), msg);
  }
});

test('queue count answer', () => {
  const cases: Array<[unknown, unknown]> = [
    [0, { kind: 'count', ahead: 0 }], [2, { kind: 'count', ahead: 2 }], ['3', { kind: 'count', ahead: 3 }],
    [null, { kind: 'failed' }], [-1, { kind: 'failed' }], ['x', { kind: 'failed' }], ['', { kind: 'failed' }],
  ];
  for (const [v, want] of cases) assert.deepEqual(queueState(v), want, String(v));
});
