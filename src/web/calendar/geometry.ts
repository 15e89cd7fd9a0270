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

export interface Span {
  start_time: string;
  end_time?: string | null;
}

/**
 * First hour, last hour (exclusive) and the hours that get a row: the
 * barber's hours, widened to cover every appointment and block of the day
 * (a walk-in booked at 22:30 gets its 10 PM row). Rows stop at midnight.
 */
export function scheduleHours(barber: WorkHours, day: readonly Span[] = []): { first: number; last: number; rows: number[] } {
  let first = hourPart(barber.work_start, 6);
  let last = hourPart(barber.work_end, 21);
  for (const x of day) {
    const s = minutesOf(x.start_time);
    const e = x.end_time ? minutesOf(x.end_time) : s + DEFAULT_DURATION;
    first = Math.min(first, Math.floor(s / 60));
    last = Math.max(last, Math.ceil(Math.max(e, s + 1) / 60));
  }
  first = Math.max(0, first);
  last = Math.min(24, last);
  const rows: number[] = [];
  for (let h = first; h < last; h++) rows.push(h);
  return { first, last, rows };
}

/**
 * Side-by-side places for cards that overlap on screen: each card gets a lane
 * and the number of lanes of its group (cards chained by overlaps), so
 * overlapping cards share the row's width instead of covering each other.
 * Boxes are the cards' drawn top and height; the result follows their order.
 */
export function cardLanes(boxes: ReadonlyArray<{ top: number; height: number }>): Array<{ lane: number; lanes: number }> {
  const order = boxes.map((b, i) => i).sort((a, b) => boxes[a].top - boxes[b].top || a - b);
  const out: Array<{ lane: number; lanes: number }> = boxes.map(() => ({ lane: 0, lanes: 1 }));
  let group: number[] = [];
  let laneEnds: number[] = []; // bottom of the last card in each lane of the group
  let groupBottom = -Infinity;
  const close = () => {
    for (const i of group) out[i].lanes = laneEnds.length;
    group = [];
    laneEnds = [];
  };
  for (const i of order) {
    const { top, height } = boxes[i];
    if (top >= groupBottom) close();
    let lane = laneEnds.findIndex((bottom) => bottom <= top);
    if (lane < 0) lane = laneEnds.push(0) - 1;
    laneEnds[lane] = top + height;
    out[i].lane = lane;
    group.push(i);
    groupBottom = Math.max(groupBottom, top + height);
  }
  close();
  return out;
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

const NO_SHOW: StatusAction = { label: '🚫 No asistió', status: 'no_show' };

/** Buttons of the detail dialog for a status, in order; "🚫 No asistió" once the start has passed. */
export function statusActions(status: string, started = false): StatusAction[] {
  const missed = started ? [NO_SHOW] : [];
  switch (status) {
    case 'pending':
      return [
        { label: '✅ Confirmar', status: 'confirmed' },
        { label: '✕ Cancelar', status: 'cancelled' },
        ...missed,
      ];
    case 'confirmed':
      return [
        { label: '👋 Llegó', status: 'checked_in' },
        { label: '▶ Iniciar', status: 'in_progress' },
        { label: '✕ Cancelar', status: 'cancelled' },
        ...missed,
      ];
    case 'checked_in':
      return [{ label: '▶ Iniciar', status: 'in_progress' }, ...missed];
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
  no_show: 'marcada: no asistió',
};

/** The word of the toast after a status change: "Cita {word}". */
export function statusWord(status: string): string {
  return STATUS_WORDS[status] ?? 'actualizada';
}

/** Colour family of an appointment card. */
export function statusTone(status: string): 'done' | 'active' | 'waiting' | 'missed' {
  if (status === 'completed') return 'done';
  if (status === 'no_show') return 'missed';
  if (status === 'in_progress') return 'active';
  return 'waiting';
}
