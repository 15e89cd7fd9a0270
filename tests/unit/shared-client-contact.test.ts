// The staff screens' "📲 WhatsApp" address and text, "🚫 No asistió" and "⚠️ 2 inasistencias".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import { noShowShare } from '../../src/web/analytics/analytics-logic';

// The helpers come with components, which creates the page's backend client (Node 20 has no WebSocket).
(globalThis as any).WebSocket ??= WebSocket;
// Has to be set before the imports below run. They are dynamic for that reason: a static import
// would be evaluated before any statement here.
(globalThis as any).VARZO_CONFIG = { SUPABASE_URL: 'http://127.0.0.1:1', SUPABASE_ANON_KEY: 'test-anon-key' };
const { canMarkNoShow, noShowText, whatsappText, whatsappUrl } = await import('../../src/web/shared/client-contact');
const { alertForChangedAppointment, dayFigures, statusLook } = await import('../../src/web/dashboard/logic');

/**
 * The base appointment, a Wednesday at 15:30, which the tests spread and override. Its ten-digit
 * phone is the form that gets the 57 prefix.
 */
const appt = { client_name: 'Juan Carlos Pérez', client_phone: '3001234567', appointment_date: '2027-01-13', start_time: '15:30:00', barbers: { name: 'Carlos' } };
/**
 * No zone in the string, so it is read as local time and the cases hold wherever the tests run.
 */
const at = (d: string, hhmm: string) => new Date(`${d}T${hhmm}:00`);

test('the WhatsApp address: the client own number with 57, a reminder before the start, "¿Vienes en camino?" after it', () => {
  // The three moments cover the three wordings: earlier the same day says "hoy", the day before
  // names the weekday and date, and the exact start minute already counts as after it.
  const cases: Array<{ now: Date; text: string }> = [
    { now: at('2027-01-13', '13:00'), text: '¡Hola Juan! Te recordamos tu cita hoy a las 3:30 PM con Carlos en Varzo Barber. ¡Te esperamos! 💈' },
    { now: at('2027-01-12', '18:00'), text: '¡Hola Juan! Te recordamos tu cita el miércoles 13 de enero a las 3:30 PM con Carlos en Varzo Barber. ¡Te esperamos! 💈' },
    { now: at('2027-01-13', '15:30'), text: '¡Hola Juan! ¿Vienes en camino? Tu cita en Varzo Barber era a las 3:30 PM con Carlos. Avísanos si llegas tarde.' },
  ];
  for (const c of cases) {
    assert.equal(whatsappText(appt, c.now), c.text);
    const url = new URL(whatsappUrl(appt, c.now)!);
    assert.equal(`${url.origin}${url.pathname}`, 'https://wa.me/573001234567');
    // searchParams decodes the query, so equality shows that accents, emoji and "¿" survive the
    // encoding.
    assert.equal(url.searchParams.get('text'), c.text);
  }
  // A number stored with other digits (not Colombian) goes as it is; no phone, no link.
  assert.match(whatsappUrl({ ...appt, client_phone: '14155550123' })!, /^https:\/\/wa\.me\/14155550123\?text=/);
  // With no phone the result is null rather than an address without a number, so callers must
  // handle null before making a link.
  for (const p of ['', null, undefined]) assert.equal(whatsappUrl({ ...appt, client_phone: p }), null);
  // An empty name and a missing barber drop their words together with the space or "con" around
  // them.
  assert.equal(whatsappText({ ...appt, client_name: '', barbers: null }, at('2027-01-13', '09:00')), '¡Hola! Te recordamos tu cita hoy a las 3:30 PM en Varzo Barber. ¡Te esperamos! 💈');
});

test('"🚫 No asistió" only after the start, for an appointment still expected; its counts and share', () => {
  // The start minute is included: 15:30 allows the mark and 15:29 does not. Past the start, the
  // status still decides, and one already served, cancelled or marked is refused.
  const cases: Array<[string, string, boolean]> = [
    ['pending', '15:30', true], ['confirmed', '16:00', true], ['checked_in', '15:31', true],
    ['confirmed', '15:29', false], ['in_progress', '16:00', false], ['completed', '16:00', false], ['cancelled', '16:00', false], ['no_show', '16:00', false],
  ];
  for (const [status, now, ok] of cases) assert.equal(canMarkNoShow({ ...appt, status }, at('2027-01-13', now)), ok, `${status} at ${now}`);
  assert.deepEqual([0, 1, 2].map(noShowText), ['', '⚠️ 1 inasistencia', '⚠️ 2 inasistencias']);
  // 3 of 40 is 7.5 %, shown rounded as 8 %. No appointments gives 0 % instead of a division by
  // zero, and a single one takes the singular "cita".
  assert.deepEqual([noShowShare(0, 0), noShowShare(3, 40), noShowShare(1, 1)], ['0 % de 0 citas', '8 % de 40 citas', '100 % de 1 cita']);
  // On the dashboard a missed appointment is grey and brings no income.
  assert.deepEqual(statusLook('no_show'), { dot: 'grey', label: '🚫 No asistió', badge: 'grey' });
  // The missed appointment still counts towards count, which is 2, but its 20000 is left out of
  // income.
  assert.deepEqual(dayFigures([{ id: 1, start_time: '09:00', status: 'no_show', total: 20000 }, { id: 2, start_time: '10:00', status: 'confirmed', total: 15000 }]), { count: 2, income: 15000, completed: 0 });
  // A checked-in client marked missed (left unserved) chimes no check-in.
  assert.equal(alertForChangedAppointment({ id: 3, client_name: 'Ana', status: 'no_show', checked_in: true }), null);
  // The same client with status checked_in does raise the alert, so the null above comes from the
  // status and not from the checked_in flag.
  assert.equal(alertForChangedAppointment({ id: 3, client_name: 'Ana', status: 'checked_in', checked_in: true })?.title, '📍 Check-in de Cliente');
});
