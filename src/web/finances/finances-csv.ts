// The cash book as the accountant's spreadsheet: one line per completed
// appointment of the range and one per expense, in one table so the columns
// add up ("Total" and "Comisión" for the appointments, "Gasto" for the
// expenses). Pure: the rows come in, the file's text goes out.
import { toCsv, type CsvColumn } from '../shared/csv';

export interface CompletedAppointment {
  id: number;
  appointment_date: string;
  start_time: string | null;
  client_name: string | null;
  total: number | string | null;
  payment_method: string | null;
  services: { name: string | null } | null;
  barbers: { name: string | null; commission_pct: number | string | null } | null;
}

export interface ExpenseLine {
  id: number;
  description: string | null;
  amount: number | string | null;
  expense_date: string;
}

interface Line {
  kind: 'Cita' | 'Gasto';
  date: string;
  time: string;
  client: string;
  service: string;
  barber: string;
  method: string;
  total: number | null;
  commission: number | null;
  description: string;
  expense: number | null;
}

const num = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** The barber's percentage as the cash book counts it: 50 when absent or 0. */
export const commissionPct = (pct: unknown) => num(pct) || 50;

const COLUMNS: CsvColumn<Line>[] = [
  { header: 'Tipo', value: (l) => l.kind },
  { header: 'Fecha', value: (l) => l.date },
  { header: 'Hora', value: (l) => l.time },
  { header: 'Cliente', value: (l) => l.client },
  { header: 'Servicio', value: (l) => l.service },
  { header: 'Barbero', value: (l) => l.barber },
  { header: 'Método de pago', value: (l) => l.method },
  { header: 'Total', value: (l) => l.total },
  { header: 'Comisión', value: (l) => l.commission },
  { header: 'Descripción', value: (l) => l.description },
  { header: 'Gasto', value: (l) => l.expense },
];

const byDateTime = (a: Line, b: Line) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.time < b.time ? -1 : a.time > b.time ? 1 : 0);

export function cashBookCsv(appointments: CompletedAppointment[], expenses: ExpenseLine[]): string {
  const visits: Line[] = appointments.map((a) => {
    const total = num(a.total);
    return {
      kind: 'Cita',
      date: a.appointment_date,
      time: (a.start_time ?? '').slice(0, 5),
      client: a.client_name ?? '',
      service: a.services?.name ?? '',
      barber: a.barbers?.name ?? 'Desconocido',
      method: a.payment_method ?? '',
      total,
      commission: (total * commissionPct(a.barbers?.commission_pct)) / 100,
      description: '',
      expense: null,
    };
  });
  const spent: Line[] = expenses.map((e) => ({
    kind: 'Gasto',
    date: e.expense_date,
    time: '',
    client: '',
    service: '',
    barber: '',
    method: '',
    total: null,
    commission: null,
    description: e.description ?? '',
    expense: num(e.amount),
  }));
  return toCsv(COLUMNS, [...visits.sort(byDateTime), ...spent.sort(byDateTime)]);
}
