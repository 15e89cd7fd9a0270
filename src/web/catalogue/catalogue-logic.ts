// The catalogue's rules, apart from the pages: how typed fields become a
// barber or a service record, and the texts of their cards.
import { parseAmount } from '../shared/amount';

export const DEFAULT_SPECIALTY = 'Cortes clásicos y modernos';
export const DEFAULT_COMMISSION = 50;
export const DEFAULT_WORK_START = '06:00';
export const DEFAULT_WORK_END = '21:00';
export const DEFAULT_DURATION = 30;
export const DEFAULT_CATEGORY = 'Corte';
export const DEFAULT_ICON = '✂️';

export interface Barber {
  id: number;
  name: string;
  photo_url?: string | null;
  specialty?: string | null;
  commission_pct?: number | string | null;
  work_start?: string | null;
  work_end?: string | null;
  is_active?: boolean | null;
}

export interface Service {
  id: number;
  name: string;
  price?: number | string | null;
  duration?: number | null;
  description?: string | null;
  icon?: string | null;
  category?: string | null;
  image_url?: string | null;
  is_active?: boolean | null;
}

export interface BarberFields {
  name: string;
  specialty: string;
  commission: string;
  start: string;
  end: string;
}

/**
 * The new barber's record: commission read as a decimal, "12.5" or the
 * Colombian "12,5" (empty, not a number or negative gives 50, as no shop pays
 * a barber to cut; 0 is a barber who takes no commission), hours defaulting to 06:00–21:00, always
 * active; `photo_url` only with a picture.
 */
export function barberRecord(f: BarberFields, photoUrl: string | null): Record<string, unknown> {
  // "12,5 %" as written on paper: the sign is no part of the number.
  const commission = parseAmount(f.commission.replace(/%\s*$/, ''));
  const rec: Record<string, unknown> = {
    name: f.name.trim(),
    specialty: f.specialty.trim() || DEFAULT_SPECIALTY,
    commission_pct: f.commission.trim() !== '' && Number.isFinite(commission) && commission >= 0 ? commission : DEFAULT_COMMISSION,
    work_start: f.start || DEFAULT_WORK_START,
    work_end: f.end || DEFAULT_WORK_END,
    is_active: true,
  };
  if (photoUrl) rec.photo_url = photoUrl;
  return rec;
}

/** "12.5% comisión • 08:00 - 18:00": hours cut to HH:MM. */
export function barberLine(b: Barber): string {
  const pct = b.commission_pct === null || b.commission_pct === undefined || b.commission_pct === '' ? 'Sin comisión' : `${Number(b.commission_pct)}% comisión`;
  const start = (b.work_start ?? '').slice(0, 5);
  const end = (b.work_end ?? '').slice(0, 5);
  return start || end ? `${pct} • ${start} - ${end}` : pct;
}

export interface ServiceFields {
  name: string;
  price: string;
  duration: string;
  description: string;
  category: string;
  icon: string;
}

/**
 * The new service's record, or null when the name is empty or the price is not
 * a number ("Completa nombre y precio"). Amounts are read as people here type
 * them: "15.000" is fifteen thousand, "12,5" has decimals. A price of 0 is
 * accepted; the duration is read as a whole number (45.7, 45,7 and "45 min"
 * give 45), and empty, not a number or not above 0 gives 30.
 */
export function serviceRecord(f: ServiceFields, imageUrl: string | null): Record<string, unknown> | null {
  const name = f.name.trim();
  const price = parseAmount(f.price);
  if (!name || Number.isNaN(price)) return null;
  // The whole minutes it starts with: "45,7" and "45 min" are 45.
  const duration = parseInt(f.duration, 10);
  return {
    name,
    price,
    duration: Number.isFinite(duration) && duration > 0 ? duration : DEFAULT_DURATION,
    description: f.description.trim(),
    icon: f.icon.trim() || DEFAULT_ICON,
    category: f.category.trim() || DEFAULT_CATEGORY,
    image_url: imageUrl ?? null,
    is_active: true,
  };
}

/** The minutes a card shows: what booking uses (an absent or 0 duration books 30). */
export function serviceMinutes(s: Service): number {
  const d = Number(s.duration);
  return Number.isFinite(d) && d > 0 ? d : DEFAULT_DURATION;
}

/** The seven day boxes of the edit dialog, in ISO order (1 = Monday). */
export const WEEKDAYS: Array<[number, string]> = [
  [1, 'Lun'], [2, 'Mar'], [3, 'Mié'], [4, 'Jue'], [5, 'Vie'], [6, 'Sáb'], [7, 'Dom'],
];
/** No `work_days` stored means Monday to Saturday, as booking reads it. */
export const DEFAULT_WORK_DAYS = [1, 2, 3, 4, 5, 6];

export function barberDays(b: Barber & { work_days?: number[] | null }): number[] {
  return Array.isArray(b.work_days) ? b.work_days.map(Number) : DEFAULT_WORK_DAYS;
}

/**
 * The changes an edit writes: the add's number rules, the days as chosen
 * (sorted, once each), and neither `is_active` (the pause button's) nor the
 * picture unless a new one came. Null when no day is chosen.
 */
export function barberChanges(f: BarberFields, days: number[], photoUrl: string | null): Record<string, unknown> | null {
  const wd = [...new Set(days)].filter((d) => d >= 1 && d <= 7).sort((a, b) => a - b);
  if (!wd.length) return null;
  const rec = barberRecord(f, photoUrl);
  delete rec.is_active;
  rec.work_days = wd;
  return rec;
}

/** The service edit's changes, or null as for adding; the picture only when a new one came. */
export function serviceChanges(f: ServiceFields, imageUrl: string | null): Record<string, unknown> | null {
  const rec = serviceRecord(f, imageUrl);
  if (!rec) return null;
  delete rec.is_active;
  if (!imageUrl) delete rec.image_url;
  return rec;
}

export interface BookedSpan {
  appointment_date: string;
  start_time: string;
  end_time?: string | null;
}

const clockMin = (t: string | null | undefined) => {
  const [h, m] = String(t ?? '').split(':').map((x) => parseInt(x, 10));
  return (Number.isFinite(h) ? h : 0) * 60 + (Number.isFinite(m) ? m : 0);
};

/** ISO weekday of a calendar date, taken as a local day. */
export function isoWeekday(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return ((new Date(y, m - 1, d).getDay() + 6) % 7) + 1;
}

/** How many of these booked appointments fall on a day off or outside start–end (HH:MM). */
export function countOutside(list: BookedSpan[], start: string, end: string, days: number[]): number {
  const s = clockMin(start);
  const e = clockMin(end);
  return list.filter((a) => {
    if (!days.includes(isoWeekday(a.appointment_date))) return true;
    const as = clockMin(a.start_time);
    const ae = a.end_time ? clockMin(a.end_time) : as + 30;
    return as < s || ae > e;
  }).length;
}
