// The exports' field rules, run in the database that writes the files and read
// back by an independent CSV parser: a spreadsheet in Spanish (Colombia) opens
// them in columns, text comes back as typed, formulas stay inert.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { parse } from 'csv-parse/sync';
import { databaseFromMigrations } from '../helpers/schema';

let d: Awaited<ReturnType<typeof databaseFromMigrations>>;
before(async () => {
  d = await databaseFromMigrations();
});
after(async () => {
  await d?.dispose();
});

/**
 * The value travels as a bound parameter, so quotes and line breaks reach the function untouched
 * and a JavaScript null arrives as SQL null.
 */
const field = async (v: string | null) => (await d.db.query<{ f: string }>('SELECT private.csv_field($1) AS f', [v])).rows[0].f;
/**
 * Amounts are passed as text and cast in the database, so digits such as 0.30000000000000004 are
 * never rounded by JavaScript first.
 */
const num = async (v: string | null) => (await d.db.query<{ f: string }>('SELECT private.csv_number($1::numeric) AS f', [v])).rows[0].f;
const line = async (values: Array<string | null>) => (await Promise.all(values.map(field))).join(';');
/**
 * With relax_column_count off, a record of a different width throws, so a separator left unquoted
 * fails the test.
 */
const read = (text: string) => parse(text, { delimiter: ';', relax_column_count: false }) as string[][];

test('text that would break a line or a column comes back as typed', async () => {
  const names = ['Pérez; Juan', 'El "Mono"', 'Línea uno\nlínea dos', 'Retorno\r\nfinal', '  espacios  ', '', 'Ñoño Peña'];
  // The trailing x gives each record a second column, which shows where the name ended.
  const text = (await Promise.all(names.map((n) => line([n, 'x'])))).join('\r\n') + '\r\n';
  assert.deepEqual(read(text), names.map((n) => [n, 'x']));
  // Null and the empty string are written alike, as nothing between separators.
  assert.equal(await field(null), '');
});

test('text a spreadsheet would run as a formula is written inert', async () => {
  const cases = ['=HYPERLINK("x")', '+57 300 123 4567', '-2+3', '@SUM(A1:A9)', '\t=1+1', '\r=1+1', "=cmd|' /C calc'!A0"];
  for (const c of cases) {
    const f = await field(c);
    // The apostrophe stays after parsing: it is part of the cell's text. JSON.stringify makes a
    // leading tab or return visible in the failure label.
    assert.equal(read(`${f};x\r\n`)[0][0], `'${c}`, JSON.stringify(c));
  }
  assert.equal(await field('=HYPERLINK("x")'), `"'=HYPERLINK(""x"")"`, 'quoted and prefixed in the file');
  assert.equal(await field('a=b'), 'a=b', 'only the start counts');
});

test('amounts use "," before decimals, no grouping, at most three decimals', async () => {
  // Rounding comes before the sign is written: -0.0001 becomes 0, not -0, while 2.0005 rounds up
  // to 2,001.
  const cases: Array<[string | null, string]> = [
    ['12000', '12000'], ['1500000', '1500000'], ['12345.5', '12345,5'], ['6172.25', '6172,25'], ['4073.85', '4073,85'],
    ['0.30000000000000004', '0,3'], ['-5000', '-5000'], ['-0.0001', '0'], ['0.3333333', '0,333'], ['2.0005', '2,001'],
    ['NaN', ''], [null, ''],
  ];
  for (const [n, want] of cases) assert.equal(await num(n), want, String(n));
});
