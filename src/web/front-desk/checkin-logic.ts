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
