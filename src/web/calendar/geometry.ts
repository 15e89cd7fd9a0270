// Pure arithmetic of the day calendar: hour rows, card boxes, end times and
// the status buttons. Kept apart from the screen so it can be checked without
// a browser or a backend.

export const ROW_HEIGHT = 60; // pixels per hour row: one pixel per minute
export const LABEL_WIDTH = 70;
export const CARD_INSET = 4;
export const MIN_CARD_HEIGHT = 20;
export const DEFAULT_DURATION = 30;

/** Minutes of the day of an HH:MM or HH:MM:SS text; seconds are ignored. */
export function minutesOf(time: string | null | undefined): number {
  if (!time) return 0;
  const [h, m] = String(time).split(':');
  return (parseInt(h, 10) || 0) * 60 + (parseInt(m ?? '0', 10) || 0);
}

function hourPart(time: string | null | undefined, fallback: number): number {
  if (time == null || String(time).trim() === '') return fallback;
  const h = parseInt(String(time).split(':')[0], 10);
  return Number.isFinite(h) ? h : fallback;
}

export interface WorkHours {
  work_start?: string | null;
  work_end?: string | null;
}

/** First hour, last hour (exclusive) and the hours that get a row. */
export function scheduleHours(barber: WorkHours): { first: number; last: number; rows: number[] } {
  const first = hourPart(barber.work_start, 6);
  const last = hourPart(barber.work_end, 21);
  const rows: number[] = [];
  for (let h = first; h < last; h++) rows.push(h);
  return { first, last, rows };
}

/** Top and height in pixels of a card, relative to the grid's first row. */
export function cardBox(start: string, end: string | null | undefined, firstHour: number): { top: number; height: number } {
  const s = minutesOf(start);
  const e = end ? minutesOf(end) : s + DEFAULT_DURATION;
  return { top: s - firstHour * 60, height: Math.max(MIN_CARD_HEIGHT, e - s - CARD_INSET) };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** HH:MM of a count of minutes; hours are not wrapped at 24 (23:45 + 30 = 24:15). */
export function minutesToTime(total: number): string {
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

export function addMinutes(start: string, duration: number): string {
  return minutesToTime(minutesOf(start) + duration);
}

export interface ServiceLike {
  id: number | string;
  duration?: number | string | null;
  price?: number | string | null;
}

/** The loaded service with that id, compared as numbers (ids may come back as text). */
export function findService<T extends ServiceLike>(services: T[], id: number | string | null | undefined): T | undefined {
  if (id == null || id === '') return undefined;
  return services.find((s) => Number(s.id) === Number(id));
}

/** Duration of a service in the loaded list; 30 when it is not there or has none. */
export function serviceDuration(services: ServiceLike[], id: number | string | null | undefined): number {
  const d = Number(findService(services, id)?.duration);
  return Number.isFinite(d) && d > 0 ? d : DEFAULT_DURATION;
}

/** Start and end written when a card is dropped on the row of an hour. */
export function dropTimes(hour: number, duration: number): { start_time: string; end_time: string } {
  return { start_time: `${pad(hour)}:00`, end_time: minutesToTime(hour * 60 + duration) };
}

export type StatusAction = { label: string; status: string } | { label: string; complete: true };

/** Buttons of the detail dialog for a status, in order. */
export function statusActions(status: string): StatusAction[] {
  switch (status) {
    case 'pending':
      return [
        { label: '✅ Confirmar', status: 'confirmed' },
        { label: '✕ Cancelar', status: 'cancelled' },
      ];
    case 'confirmed':
      return [
        { label: '👋 Llegó', status: 'checked_in' },
        { label: '▶ Iniciar', status: 'in_progress' },
        { label: '✕ Cancelar', status: 'cancelled' },
      ];
    case 'checked_in':
      return [{ label: '▶ Iniciar', status: 'in_progress' }];
    case 'in_progress':
      return [{ label: '✅ Terminado', complete: true }];
    default:
      return [];
  }
}

const STATUS_WORDS: Record<string, string> = {
  completed: 'completada',
  cancelled: 'cancelada',
  confirmed: 'confirmada',
  checked_in: 'en espera',
  in_progress: 'en progreso',
};

/** The word of the toast after a status change: "Cita {word}". */
export function statusWord(status: string): string {
  return STATUS_WORDS[status] ?? 'actualizada';
}

/** Colour family of an appointment card. */
export function statusTone(status: string): 'done' | 'active' | 'waiting' {
  if (status === 'completed') return 'done';
  if (status === 'in_progress') return 'active';
  return 'waiting';
}
