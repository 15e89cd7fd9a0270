// The weekly view's rules, kept apart from the page so they can be checked
// without a browser: how each status is shown, the week's label, and which
// appointments a day column holds under a filter.
import { addDays, parseDateStr, weekStart } from '../shared/dates';

export interface StatusLook {
  label: string;
  emoji: string;
  color: string;
  bg: string;
  /** The badge's text where `color` is too dark on the badge to read (below 4.5:1). */
  text?: string;
}

/** How each appointment status is shown; anything else is shown as `pending`. */
export const STATUS_CONFIG: Record<string, StatusLook> = {
  pending: { label: 'Pendiente', emoji: '⏳', color: '#f59e0b', bg: 'rgba(245,158,11,0.1)' },
  confirmed: { label: 'Confirmada', emoji: '📅', color: '#00f0ff', bg: 'rgba(0,240,255,0.1)' },
  checked_in: { label: 'Atendiendo', emoji: '🔵', color: '#3b82f6', bg: 'rgba(59,130,246,0.15)', text: '#60a5fa' },
  in_progress: { label: 'Cortando', emoji: '✂️', color: '#a855f7', bg: 'rgba(168,85,247,0.1)', text: '#c084fc' },
  completed: { label: 'Terminada', emoji: '✅', color: '#00ff88', bg: 'rgba(0,255,136,0.1)' },
  cancelled: { label: 'Cancelada', emoji: '❌', color: '#ef4444', bg: 'rgba(239,68,68,0.1)', text: '#f87171' },
  no_show: { label: 'No asistió', emoji: '🚫', color: '#9aa1b3', bg: 'rgba(148,155,171,0.12)' },
};

export function statusLook(status: unknown): StatusLook {
  const key = typeof status === 'string' ? status : '';
  return Object.prototype.hasOwnProperty.call(STATUS_CONFIG, key) ? STATUS_CONFIG[key] : STATUS_CONFIG.pending;
}

/** The filter: one status, or every status. */
export type WeekFilter = 'all' | string;

/** The chips, left to right, with the status each selects. */
export const FILTER_CHIPS: ReadonlyArray<{ filter: WeekFilter; label: string }> = [
  { filter: 'all', label: 'Todas' },
  { filter: 'pending', label: '⏳ Pendientes' },
  { filter: 'confirmed', label: '📅 Confirmadas' },
  { filter: 'checked_in', label: '🔵 Atendiendo' },
  { filter: 'in_progress', label: '✂️ Cortando' },
  { filter: 'completed', label: '✅ Terminadas' },
  { filter: 'cancelled', label: '❌ Canceladas' },
  { filter: 'no_show', label: '🚫 No asistió' },
];

/** Column names, Monday first. */
export const DAY_NAMES = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'] as const;
export const SHORT_MONTHS = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'] as const;

/** Monday and Sunday (calendar dates) of the week holding the moment `ref`, in local time. */
export function weekOf(ref: Date): { monday: string; sunday: string } {
  const monday = weekStart(ref);
  return { monday, sunday: addDays(monday, 6) };
}

/** "29 Dic - 4 Ene 2026": both days with their short months, Sunday's year only. */
export function weekLabel(monday: string): string {
  const m = parseDateStr(monday);
  const s = parseDateStr(addDays(monday, 6));
  return `${m.getDate()} ${SHORT_MONTHS[m.getMonth()]} - ${s.getDate()} ${SHORT_MONTHS[s.getMonth()]} ${s.getFullYear()}`;
}

export interface WeekAppointment {
  appointment_date: string;
  start_time: string;
  status: string;
  client_name?: string | null;
  client_phone?: string | null;
  services?: { name?: string | null; icon?: string | null } | null;
  barbers?: { name?: string | null } | null;
  [k: string]: unknown;
}

/**
 * The week's appointments by day (Monday first), in the loaded order, keeping
 * only the filter's status unless it is `all`.
 */
export function columns<T extends WeekAppointment>(list: readonly T[], monday: string, filter: WeekFilter): T[][] {
  const days = Array.from({ length: 7 }, (_, i) => addDays(monday, i));
  const index = new Map(days.map((d, i) => [d, i]));
  const out: T[][] = days.map(() => []);
  for (const a of list) {
    const i = index.get(String(a.appointment_date).slice(0, 10));
    if (i === undefined) continue;
    if (filter !== 'all' && a.status !== filter) continue;
    out[i].push(a);
  }
  return out;
}

/** The texts of one card, with the fallbacks for absent values. */
export function cardTexts(a: WeekAppointment): { client: string; phone: string; service: string; barber: string } {
  return {
    client: a.client_name || 'Cliente',
    phone: `📱 ${a.client_phone || 'Sin teléfono'}`,
    service: `${a.services?.icon || '✂️'} ${a.services?.name || 'Servicio'}`,
    barber: `💈 ${a.barbers?.name || 'Barbero'}`,
  };
}

/** By `appointment_date`, then `start_time`, both ascending (ties by id, as read). */
export function sortByDayAndTime<T extends WeekAppointment & { id: number }>(rows: T[]): T[] {
  const key = (a: T) => `${String(a.appointment_date).slice(0, 10)} ${a.start_time}`;
  return [...rows].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? -1 : ka > kb ? 1 : a.id - b.id;
  });
}
