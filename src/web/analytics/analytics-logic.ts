// Analytics' pure parts: the period's days, the peak-hour buckets, chart
// labels and the latest-sales rows. The figures themselves come summed from
// the backend.
import { addDays, toDateStr } from '../shared/dates';

export type Period = 'week' | 'month' | 'all';

/**
 * First and last day of a period, as local calendar dates; the last is today.
 * The month goes back to the same day number, and when that month is shorter
 * the surplus days run on into the next (31 March → 3 March, or 2 March in a
 * leap year), which is what the Date constructor does with day overflow.
 */
export function getDateRange(period: Period, now: Date = new Date()): { from: string; to: string } {
  const to = toDateStr(now);
  if (period === 'week') return { from: addDays(to, -7), to };
  if (period === 'month') return { from: toDateStr(new Date(now.getFullYear(), now.getMonth() - 1, now.getDate())), to };
  return { from: '2020-01-01', to };
}

/** "12 AM", "9 AM", "12 PM", "1 PM"… for an hour of the day. */
export function hourLabel(hour: number): string {
  const h = Math.trunc(hour);
  return `${h % 12 === 0 ? 12 : h % 12} ${h % 24 >= 12 ? 'PM' : 'AM'}`;
}

/**
 * The peak-hours chart: the sixteen buckets of 6 AM to 9 PM, each at 0 to
 * begin with, then a bucket for each other hour in the order it first
 * appears. `counts` are [hour, appointments] in order of first appearance.
 */
export function hourBuckets(counts: Array<[number, number]>): { labels: string[]; values: number[] } {
  const labels: string[] = [];
  const values: number[] = [];
  const at = new Map<string, number>();
  const bucket = (label: string) => {
    if (!at.has(label)) {
      at.set(label, labels.length);
      labels.push(label);
      values.push(0);
    }
    return at.get(label)!;
  };
  for (let h = 6; h <= 21; h++) bucket(hourLabel(h));
  for (const [hour, n] of counts) values[bucket(hourLabel(hour))] += n;
  return { labels, values };
}

/** "06-10" from "2026-06-10": the date without its year. */
export function monthDay(date: string): string {
  return String(date ?? '').slice(5, 10);
}

/** A sale's products as the list shows them: names joined by ", "; "" without items; "Productos" when items is no list. */
export function saleItemsText(items: unknown): string {
  if (items === null || items === undefined) return '';
  if (!Array.isArray(items)) return 'Productos';
  return items.map((i) => (i && typeof i === 'object' && 'name' in i ? String((i as { name: unknown }).name ?? '') : '')).join(', ');
}

/** A sale's local date and time in Colombian Spanish: "10 jun, 09:30 p. m.". */
export function saleWhen(createdAt: string, timeZone?: string): string {
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return '';
  const parts = new Intl.DateTimeFormat('es-CO', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', hour12: true, timeZone }).formatToParts(d);
  // With a month name the locale's pattern drops the day's leading zero; the list keeps two digits.
  return parts.map((p) => (p.type === 'day' || p.type === 'hour' ? p.value.padStart(2, '0') : p.value)).join('');
}

/** The line under a sale's products: its date and, when it has one, " • " and the payment method. */
export function saleLine(createdAt: string, paymentMethod: unknown, timeZone?: string): string {
  const when = saleWhen(createdAt, timeZone);
  return paymentMethod ? `${when} • ${String(paymentMethod)}` : when;
}

export interface Sale {
  id: number;
  total: number;
  payment_method: string | null;
  items: unknown;
  created_at: string;
}

export interface AnalyticsSummary {
  income: number;
  count: number;
  ticket: number;
  clients: number;
  days: Array<[string, number]>;
  services: Array<[string, number]>;
  barbers: Array<[string, number]>;
  hours: Array<[number, number]>;
  salesTotal: number;
  salesDays: Array<[string, number]>;
  latest: Sale[];
}

const num = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

function pairs<K>(v: unknown, key: (x: unknown) => K): Array<[K, number]> {
  return Array.isArray(v) ? v.filter(Array.isArray).map((p) => [key(p[0]), num(p[1])] as [K, number]) : [];
}

/** The backend's answer as the screen uses it; a missing answer is a period with nothing in it. */
export function readAnalytics(data: unknown): AnalyticsSummary {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  return {
    income: num(d.income),
    count: num(d.count),
    ticket: num(d.ticket),
    clients: num(d.clients),
    days: pairs(d.days, String),
    services: pairs(d.services, (x) => String(x ?? 'Otro')),
    barbers: pairs(d.barbers, (x) => String(x ?? 'Otro')),
    hours: pairs(d.hours, num),
    salesTotal: num(d.sales_total),
    salesDays: pairs(d.sales_days, String),
    latest: Array.isArray(d.latest)
      ? d.latest.filter((s) => s && typeof s === 'object').slice(0, 15).map((s: Record<string, unknown>) => ({
          id: num(s.id),
          total: num(s.total),
          payment_method: s.payment_method == null ? null : String(s.payment_method),
          items: s.items,
          created_at: String(s.created_at ?? ''),
        }))
      : [],
  };
}

/** Doughnut slice colours, one per slice in turn (repeating past the fifth). */
export const SLICE_COLORS = ['#00f0ff', '#ff6b00', '#00ff88', '#ff3366', '#a855f7'];

export function sliceColors(n: number): string[] {
  return Array.from({ length: n }, (_, i) => SLICE_COLORS[i % SLICE_COLORS.length]);
}

/** "8 % de 120 citas": the missed appointments' share, rounded, of the period's expected ones. */
export function noShowShare(noShows: number, appointments: number): string {
  const pct = appointments > 0 ? Math.round((noShows / appointments) * 100) : 0;
  return `${pct} % de ${appointments} ${appointments === 1 ? 'cita' : 'citas'}`;
}
