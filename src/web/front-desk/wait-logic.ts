// Waiting times as the kiosk and the queue display say them, from the
// backend's one answer (`queue_wait`), so both screens agree.

export interface QueueWait {
  barbers: Array<{ barber_id: number; free_in: number }>;
  /** Each waiting client: minutes until their turn, and how many are ahead (the chair included). */
  appointments: Array<{ id: number; barber_id: number; wait: number; ahead?: number }>;
}

/** Minutes shown: always rounded up to the next 5. */
export function roundUpTo5(minutes: number): number {
  return Math.ceil(Math.max(0, minutes) / 5) * 5;
}

/** The kiosk's line under the queue position for one appointment; null shows nothing. */
export function kioskWaitLine(wait: QueueWait | null, appointmentId: number, barberId: number | null): string | null {
  if (!wait || barberId == null) return null;
  const mine = wait.appointments.find((a) => String(a.id) === String(appointmentId));
  if (!mine) return null;
  if (mine.wait < 5) return '⏱️ Pasas en breve';
  return `⏱️ Tiempo estimado de espera: ~${roundUpTo5(mine.wait)} min`;
}

/** The display's state line of a barber. */
export function barberStateLine(busy: boolean, wait: QueueWait | null, barberId: number): string {
  if (!busy) return 'Disponible';
  const chair = wait?.barbers.find((b) => String(b.barber_id) === String(barberId));
  return chair ? `Ocupado · libre en ~${Math.max(5, roundUpTo5(chair.free_in))} min` : 'Ocupado';
}
