// What staff screens offer to reach a client about one appointment: a
// WhatsApp chat with the client's own number and a prepared text (a reminder
// before the start, "¿Vienes en camino?" after it), and how often the client
// missed an appointment before.
import { formatDateFriendly, formatTime12, formatWhatsappNumber } from './components';
import { toDateStr } from './dates';

export interface ContactAppointment {
  client_name?: string | null;
  client_phone?: string | null;
  appointment_date: string;
  start_time: string;
  barbers?: { name?: string | null } | null;
}

export const NO_SHOW_LABEL = '🚫 No asistió';

const firstName = (name: string | null | undefined) => (name ?? '').trim().split(/\s+/)[0] ?? '';

/** The appointment's start on the device's clock. */
function startOf(a: ContactAppointment): Date {
  const [y, m, d] = a.appointment_date.split('-').map(Number);
  const [h, min] = String(a.start_time).split(':').map(Number);
  return new Date(y, m - 1, d, h, min);
}

/** The prepared text: before the start a reminder, after it the question whether the client is on the way. */
export function whatsappText(a: ContactAppointment, now: Date = new Date()): string {
  const hello = firstName(a.client_name) ? `¡Hola ${firstName(a.client_name)}!` : '¡Hola!';
  const time = formatTime12(a.start_time);
  const barber = a.barbers?.name ? ` con ${a.barbers.name}` : '';
  if (now.getTime() >= startOf(a).getTime()) {
    return `${hello} ¿Vienes en camino? Tu cita en Varzo Barber era a las ${time}${barber}. Avísanos si llegas tarde.`;
  }
  const day = a.appointment_date === toDateStr(now) ? 'hoy' : `el ${formatDateFriendly(a.appointment_date).toLowerCase()}`;
  return `${hello} Te recordamos tu cita ${day} a las ${time}${barber} en Varzo Barber. ¡Te esperamos! 💈`;
}

/** wa.me address with the client's number (57 added to a 10-digit one) and the prepared text; null without a phone. */
export function whatsappUrl(a: ContactAppointment, now: Date = new Date()): string | null {
  const n = formatWhatsappNumber(a.client_phone);
  if (!n) return null;
  return `https://wa.me/${n}?text=${encodeURIComponent(whatsappText(a, now))}`;
}

/** "⚠️ 2 inasistencias", "⚠️ 1 inasistencia"; empty for none. */
export function noShowText(n: number): string {
  if (!n) return '';
  return `⚠️ ${n} ${n === 1 ? 'inasistencia' : 'inasistencias'}`;
}

/** An appointment may be marked "No asistió" once its start has passed while it was still expected. */
export function canMarkNoShow(a: ContactAppointment & { status: string }, now: Date = new Date()): boolean {
  return ['pending', 'confirmed', 'checked_in'].includes(a.status) && now.getTime() >= startOf(a).getTime();
}
