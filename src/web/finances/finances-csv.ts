// The cash book as the accountant's spreadsheet: one line per completed
// appointment of the range, one per product sale and one per expense, in one
// table so the columns add up ("Total" for appointments and sales,
// "Comisión" for the appointments, "Gasto" for the expenses). Pure: the rows come in, the file's text goes out.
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

export interface SaleLine {
  id: number;
  /** The sale's day in the shop's time zone, as the backend gives it. */
  sale_date: string;
  items: unknown;
  payment_method: string | null;
  total: number | string | null;
}

interface Line {
  kind: 'Cita' | 'Venta' | 'Gasto';
  date: string;
  time: string;
  client: string;
  service: string;
  barber: string;
  method: string;
  products: string;
  total: number | null;
  commission: number | null;
  description: string;
  expense: number | null;
}

const num = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** The barber's percentage as the cash book counts it: 50 when absent; 0 is 0. */
export const commissionPct = (pct: unknown) => (pct === null || pct === undefined || pct === '' ? 50 : num(pct));

const COLUMNS: CsvColumn<Line>[] = [
  { header: 'Tipo', value: (l) => l.kind },
  { header: 'Fecha', value: (l) => l.date },
  { header: 'Hora', value: (l) => l.time },
  { header: 'Cliente', value: (l) => l.client },
  { header: 'Servicio', value: (l) => l.service },
  { header: 'Barbero', value: (l) => l.barber },
  { header: 'Productos', value: (l) => l.products },
  { header: 'Método de pago', value: (l) => l.method },
  { header: 'Total', value: (l) => l.total },
  { header: 'Comisión', value: (l) => l.commission },
  { header: 'Descripción', value: (l) => l.description },
  { header: 'Gasto', value: (l) => l.expense },
];

const byDateTime = (a: Line, b: Line) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.time < b.time ? -1 : a.time > b.time ? 1 : 0);

/** A sale's lines as one cell: "Cera Mate x2, Gel x1". */
export function productLines(items: unknown): string {
  if (!Array.isArray(items)) return '';
  return items
    .filter((it) => it && typeof it === 'object')
    .map((it) => `${String((it as { name?: unknown }).name ?? '')} x${num((it as { qty?: unknown }).qty)}`)
    .join(', ');
}

export function cashBookCsv(appointments: CompletedAppointment[], expenses: ExpenseLine[], sales: SaleLine[] = []): string {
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
      products: '',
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
    products: '',
    total: null,
    commission: null,
    description: e.description ?? '',
    expense: num(e.amount),
  }));
  const sold: Line[] = sales.map((x) => ({
    kind: 'Venta',
    date: x.sale_date,
    time: '',
    client: '',
    service: '',
    barber: '',
    products: productLines(x.items),
    method: x.payment_method ?? '',
    total: num(x.total),
    commission: null,
    description: '',
    expense: null,
  }));
  return toCsv(COLUMNS, [...visits.sort(byDateTime), ...sold.sort(byDateTime), ...spent.sort(byDateTime)]);
}
