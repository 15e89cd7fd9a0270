// The downloaded files' names, and the paged read the screens still use.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { csvFileName } from '../../src/web/shared/csv';
import { readAllById } from '../../src/web/shared/read-all';

test('file names are plain letters, digits and dashes', () => {
  assert.equal(csvFileName('Clientes', '2025-06-14'), 'clientes-2025-06-14.csv');
  assert.equal(csvFileName('Finanzas Año', '2025-06-01', 'a', '2025-06-30'), 'finanzas-ano-2025-06-01-a-2025-06-30.csv');
  assert.equal(csvFileName('../../', ''), 'export.csv');
});

test('readAllById goes past the first page until a short one', async () => {
  const stored = Array.from({ length: 2345 }, (_, i) => ({ id: i * 2 + 1 }));
  const asked: number[] = [];
  const all = await readAllById(async (after, limit) => {
    asked.push(after);
    return { data: stored.filter((r) => r.id > after).slice(0, limit), error: null };
  });
  assert.deepEqual(all, stored);
  assert.deepEqual(asked, [0, 1999, 3999]);
  await assert.rejects(readAllById(async () => ({ data: null, error: new Error('sin conexión') })), /sin conexión/);
});
