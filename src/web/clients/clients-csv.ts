// The client book as a spreadsheet: one line per client. Pure: the rows come
// in, the file's text goes out.
import { toCsv, type CsvColumn } from '../shared/csv';
import { dateOfDateTime } from '../shared/dates';
import type { Client } from './clients-logic';

const COLUMNS: CsvColumn<Client>[] = [
  { header: 'Nombre', value: (c) => c.name },
  { header: 'Teléfono', value: (c) => c.phone ?? '' },
  { header: 'Correo', value: (c) => c.email ?? '' },
  { header: 'Visitas', value: (c) => Number(c.total_visits) || 0 },
  // The local calendar day of registration.
  { header: 'Registro', value: (c) => (c.created_at ? dateOfDateTime(c.created_at) : '') },
];

export function clientsCsv(clients: Client[]): string {
  return toCsv(COLUMNS, clients);
}
