// Choices handed to the booking wizard from elsewhere on the public page: the
// tracking grid's "🔁 Cambiar hora" (move an own appointment) and a link that
// names service, barber and day (the waitlist's notice).

export interface Reschedule {
  id: number;
  /** The phone the tracking grid was read with; the backend checks it. */
  phone: string;
  name: string;
  date: string;
  time: string;
}

export interface BookingPreset {
  serviceId: number | null;
  /** 0 for any barber. */
  barberId: number | null;
  date?: string | null;
  reschedule?: Reschedule | null;
}

const EVENT = 'varzo:booking-preset';

export function requestBooking(p: BookingPreset): void {
  window.dispatchEvent(new CustomEvent<BookingPreset>(EVENT, { detail: p }));
}

export function onBookingPreset(fn: (p: BookingPreset) => void): void {
  window.addEventListener(EVENT, (e) => fn((e as CustomEvent<BookingPreset>).detail));
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const ID = /^\d{1,18}$/;

/** The wizard link's query: servicio, barbero (0 = any) and dia; null when it names none. */
export function presetFromQuery(search: string): BookingPreset | null {
  const q = new URLSearchParams(search);
  const service = q.get('servicio');
  if (!service || !ID.test(service)) return null;
  const barber = q.get('barbero');
  const day = q.get('dia');
  return {
    serviceId: Number(service),
    barberId: barber && ID.test(barber) ? Number(barber) : null,
    date: day && DATE.test(day) ? day : null,
  };
}

/** The address of the wizard with these choices. */
export function presetQuery(p: { serviceId: number; barberId: number | null; date: string }): string {
  const q = new URLSearchParams({ servicio: String(p.serviceId), barbero: String(p.barberId ?? 0), dia: p.date });
  return `?${q.toString()}#booking`;
}
