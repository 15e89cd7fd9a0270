// The client directory's rules, apart from the page: what a new client needs,
// how a client's bookings are found, and the texts of cards and badges.
import { canonicalPhone } from '../shared/phone';
import { parseDateStr, weekRange } from '../shared/dates';

export interface Client {
  id: number;
  name: string;
  phone?: string | null;
  email?: string | null;
  total_visits?: number | null;
  created_at?: string | null;
}

/** Cards per page of the directory. */
export const PAGE_SIZE = 60;

/** A new client's record from the three typed fields, or the message that refuses it. */
export function newClientRecord(name: string, phone: string, email: string): { record: { name: string; phone: string; email: string } } | { error: string } {
  const n = name.trim();
  const p = phone.trim();
  if (!n || !p) return { error: 'El nombre y teléfono son obligatorios' };
  const canon = canonicalPhone(p);
  if (!canon) return { error: 'Ingresa un número válido' };
  return { record: { name: n, phone: canon, email: email.trim() } };
}

/** The message for a refused insert: a phone already taken (23505) or anything else. */
export function addErrorMessage(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return code === '23505' ? 'El teléfono ya está registrado' : 'Error al guardar cliente';
}

/** A value for a PostgREST logic tree: quoted, so commas, dots and parentheses in it stay text. */
export function quoteFilterValue(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * The `or` filter that finds a client's bookings: linked to the client's id, or
 * made under its phone. Bookings store the canonical phone; an old client whose
 * phone predates that rule is matched as stored too. Null without a phone: then
 * only the id counts.
 */
export function bookingsFilter(id: number, phone: string | null | undefined): string | null {
  const stored = (phone ?? '').trim();
  if (!stored) return null;
  const phones = [...new Set([stored, canonicalPhone(stored) ?? stored])];
  return `client_id.eq.${Number(id)},client_phone.in.(${phones.map(quoteFilterValue).join(',')})`;
}

/** Monday and Sunday of the current local week (a Sunday ends its week). */
export function currentWeek(now: Date = new Date()): { from: string; to: string } {
  return weekRange(now);
}

/** "Cliente: Ana (3001234567)", "Sin teléfono" in place of a missing phone. */
export function clientLine(name: string, phone: string | null | undefined): string {
  return `Cliente: ${name} (${phone || 'Sin teléfono'})`;
}

const REG_DATE = new Intl.DateTimeFormat('es-CO', { day: 'numeric', month: 'numeric', year: 'numeric' });

/** "Reg: 10/3/2026": the local date of registration, day/month/year. */
export function regDate(createdAt: string | null | undefined): string {
  if (!createdAt) return '';
  const d = new Date(createdAt);
  return Number.isNaN(d.getTime()) ? '' : REG_DATE.format(d);
}

/** Weekday names, Sunday first (the page's helpers carry a backend client; this module stays pure). */
const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'] as const;

/** "Miércoles 5" for a booking's calendar date. */
export function bookingDay(date: string): string {
  const d = parseDateStr(String(date).slice(0, 10));
  return Number.isNaN(d.getTime()) ? String(date) : `${WEEKDAYS[d.getDay()]} ${d.getDate()}`;
}

/** The badge of a booking's status in the bookings dialog: label and tint class. */
export function bookingBadge(status: string): { label: string; tone: string } {
  switch (status) {
    case 'pending': return { label: 'Pendiente', tone: 'badge-orange' };
    case 'confirmed': return { label: 'Confirmada', tone: 'badge-cyan' };
    case 'checked_in': return { label: 'Atendiendo', tone: 'badge-blue' };
    case 'in_progress': return { label: 'Cortando', tone: 'badge-purple' };
    case 'completed': return { label: 'Completada', tone: 'badge-green' };
    case 'cancelled': return { label: 'Cancelada', tone: 'badge-red' };
    case 'no_show': return { label: '🚫 No asistió', tone: 'badge-grey' };
    default: return { label: String(status ?? ''), tone: 'badge-grey' };
  }
}

const COUNT = new Intl.NumberFormat('es-CO', { useGrouping: 'always' } as unknown as Intl.NumberFormatOptions);

/** The line over the cards: how many are shown of how many there are. */
export function countLine(shown: number, total: number, searching: boolean): string {
  if (total <= 0) return '';
  const n = (x: number) => COUNT.format(x);
  const noun = total === 1 ? (searching ? 'cliente encontrado' : 'cliente') : searching ? 'clientes encontrados' : 'clientes';
  return shown >= total ? `${n(total)} ${noun}` : `Mostrando ${n(shown)} de ${n(total)} ${noun}`;
}
