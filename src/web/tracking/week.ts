// What the tracking grid shows, kept free of the DOM and the backend client
// so it can be tested on its own.
import { addDays, parseDateStr, shopToday, weekDays, weekStart } from '../shared/dates';

/** One appointment as `tracking_week` returns it: other clients' names already masked, no phones. */
export interface TrackedAppointment {
  id: number;
  appointment_date: string;
  start_time: string;
  status: string;
  client_name: string | null;
  /** The caller's own appointment (same phone): full name, may be cancelled. */
  own: boolean;
  services: { name: string | null; icon?: string | null } | null;
  barbers?: { name: string | null } | null;
  barber_id?: number | null;
  service_id?: number | null;
}

export interface WeekDay {
  date: string;
  /** "Lunes" … "Domingo". */
  name: string;
  /** Day of the month without a leading zero. */
  day: number;
  today: boolean;
}

const DAY_NAMES = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'];

/** The seven days, Monday first, of the week holding `date` (default: the shop's today). */
export function trackingWeek(date: string = shopToday(), today: string = shopToday()): WeekDay[] {
  return weekDays(date).map((d, i) => ({ date: d, name: DAY_NAMES[i], day: Number(d.slice(8)), today: d === today }));
}

const STATUSES: Record<string, { label: string; color: string }> = {
  pending: { label: 'Pendiente', color: '#f59e0b' },
  confirmed: { label: 'Confirmada', color: '#00f0ff' },
  checked_in: { label: 'Atendiendo', color: '#3b82f6' },
  in_progress: { label: 'Cortando', color: '#a855f7' },
  completed: { label: 'Completada', color: '#00ff88' },
  cancelled: { label: 'Cancelada', color: '#ef4444' },
  no_show: { label: '🚫 No asistió', color: '#9aa1b3' },
};

/** The grid's label and colour of a status; an unknown value shows as itself in grey. */
export function statusStyle(status: string | null | undefined): { label: string; color: string } {
  const s = String(status ?? '');
  return Object.prototype.hasOwnProperty.call(STATUSES, s) ? STATUSES[s] : { label: s, color: '#888' };
}

/** Own appointments may be cancelled while nobody has started on them. */
export function canCancel(a: Pick<TrackedAppointment, 'own' | 'status'>): boolean {
  return a.own && (a.status === 'pending' || a.status === 'confirmed');
}

/** "Juan Pérez" → "J*** P.", "Ana" → "A***", nothing → "Cliente" (the backend masks with the same rule). */
export function obfuscateName(name: string | null | undefined): string {
  if (!name) return 'Cliente';
  const parts = name.trim().split(' ');
  const first = (s: string) => Array.from(s)[0] ?? '';
  if (parts.length <= 1) return first(parts[0] ?? '') + '***';
  return `${first(parts[0])}*** ${first(parts[parts.length - 1])}.`;
}

/** The day's appointments in the order read. */
export function appointmentsOn(list: TrackedAppointment[], date: string): TrackedAppointment[] {
  return list.filter((a) => a.appointment_date === date);
}

/** The weeks the window may show, by their Mondays, and the one it opens at. */
export interface TrackingSpan {
  first: string;
  last: string;
  open: string;
}

/**
 * From the visitor's next own booking still to be served and their last own
 * booking: the window opens at the next one's week (else this week) and
 * pages from this week to the last one's. Dates before today change nothing.
 */
export function spanOf(dates: { next_date?: string | null; last_date?: string | null }, today: string): TrackingSpan {
  const first = weekStart(today);
  const monday = (d: string | null | undefined) => (d && /^\d{4}-\d{2}-\d{2}$/.test(d) && d >= today ? weekStart(d) : first);
  const open = monday(dates.next_date);
  const lastBooked = monday(dates.last_date);
  return { first, open, last: lastBooked > open ? lastBooked : open };
}

const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

/** "9 – 15 de marzo", "30 de marzo – 5 de abril", "29 de diciembre de 2026 – 4 de enero de 2027". */
export function weekLabel(monday: string): string {
  const a = parseDateStr(monday);
  const b = parseDateStr(addDays(monday, 6));
  const day = (d: Date) => `${d.getDate()}`;
  const month = (d: Date) => `de ${MONTHS[d.getMonth()]}`;
  if (a.getFullYear() !== b.getFullYear()) return `${day(a)} ${month(a)} de ${a.getFullYear()} – ${day(b)} ${month(b)} de ${b.getFullYear()}`;
  if (a.getMonth() !== b.getMonth()) return `${day(a)} ${month(a)} – ${day(b)} ${month(b)}`;
  return `${day(a)} – ${day(b)} ${month(b)}`;
}
