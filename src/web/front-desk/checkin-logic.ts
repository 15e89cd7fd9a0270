// Texts of the kiosk's panels, kept apart from the DOM so they can be tested alone.
import { formatTime12 } from './tv-logic';

export interface KioskAppointment {
  id: number;
  appointment_date: string;
  start_time: string;
  status: string;
  barber_id: number | null;
  barbers: { name: string | null } | null;
  services: { name: string | null; icon: string | null } | null;
}

export interface FoundRows {
  service: string;
  barber: string;
  time: string;
}

export function foundRows(a: KioskAppointment): FoundRows {
  return {
    service: `${a.services?.icon || '✂️'} ${a.services?.name ?? ''}`,
    barber: `💈 ${a.barbers?.name ?? ''}`,
    time: `🕐 ${formatTime12(a.start_time)}`,
  };
}

export function arrivalMessage(a: KioskAppointment | null): string {
  return `${a?.barbers?.name || 'Tu barbero'} ya sabe que llegaste. Por favor espera en la sala.`;
}

/** What the queue box holds: still counting, the count, or the count failed. */
export type QueueState = { kind: 'pending' } | { kind: 'count'; ahead: number } | { kind: 'failed' };

export function queueState(value: unknown): QueueState {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 ? { kind: 'count', ahead: n } : { kind: 'failed' };
}

/** A barber as the kiosk reads them for the walk-in choice. */
export interface KioskBarber {
  id: number;
  name: string;
  work_start?: string | null;
  work_end?: string | null;
  work_days?: number[] | null;
}

/** The "🎲 El primero disponible" choice: the backend picks. */
export const ANY_WORKING = 0;

const minutesOf = (t: string | null | undefined, fallback: string) => {
  const [h, m] = String(t || fallback).split(':').map(Number);
  return h * 60 + (m || 0);
};

/** The barbers working at this moment: a working day of theirs (Monday to Saturday when unset) and inside their hours. */
export function workingNow(barbers: KioskBarber[], at: Date): KioskBarber[] {
  const day = ((at.getDay() + 6) % 7) + 1;
  const now = at.getHours() * 60 + at.getMinutes();
  return barbers.filter((b) =>
    (b.work_days ?? [1, 2, 3, 4, 5, 6]).includes(day) &&
    now >= minutesOf(b.work_start, '06:00') && now < minutesOf(b.work_end, '21:00'));
}

export function walkInMessage(a: KioskAppointment | null): string {
  return `${a?.barbers?.name || 'Tu barbero'} te atenderá en cuanto sea tu turno. Por favor espera en la sala.`;
}
