// The dashboard's rules without a page: figures of the day, what each
// timeline entry, latest booking and sale shows, which change raises which
// alert, the tones, the daily reminder. The views only draw what these say.
import { MONTHS, WEEKDAYS, formatCOP, formatDateFriendly, formatTime12, timeAgo } from '../shared/components';

export interface DayAppointment {
  id: number;
  client_name?: string | null;
  start_time: string;
  total?: number | string | null;
  status: string;
  checked_in?: boolean | null;
  created_at?: string | null;
  barbers?: { name?: string | null } | null;
  services?: { name?: string | null; icon?: string | null } | null;
  [k: string]: unknown;
}

export interface SaleItem {
  name?: string | null;
  [k: string]: unknown;
}

export interface Sale {
  id: number;
  total?: number | string | null;
  payment_method?: string | null;
  items?: SaleItem[] | unknown;
  source?: string | null;
  created_at: string;
  [k: string]: unknown;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "Lunes 5 de enero, 2026". */
export function dateLine(d: Date): string {
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()} de ${MONTHS[d.getMonth()]}, ${d.getFullYear()}`;
}

/** The local clock time HH:MM of a moment. */
export function clockOf(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** A moment as ISO 8601 text in local time with the device's offset ("2026-03-10T00:00:00-05:00"). */
export function isoWithOffset(d: Date): string {
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  const a = Math.abs(off);
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}` +
    `${sign}${pad2(Math.floor(a / 60))}:${pad2(a % 60)}`
  );
}

/**
 * The local day holding `d` as instants: from its local midnight (included)
 * to the next local midnight (excluded), each with its offset, so a database
 * in any time zone counts exactly that day.
 */
export function localDayInstants(d: Date): { from: string; to: string } {
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
  return { from: isoWithOffset(start), to: isoWithOffset(next) };
}

const money = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** "Citas Hoy" (cancelled included), "Ingresos Hoy" (every status but cancelled and missed) and "Completadas". */
export function dayFigures(appts: DayAppointment[]): { count: number; income: number; completed: number } {
  let income = 0;
  let completed = 0;
  for (const a of appts) {
    if (a.status !== 'cancelled' && a.status !== 'no_show') income += money(a.total);
    if (a.status === 'completed') completed++;
  }
  return { count: appts.length, income, completed };
}

export type Tone = 'cyan' | 'orange' | 'green' | 'red' | 'grey';

/** Dot colour, badge label and badge colour of a timeline entry. */
export function statusLook(status: string): { dot: Tone; label: string; badge: Tone } {
  switch (status) {
    case 'confirmed':
      return { dot: 'cyan', label: 'Confirmada', badge: 'cyan' };
    case 'in_progress':
      return { dot: 'orange', label: 'En progreso', badge: 'cyan' };
    case 'completed':
      return { dot: 'green', label: 'Completada', badge: 'green' };
    case 'cancelled':
      return { dot: 'red', label: 'Cancelada', badge: 'red' };
    case 'no_show':
      return { dot: 'grey', label: '🚫 No asistió', badge: 'grey' };
    default:
      return { dot: 'cyan', label: status, badge: 'cyan' };
  }
}

/** The one-tap step a timeline entry offers, if any. */
export function quickStep(status: string): { label: string; to: 'in_progress' | 'completed' } | null {
  if (status === 'pending' || status === 'confirmed') return { label: '▶ Iniciar', to: 'in_progress' };
  if (status === 'in_progress') return { label: '✅ Terminar', to: 'completed' };
  return null;
}

/** The middle line of a timeline entry: "{icon} {service} • {barber}". */
export function serviceLine(a: DayAppointment): string {
  return `${a.services?.icon || '✂️'} ${a.services?.name || 'Servicio'} • ${a.barbers?.name || 'Barbero'}`;
}

/** The first confirmed appointment (in timeline order) starting later than `refTime`, compared as text. */
export function nextAppointment<T extends DayAppointment>(appts: T[], refTime: string): T | null {
  return appts.find((a) => a.status === 'confirmed' && String(a.start_time) > refTime) ?? null;
}

/** One entry of the latest bookings. */
export function bookingEntry(a: DayAppointment, now: number): { icon: string; title: string; sub: string } {
  const name = a.client_name ?? '';
  let icon = '📋';
  let title = `Nueva cita: ${name}`;
  if (a.checked_in === true) {
    icon = '📍';
    title = `${name} hizo check-in`;
  } else if (a.status === 'confirmed') icon = '📅';
  else if (a.status === 'completed') icon = '✅';
  const age = a.created_at ? timeAgo(a.created_at, now) : '';
  return { icon, title, sub: `${a.services?.name ?? ''} • ${a.barbers?.name ?? ''} • ${age}` };
}

