import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addErrorMessage, bookingBadge, bookingDay, bookingsFilter, clientLine, countLine, currentWeek, newClientRecord, quoteFilterValue } from '../../src/web/clients/clients-logic';
import { parseList, parseTree } from '../../server/rest/parse';

test('a new client needs a name and a phone that is a number, stored canonical', () => {
  const cases: Array<[string, string, string, string, unknown]> = [
    ['trimmed, e-mail optional', '  Ana Ruiz ', ' 300 123 4567 ', '', { record: { name: 'Ana Ruiz', phone: '3001234567', email: '' } }],
    ['country code dropped', 'Ana', '+57 300-123-4567', ' ana@correo.com ', { record: { name: 'Ana', phone: '3001234567', email: 'ana@correo.com' } }],
    ['no name', '  ', '3001234567', '', { error: 'El nombre y teléfono son obligatorios' }],
    ['no phone', 'Ana', '   ', '', { error: 'El nombre y teléfono son obligatorios' }],
    ['not a number', 'Ana', '300-ABC', '', { error: 'Ingresa un número válido' }],
    ['too short', 'Ana', '12345', '', { error: 'Ingresa un número válido' }],
  ];
  for (const [name, n, p, e, want] of cases) assert.deepEqual(newClientRecord(n, p, e), want, name);
});

test('only a taken phone (23505) reads as a duplicate', () => {
  assert.equal(addErrorMessage({ code: '23505', message: 'duplicate key' }), 'El teléfono ya está registrado');
  for (const e of [{ code: '42501' }, { code: '22023' }, new TypeError('Failed to fetch'), null]) assert.equal(addErrorMessage(e), 'Error al guardar cliente');
});

test('the bookings filter keeps any phone a plain value of the or tree', () => {
  // As the backend parses it: the phones stay whole, no extra condition appears.
  const cases: Array<[string, string[]]> = [
    ['3001234567', ['3001234567']],
    ['300,555', ['300,555']],
    ['(300) 777-1234', ['(300) 777-1234', '3007771234']],
    ['1,client_id.gt.0', ['1,client_id.gt.0']],
    ['a"b\\c).eq(', ['a"b\\c).eq(']],
  ];
  for (const [phone, phones] of cases) {
    const tree = parseTree('or', false, `(${bookingsFilter(7, phone)})`);
    assert.equal(tree.kind, 'tree');
    if (tree.kind !== 'tree') continue;
    assert.equal(tree.children.length, 2, phone);
    const [byId, byPhone] = tree.children;
    assert.ok(byId.kind === 'filter' && byId.field.name === 'client_id' && byId.op === 'eq' && byId.value === '7', phone);
    assert.ok(byPhone.kind === 'filter' && byPhone.field.name === 'client_phone' && byPhone.op === 'in', phone);
    assert.deepEqual(parseList(byPhone.value), phones, phone);
  }
  assert.equal(bookingsFilter(7, ''), null);
  assert.equal(bookingsFilter(7, null), null);
  assert.equal(quoteFilterValue('a"b\\c'), '"a\\"b\\\\c"');
});

test('texts of the directory', () => {
  assert.equal(clientLine('Ana', ''), 'Cliente: Ana (Sin teléfono)');
  assert.equal(clientLine('Ana', '3001234567'), 'Cliente: Ana (3001234567)');
  assert.equal(bookingDay('2026-03-11'), 'Miércoles 11');
  assert.equal(bookingDay('2026-03-15'), 'Domingo 15');
  assert.deepEqual(bookingBadge('completed'), { label: 'Completada', tone: 'badge-green' });
  assert.deepEqual(bookingBadge('no_show'), { label: '🚫 No asistió', tone: 'badge-grey' });
  assert.deepEqual(bookingBadge('rescheduled'), { label: 'rescheduled', tone: 'badge-grey' });
  const counts: Array<[number, number, boolean, string]> = [
    [60, 20000, false, 'Mostrando 60 de 20.000 clientes'],
    [4, 4, false, '4 clientes'],
    [1, 1, false, '1 cliente'],
    [1, 1, true, '1 cliente encontrado'],
    [60, 1234, true, 'Mostrando 60 de 1.234 clientes encontrados'],
    [0, 0, true, ''],
  ];
  for (const [shown, total, searching, text] of counts) assert.equal(countLine(shown, total, searching), text);
});

test('the bookings week: a Sunday ends its week, a Monday starts one', () => {
  assert.deepEqual(currentWeek(new Date(2026, 2, 15, 22, 30)), { from: '2026-03-09', to: '2026-03-15' });
  assert.deepEqual(currentWeek(new Date(2026, 2, 16, 0, 5)), { from: '2026-03-16', to: '2026-03-22' });
});
