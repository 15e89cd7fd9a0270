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

/**
 * Every chair in use: one appointment per busy barber (their earliest in
 * progress), in the order of the barbers' status row; then those of barbers
 * not in the row (inactive, or none), each barber once, by start.
 */
export function chairsInUse(list: readonly BoardRow[], barbers: readonly BoardBarber[]): BoardRow[] {
  const byBarber = new Map<string, BoardRow>();
  const unassigned: BoardRow[] = [];
  for (const a of list) {
    if (a.status !== 'in_progress') continue;
    if (a.barber_id == null) unassigned.push(a);
    else if (!byBarber.has(String(a.barber_id))) byBarber.set(String(a.barber_id), a);
  }
  const shown = new Set<string>();
  const chairs: BoardRow[] = [];
  for (const b of barbers) {
    const a = b.is_active === false ? undefined : byBarber.get(String(b.id));
    if (a && !shown.has(String(b.id))) {
      chairs.push(a);
      shown.add(String(b.id));
    }
  }
  const rest = [...[...byBarber].filter(([id]) => !shown.has(id)).map(([, a]) => a), ...unassigned];
  rest.sort((x, y) => (String(x.start_time) < String(y.start_time) ? -1 : String(x.start_time) > String(y.start_time) ? 1 : 0));
  return [...chairs, ...rest];
}

export interface ServingCard {
  name: string;
  service: string;
  barber: string;
}

/** The cards of "Ahora Atendiendo": one per chair in use, or the single free card. */
export function servingCards(list: readonly BoardRow[], barbers: readonly BoardBarber[]): ServingCard[] {
  const chairs = chairsInUse(list, barbers);
  return chairs.length ? chairs.map((a) => servingCard(a)) : [servingCard(undefined)];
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
