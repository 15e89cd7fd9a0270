import { test } from 'node:test';
import assert from 'node:assert/strict';
import { barberStateLine, kioskWaitLine, type QueueWait } from '../../src/web/front-desk/wait-logic';

const wait: QueueWait = {
  barbers: [{ barber_id: 1, free_in: 3 }, { barber_id: 2, free_in: 12 }],
  appointments: [{ id: 10, barber_id: 1, wait: 0 }, { id: 11, barber_id: 1, wait: 4 }, { id: 12, barber_id: 1, wait: 5 }, { id: 13, barber_id: 2, wait: 41 }],
};

test('the kiosk line: rounded up to 5, soon under 5, nothing without a barber or an answer', () => {
  const cases: Array<[QueueWait | null, number, number | null, string | null]> = [
    [wait, 10, 1, '⏱️ Pasas en breve'],
    [wait, 11, 1, '⏱️ Pasas en breve'],
    [wait, 12, 1, '⏱️ Tiempo estimado de espera: ~5 min'],
    [wait, 13, 2, '⏱️ Tiempo estimado de espera: ~45 min'],
    [wait, 10, null, null],
    [wait, 99, 1, null],
    [null, 10, 1, null],
  ];
  for (const [w, id, barber, want] of cases) assert.equal(kioskWaitLine(w, id, barber), want, `${id}`);
});

test('the display line of a barber', () => {
  assert.equal(barberStateLine(false, wait, 1), 'Disponible');
  assert.equal(barberStateLine(true, wait, 1), 'Ocupado · libre en ~5 min');
  assert.equal(barberStateLine(true, wait, 2), 'Ocupado · libre en ~15 min');
  assert.equal(barberStateLine(true, null, 2), 'Ocupado');
  assert.equal(barberStateLine(true, wait, 3), 'Ocupado');
});
