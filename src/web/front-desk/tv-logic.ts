// What the queue display shows, computed from today's list and the barbers.
// Kept free of the DOM and the backend client so it can be tested on its own.

export interface BoardRow {
  id: number;
  start_time: string;
  status: string;
  client_name: string | null;
  barber_id: number | null;
  barbers: { name: string | null } | null;
  services: { name: string | null; icon: string | null } | null;
}

export interface BoardBarber {
  id: number;
  name: string | null;
  is_active?: boolean;
}

const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];
// Capitalised on the display, unlike the friendly date of the other screens.
const MONTHS = [
  'Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio',
  'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre',
];

export const QUEUE_SIZE = 5;

function twelveHour(h: number, m: number): string {
  const suffix = h >= 12 ? 'PM' : 'AM';
  const hh = h % 12 === 0 ? 12 : h % 12;
  return `${hh}:${String(m).padStart(2, '0')} ${suffix}`;
}

/** "HH:MM" or "HH:MM:SS" in the 12-hour form ("13:05" → "1:05 PM"); empty for empty. */
export function formatTime12(time: string | null | undefined): string {
  if (!time) return '';
  const [h, m] = time.split(':').map((p) => parseInt(p, 10));
  if (!Number.isFinite(h) || !Number.isFinite(m)) return '';
  return twelveHour(h, m);
}

/** The big clock: local time, 12-hour form. */
export function clockText(now: Date): string {
  return twelveHour(now.getHours(), now.getMinutes());
}

/** "Martes 5 de Marzo", from local date parts. */
export function dateLine(now: Date): string {
  return `${WEEKDAYS[now.getDay()]} ${now.getDate()} de ${MONTHS[now.getMonth()]}`;
}

/** Local clock time as HH:MM, the form the queue compares start times against. */
export function clockTime(now: Date): string {
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** The earliest appointment in the chair; the list arrives ordered by start. */
export function nowServing(list: readonly BoardRow[]): BoardRow | undefined {
  return list.find((a) => a.status === 'in_progress');
}

export interface ServingCard {
  name: string;
  service: string;
  barber: string;
}

export function servingCard(row: BoardRow | undefined): ServingCard {
  if (!row) return { name: '—', service: 'Disponible', barber: '' };
  return {
    name: row.client_name || 'Cliente',
    service: `${row.services?.icon || '✂️'} ${row.services?.name || 'Servicio'}`,
    barber: `💈 ${row.barbers?.name || 'Barbero'}`,
  };
}

/** The mark of a client who has checked in and waits in the room. */
export const IN_ROOM = '📍 En sala';

/**
 * The waiting line, first five in start order: confirmed appointments not yet
 * past, and clients who checked in — those stay listed past their start time
 * until staff start them, since they are in the room. Start times are
 * compared as text: "10:30:00" is not below "10:30", so a 10:30 slot stays
 * listed through the whole minute 10:30.
 */
export function queueOf(list: readonly BoardRow[], now: string): BoardRow[] {
  return list
    .filter((a) => a.status === 'checked_in' || (a.status === 'confirmed' && !(String(a.start_time) < now)))
    .slice(0, QUEUE_SIZE);
}

/** Time • service • barber; a missing name stays empty between its separators. */
export function queueLine(row: BoardRow): string {
  return [formatTime12(row.start_time), row.services?.name ?? '', row.barbers?.name ?? ''].join(' • ');
}

export interface BarberStatus {
  id: number;
  name: string;
  busy: boolean;
}

/** Active barbers in the order given, each busy while one of its appointments is in progress. */
export function barberStatuses(barbers: readonly BoardBarber[], list: readonly BoardRow[]): BarberStatus[] {
  // ids may arrive as numbers or numeric text depending on the read path
  const busy = new Set(list.filter((a) => a.status === 'in_progress').map((a) => String(a.barber_id)));
  return barbers
    .filter((b) => b.is_active !== false)
    .map((b) => ({ id: b.id, name: b.name ?? '', busy: busy.has(String(b.id)) }));
}

/**
 * Wraps a reload so bursts of triggers never pile up: while one run is in
 * flight, any number of further calls collapse into a single run that starts
 * when it ends. Every caller's promise settles once a run that began after
 * its call has finished, so the last answer drawn is never older than the
 * last trigger.
 */
export function coalesce(run: () => Promise<void>): () => Promise<void> {
  let inFlight: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const start = (): Promise<void> => {
    inFlight = run().catch(() => {}).finally(() => {
      inFlight = null;
    });
    return inFlight;
  };
  return () => {
    if (!inFlight) return start();
    if (!next) {
      next = inFlight.then(() => {
        next = null;
        return start();
      });
    }
    return next;
  };
}
