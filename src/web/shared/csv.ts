// CSV files for the shop's spreadsheet (the accountant's month, the client
// list), written so that a spreadsheet set to Spanish (Colombia) opens them in
// columns with a double click: UTF-8 with a byte-order mark (without it Excel
// reads the accents as Latin-1), ";" between fields (the "," is the decimal
// mark there) and "," before decimals. Pure: no page, no backend.

export type CsvValue = string | number | boolean | null | undefined;

export interface CsvColumn<T> {
  header: string;
  value: (row: T) => CsvValue;
}

export const CSV_BOM = '\uFEFF';
export const CSV_SEPARATOR = ';';
const EOL = '\r\n';

// A text that starts like this is a formula to a spreadsheet (=HYPERLINK(…),
// +cmd|…, @SUM(…)); tab and carriage return hide such a start from a glance.
const FORMULA_START = /^[=+\-@\t\r]/;

/** A number with "," before its decimals, no thousands grouping, at most three decimals. */
export function csvNumber(n: number): string {
  if (!Number.isFinite(n)) return '';
  const rounded = Math.round(n * 1000) / 1000;
  const text = Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(3).replace(/0+$/, '');
  return (Object.is(rounded, -0) ? '0' : text).replace('.', ',');
}

/**
 * One field as written: numbers in the decimal-comma form; text quoted when it
 * holds the separator, a quote or a line break; text that a spreadsheet would
 * run as a formula quoted and prefixed with an apostrophe, so it shows as
 * typed and runs nothing.
 */
export function csvField(v: CsvValue): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return csvNumber(v);
  if (typeof v === 'boolean') return v ? 'Sí' : 'No';
  let text = String(v);
  const formula = FORMULA_START.test(text);
  if (formula) text = `'${text}`;
  if (formula || /[";\r\n]/.test(text)) return `"${text.replace(/"/g, '""')}"`;
  return text;
}

/** The whole file's text: byte-order mark, a header line, one line per row, CRLF line ends. */
export function toCsv<T>(columns: CsvColumn<T>[], rows: Iterable<T>): string {
  const lines = [columns.map((c) => csvField(c.header)).join(CSV_SEPARATOR)];
  for (const row of rows) lines.push(columns.map((c) => csvField(c.value(row))).join(CSV_SEPARATOR));
  return CSV_BOM + lines.join(EOL) + EOL;
}

/** A file name of plain letters, digits and dashes: "clientes-2025-06-14.csv". */
export function csvFileName(...parts: string[]): string {
  const slug = parts
    .map((p) => p.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, ''))
    .filter(Boolean)
    .join('-');
  return `${slug || 'export'}.csv`;
}
