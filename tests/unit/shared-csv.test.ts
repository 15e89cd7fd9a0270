// The CSV writer as a spreadsheet in Spanish (Colombia) and an independent
// CSV parser read it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parse } from 'csv-parse/sync';
import { csvField, csvFileName, csvNumber, toCsv, type CsvColumn } from '../../src/web/shared/csv';
import { readAllById } from '../../src/web/shared/read-all';

interface Row { name: string; phone: string | null; total: number; vip: boolean }
const columns: CsvColumn<Row>[] = [
  { header: 'Nombre', value: (r) => r.name },
  { header: 'Teléfono', value: (r) => r.phone },
  { header: 'Total', value: (r) => r.total },
  { header: 'Frecuente', value: (r) => r.vip },
];
const read = (text: string) => parse(text, { delimiter: ';', bom: true, relax_column_count: false }) as string[][];

test('a file starts with the UTF-8 byte-order mark and opens in columns with ";"', () => {
  const text = toCsv(columns, [{ name: 'Ñoño Peña', phone: '3001234567', total: 12000.5, vip: true }]);
  assert.deepEqual([...Buffer.from(text, 'utf8').subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  assert.ok(text.endsWith('\r\n'));
  assert.deepEqual(read(text), [
    ['Nombre', 'Teléfono', 'Total', 'Frecuente'],
    ['Ñoño Peña', '3001234567', '12000,5', 'Sí'],
  ]);
});

test('text that would break a line or a column comes back as typed', () => {
  const names = ['Pérez; Juan', 'El "Mono"', 'Línea uno\nlínea dos', 'Retorno\r\nfinal', '  espacios  ', ''];
  const text = toCsv(columns, names.map((name) => ({ name, phone: null, total: 0, vip: false })));
  const rows = read(text).slice(1);
  assert.deepEqual(rows.map((r) => r[0]), names);
  assert.deepEqual(rows.map((r) => r.length), names.map(() => 4));
  assert.deepEqual(rows[0].slice(1), ['', '0', 'No']);
});

test('text a spreadsheet would run as a formula is written inert', () => {
  const cases = ['=HYPERLINK("x")', '+57 300 123 4567', '-2+3', '@SUM(A1:A9)', '\t=1+1', '\r=1+1', '=cmd|\' /C calc\'!A0'];
  const text = toCsv(columns, cases.map((name) => ({ name, phone: name, total: -5000, vip: false })));
  assert.ok(text.includes(`"'=HYPERLINK(""x"")"`), 'quoted and prefixed in the file');
  for (const [i, row] of read(text).slice(1).entries()) {
    assert.equal(row[0], `'${cases[i]}`, JSON.stringify(cases[i]));
    assert.equal(row[1], `'${cases[i]}`);
    assert.ok(!/^[=+\-@\t\r]/.test(row[0]));
    // A negative amount is a number, not text: it stays a number.
    assert.equal(row[2], '-5000');
  }
  assert.equal(csvField('a=b'), 'a=b', 'only the start counts');
});

test('amounts use "," before decimals, no grouping, at most three decimals', () => {
  const cases: Array<[number, string]> = [
    [12000, '12000'], [1500000, '1500000'], [12345.5, '12345,5'], [6172.25, '6172,25'],
    [0.1 + 0.2, '0,3'], [-5000, '-5000'], [-0.0001, '0'], [1 / 3, '0,333'], [Number.NaN, ''], [Infinity, ''],
  ];
  for (const [n, want] of cases) assert.equal(csvNumber(n), want, String(n));
  assert.equal(csvField(null), '');
  assert.equal(csvField(undefined), '');
});

test('1,500 rows are all there, in order', () => {
  const rows = Array.from({ length: 1500 }, (_, i) => ({ name: `Cliente ${i + 1}`, phone: `300${String(i).padStart(7, '0')}`, total: i * 1.5, vip: i % 2 === 0 }));
  const parsed = read(toCsv(columns, rows));
  assert.equal(parsed.length, 1501);
  assert.deepEqual(parsed[1], ['Cliente 1', '3000000000', '0', 'Sí']);
  assert.deepEqual(parsed[1500], ['Cliente 1500', '3000001499', '2248,5', 'No']);
  assert.deepEqual(parsed.slice(1).map((r) => r[0]), rows.map((r) => r.name));
});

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
