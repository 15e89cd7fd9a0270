// Bookable days and free start times, kept free of the page so they can be
// checked against plain tables of cases.
import { timeToMin } from '../shared/dates';

export interface Span {
  start_time: string;
  end_time: string;
}

export interface SlotInput {
  /** barber's work_start / work_end; only the hour counts */
  workStart?: string | null;
  workEnd?: string | null;
  /** service duration in minutes; absent or 0 means 30 */
  duration?: number | null;
  booked?: Span[];
  blocked?: Span[];
  /** set when the chosen day is today: minutes since local midnight right now */
  nowMinutes?: number | null;
}

export interface Slot {
  /** HH:MM */
  start: string;
  /** HH:MM */
  end: string;
}

export const DEFAULT_WORK_DAYS = [1, 2, 3, 4, 5, 6];

const pad2 = (n: number) => String(n).padStart(2, '0');
export const minToTime = (m: number) => `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`;

function hourOf(t: string | null | undefined, fallback: number): number {
  if (!t) return fallback;
  const h = parseInt(String(t).split(':')[0], 10);
  return Number.isFinite(h) ? h : fallback;
}

export function serviceDuration(duration: number | null | undefined): number {
  const d = Number(duration);
  return Number.isFinite(d) && d > 0 ? d : 30;
}

/** Free start times every 30 minutes inside the working hours. */
export function computeSlots(input: SlotInput): Slot[] {
  const startHour = hourOf(input.workStart, 6);
  const endHour = hourOf(input.workEnd, 21);
  const d = serviceDuration(input.duration);
  const spans = [...(input.booked ?? []), ...(input.blocked ?? [])].map((s) => [
    timeToMin(s.start_time),
    timeToMin(s.end_time),
  ]);
  const now = input.nowMinutes;
  const out: Slot[] = [];
  for (let h = startHour; h < endHour; h++) {
    for (const m of [0, 30]) {
      const s = h * 60 + m;
      const e = s + d;
      if (e > endHour * 60) continue;
      if (now != null) {
        const ch = Math.floor(now / 60);
        const cm = now % 60;
        if (h < ch || (h === ch && m <= cm)) continue;
      }
      // half-open spans: touching ends do not collide
      if (spans.some(([a, b]) => s < b && e > a)) continue;
      out.push({ start: minToTime(s), end: minToTime(e) });
    }
  }
  return out;
}

/** ISO weekdays the barber can be booked on; absent work_days means Monday to Saturday. */
export function workingDays(barber: { work_days?: number[] | null } | null | undefined): number[] {
  const wd = barber?.work_days;
  return Array.isArray(wd) ? wd.map(Number) : DEFAULT_WORK_DAYS;
}

export interface DayCell {
  date: string;
  day: number;
  disabled: boolean;
  today: boolean;
  selected: boolean;
  /** the reason the whole shop is closed that day, when it is */
  closedReason?: string;
}

export interface MonthGrid {
  /** e.g. "Marzo 2026" */
  label: string;
  /** empty cells before day 1, weeks starting on Monday */
  blanks: number;
  days: DayCell[];
}

export const MONTHS = [
  'Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio',
  'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre',
];

/**
 * The month grid for year/month (month 0-11). Calendar dates compare as text,
 * which works because they are zero-padded YYYY-MM-DD.
 */
export function monthGrid(
  year: number,
  month: number,
  today: string,
  workDays: number[],
  selectedDate: string | null,
  closed: Record<string, string> = {},
): MonthGrid {
  const first = new Date(year, month, 1);
  const blanks = (first.getDay() + 6) % 7;
  const last = new Date(year, month + 1, 0).getDate();
  const days: DayCell[] = [];
  for (let day = 1; day <= last; day++) {
    const date = `${year}-${pad2(month + 1)}-${pad2(day)}`;
    const iso = ((blanks + day - 1) % 7) + 1;
    const closedReason = date >= today ? closed[date] : undefined;
    days.push({
      date,
      day,
      disabled: date < today || !workDays.includes(iso) || closedReason !== undefined,
      today: date === today,
      selected: date === selectedDate,
      ...(closedReason !== undefined ? { closedReason } : {}),
    });
  }
  return { label: `${MONTHS[month]} ${year}`, blanks, days };
}

/** Shift a (year, month) pair by delta months. */
export function addMonths(year: number, month: number, delta: number): { year: number; month: number } {
  const t = year * 12 + month + delta;
  return { year: Math.floor(t / 12), month: ((t % 12) + 12) % 12 };
}