const SALE_DATE = new Intl.DateTimeFormat('es-CO', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' });

/** One entry of the latest sales. */
export function saleEntry(s: Sale): { items: string; meta: string; total: string } {
  const items = Array.isArray(s.items) ? (s.items as SaleItem[]).map((i) => i?.name ?? '').join(', ') : 'Productos';
  const when = new Date(s.created_at);
  const date = Number.isNaN(when.getTime()) ? '' : SALE_DATE.format(when);
  const source = s.source === 'online' ? '🌐 Online' : '🏪 POS';
  return { items, meta: `${date} • ${source} • ${s.payment_method ?? ''}`, total: formatCOP(s.total) };
}

// ---- live alerts -------------------------------------------------------------

export type AlertKind = 'appointment' | 'checkin' | 'sale' | 'update' | 'default';

export interface Alert {
  title: string;
  text: string;
  kind: AlertKind;
}

/** What a new appointment announces. */
export function alertForNewAppointment(row: { client_name?: string | null; status?: string | null }): Alert {
  // Only the kiosk's walk-in stores an appointment already arrived.
  if (row.status === 'checked_in') {
    return { title: '🚶 Cliente sin cita', text: `🚶 ${row.client_name || 'Un cliente'} se unió a la fila`, kind: 'checkin' };
  }
  return { title: '📅 Nueva Cita Reservada', text: `${row.client_name || 'Cliente'} ha reservado una cita`, kind: 'appointment' };
}

/** How long after a client's move its change still announces it (a later change of the row is no move). */
export const RESCHEDULE_FRESH_MS = 120_000;

/**
 * What a changed appointment announces: a client's move to another start,
 * else a kiosk check-in, else a completion, else nothing. `announced` holds
 * the moves already said, so another change of the same row right after
 * (staff confirming it) says nothing again.
 */
export function alertForChangedAppointment(
  row: { id?: unknown; client_name?: string | null; status?: string | null; checked_in?: boolean | null; rescheduled_at?: string | null; appointment_date?: string | null; start_time?: string | null },
  now: number = Date.now(),
  announced: Set<string> = new Set(),
): Alert | null {
  const moved = row.rescheduled_at ? Date.parse(row.rescheduled_at) : NaN;
  const key = `${String(row.id)}:${String(row.rescheduled_at)}`;
  if (Number.isFinite(moved) && Math.abs(now - moved) <= RESCHEDULE_FRESH_MS && !announced.has(key)
      && (row.status === 'pending' || row.status === 'confirmed')) {
    announced.add(key);
    const when = `${formatDateFriendly(row.appointment_date ?? '')} ${formatTime12(row.start_time ?? '')}`;
    return { title: '🔁 Cita Cambiada', text: `🔁 ${row.client_name || 'Un cliente'} cambió su cita a ${when}`, kind: 'update' };
  }
  // A client who checked in and then left unserved is no arrival to announce.
  if (row.checked_in === true && row.status !== 'cancelled' && row.status !== 'no_show') {
    return { title: '📍 Check-in de Cliente', text: `${row.client_name || 'Un cliente'} acaba de llegar`, kind: 'checkin' };
  }
  if (row.status === 'completed') return { title: '✅ Cita Completada', text: `Cita de ${row.client_name || 'cliente'} finalizada`, kind: 'default' };
  return null;
}

/** What a new sale announces. */
export function alertForSale(row: { total?: number | string | null }): Alert {
  return { title: '🛒 Nueva Venta', text: `Venta de ${formatCOP(row.total)}`, kind: 'sale' };
}

/** The emoji of a notification's icon by kind. */
export function notificationEmoji(kind: string): string {
  return ({ appointment: '📅', sale: '🛒', checkin: '📍', update: '🔄', default: '🔔' } as Record<string, string>)[kind] ?? '💈';
}

/** A square picture holding one emoji, as an SVG data address. */
export function emojiPicture(emoji: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><text y=".9em" font-size="85">${emoji}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * One tone: its oscillator's wave and frequency (a glide when `glideTo` is
 * given), its start after the alert's start, its volume falling
 * exponentially from `volume` to 0.01 until `fallUntil`, and its stop.
 */
export interface ToneSpec {
  wave: OscillatorType;
  freq: number;
  glideTo?: { freq: number; at: number };
  start: number;
  volume: number;
  fallUntil: number;
  stop: number;
}

function series(freqs: number[], wave: OscillatorType, step: number, volume: number, fall: number, stop: number): ToneSpec[] {
  return freqs.map((freq, i) => ({ wave, freq, start: step * i, volume, fallUntil: step * i + fall, stop: step * i + stop }));
}

/** The tones of each alert kind; any other kind plays the default. */
export const TONES: Record<'appointment' | 'sale' | 'checkin' | 'default', ToneSpec[]> = {
  appointment: series([523.25, 659.25, 783.99], 'sine', 0.15, 0.3, 0.3, 0.35),
  sale: series([1046.5, 1318.5], 'triangle', 0.12, 0.4, 0.4, 0.45),
  checkin: [{ wave: 'sine', freq: 880, glideTo: { freq: 1200, at: 0.15 }, start: 0, volume: 0.3, fallUntil: 0.4, stop: 0.45 }],
  default: [{ wave: 'sine', freq: 800, start: 0, volume: 0.3, fallUntil: 0.3, stop: 0.35 }],
};

export function tonesOf(kind: string): ToneSpec[] {
  return TONES[kind as keyof typeof TONES] ?? TONES.default;
}

/** Local-store key of the last opening of the dashboard (epoch ms as text). */
export const LAST_ACTIVE_KEY = 'varzo_last_active';
export const DAY_MS = 86_400_000;

/** Whether the reminder is due: no earlier opening known, or more than 24 hours since it. */
export function reminderDue(lastActive: string | null, now: number): boolean {
  if (lastActive === null || lastActive === '') return true;
  const t = Number(lastActive);
  // A value that is no time cannot say the dashboard was opened lately.
  if (!Number.isFinite(t)) return true;
  return now - t > DAY_MS;
}

/** The size a picture is drawn at to fit in `max` × `max` keeping its shape; never enlarged. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const k = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** Whether a device is an iPhone, iPad or iPod by its user-agent text. */
export function isAppleMobile(userAgent: string): boolean {
  return /iPhone|iPad|iPod/.test(userAgent);
}
