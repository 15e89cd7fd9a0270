// The appointment detail's "📲 WhatsApp" and "🚫 No asistió", the client's
// "⚠️ 2 inasistencias" there and in "➕ Nueva Cita", and a missed
// appointment's grey card.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { closeBrowser, DESKTOP, PHONE, withPage, type TestServer } from './helpers/browser';
import { addAppointment, adminClient, appointment, card, freshDay, NOW, startCalendarServer, toasts, waitForSchedule, type Day } from './calendar-fixture';

let server: TestServer;
let db: SupabaseClient;
let day: Day;

before(async () => {
  server = await startCalendarServer();
  db = adminClient(server);
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});
beforeEach(async () => {
  // Emptied tables and new ids before a test: the counts of missed appointments would otherwise
  // add up from one test to the next.
  day = await freshDay(db);
});

const PHONE_NO = '3001234567';

/** Two earlier missed appointments of the client and one kept. */
async function history(phone: string) {
  // All three dates lie before TODAY, so these appointments are not on the drawn day. The
  // completed one must not count, hence "2 inasistencias" in the tests below.
  for (const [d, status] of [['2026-02-03', 'no_show'], ['2026-02-10', 'no_show'], ['2026-02-17', 'completed']]) {
    await addAppointment(db, { barber_id: day.barbers[0].id, service_id: day.services[0].id, client_name: 'Laura Pérez', client_phone: phone, appointment_date: d, start_time: '10:00', end_time: '10:30', status });
  }
}

test('before the start: a reminder on WhatsApp, no "No asistió"; after it: "¿Vienes en camino?" and "🚫 No asistió", stored and drawn grey; the client\'s missed ones shown', async (t) => {
  await history(PHONE_NO);
  // At 9:00 the 8:00 one has started and the 11:00 one has not.
  const late = await addAppointment(db, { barber_id: day.barbers[0].id, service_id: day.services[0].id, client_name: 'Laura Pérez', client_phone: PHONE_NO, start_time: '08:00', end_time: '08:30', status: 'confirmed' });
  await addAppointment(db, { barber_id: day.barbers[0].id, service_id: day.services[1].id, client_name: 'Pedro Gómez', client_phone: '3159876543', start_time: '11:00', end_time: '11:45', status: 'pending' });
  // Started at 08:30, half an hour before the pinned 09:00, and has no phone: its detail should
  // offer "No asistió" but no WhatsApp link.
  await addAppointment(db, { barber_id: day.barbers[0].id, service_id: day.services[0].id, client_name: 'Sin Número', client_phone: '', start_time: '08:30', end_time: '09:00', status: 'pending' });
  await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true, viewport: DESKTOP, serviceWorkers: 'block' }, async ({ page, problems }) => {
    await waitForSchedule(page);
    const dialog = page.locator('#apptDetailModal');
    // Locators are looked up again at each use, so wa and missed serve for each appointment the
    // dialog shows in turn.
    const wa = dialog.getByRole('link', { name: '📲 WhatsApp' });
    const missed = dialog.getByRole('button', { name: '🚫 No asistió' });

    await card(page, 'Pedro Gómez').click();
    await dialog.waitFor();
    // The link puts 57 before the stored digits, the greeting takes the first word of the name,
    // and 11:00 is written as "11:00 AM". The start is still ahead, so the text is the reminder.
    assert.equal(
      await wa.getAttribute('href'),
      `https://wa.me/573159876543?text=${encodeURIComponent('¡Hola Pedro! Te recordamos tu cita hoy a las 11:00 AM con Ana Torres en Varzo Barber. ¡Te esperamos! 💈')}`,
    );
    assert.equal(await missed.count(), 0, 'not before the start');
    assert.equal(await dialog.getByText('inasistencia').count(), 0, 'no missed appointments, no line');
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    // Awaited so that the dialog.waitFor() after the next click cannot be met by the dialog that
    // is still closing.
    await dialog.waitFor({ state: 'hidden' });

    await card(page, 'Sin Número').click();
    await dialog.waitFor();
    assert.equal(await wa.count(), 0, 'no phone, no WhatsApp');
    assert.equal(await missed.count(), 1);
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await card(page, 'Laura Pérez').click();
    await dialog.waitFor();
    // The same link with another text: at 09:00 the 08:00 start has passed, which turns the
    // reminder into the question.
    assert.equal(
      await wa.getAttribute('href'),
      `https://wa.me/573001234567?text=${encodeURIComponent('¡Hola Laura! ¿Vienes en camino? Tu cita en Varzo Barber era a las 8:00 AM con Ana Torres. Avísanos si llegas tarde.')}`,
    );
    // These two come from history; today's appointment is still confirmed and does not count. Once
    // it is marked below, the detail shows 3.
    await dialog.getByText('⚠️ 2 inasistencias').waitFor();
    await page.screenshot({ path: 'test-results/calendar-no-show-detail-desktop.png' });
    await missed.click();
    await toasts(page).filter({ hasText: 'Cita marcada: no asistió' }).waitFor();
    await dialog.waitFor({ state: 'hidden' });
    assert.equal((await appointment(db, late.id)).status, 'no_show');
    // Still on the day, in grey; its detail says so and offers nothing more.
    const shown = card(page, 'Laura Pérez');
    // Waits for the tone-missed class, because a card with this name was on screen before the
    // change too.
    await page.locator('#schedule .cal-appt.tone-missed', { hasText: 'Laura Pérez' }).waitFor();
    await shown.click();
    await dialog.getByText('🚫 No asistió').first().waitFor();
    await dialog.getByText('⚠️ 3 inasistencias').waitFor();
    assert.equal(await missed.count(), 0);
    assert.deepEqual(problems(), []);
  });
});

test('"➕ Nueva Cita": the typed phone\'s client\'s missed appointments, in any form of the number; none for another', async (t) => {
  await history(PHONE_NO);
  await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true, viewport: PHONE, serviceWorkers: 'block' }, async ({ page }) => {
    await waitForSchedule(page);
    await page.getByRole('button', { name: '➕ Nueva Cita' }).click();
    const phone = page.getByLabel('Teléfono', { exact: true });
    const line = page.locator('#apptNoShows');
    // Typed with prefix and spaces, the number must still find the appointments stored under
    // 3001234567.
    await phone.fill('+57 300 123 4567');
    // fill leaves the focus in the field; the blur ends the entry as moving on to the next field
    // would.
    await phone.blur();
    await line.filter({ hasText: '⚠️ 2 inasistencias' }).waitFor();
    await page.screenshot({ path: 'test-results/calendar-no-show-new-phone.png' });
    await phone.fill('3150000000');
    await phone.blur();
    // A line that should be gone gives no new element to wait for, so the test allows half a
    // second for the change and then checks.
    await page.waitForTimeout(500);
    assert.equal(await line.isVisible(), false);
  });
});

describe('a "No asistió" that does not go through says why and leaves the stored status', () => {
  test('started elsewhere meanwhile', async (t) => {
    const a = await addAppointment(db, { barber_id: day.barbers[0].id, service_id: day.services[0].id, client_name: 'Laura Pérez', client_phone: PHONE_NO, start_time: '08:00', end_time: '08:30', status: 'confirmed' });
    await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true, viewport: PHONE, serviceWorkers: 'block' }, async ({ page }) => {
      await waitForSchedule(page);
      await card(page, 'Laura Pérez').click();
      const dialog = page.locator('#apptDetailModal');
      await dialog.getByRole('button', { name: '🚫 No asistió' }).waitFor();
      await page.screenshot({ path: 'test-results/calendar-no-show-detail-phone.png' });
      // The barber starts it on another device just as this one presses.
      await page.route('**/rest/v1/appointments?**', async (route) => {
        // The db client talks to the backend from the test process and so bypasses this route. Its
        // update is awaited before the page's PATCH goes on, so the row is already in_progress
        // when that PATCH arrives. Other requests pass unchanged.
        if (route.request().method() === 'PATCH') await db.from('appointments').update({ status: 'in_progress' }).eq('id', a.id);
        await route.continue();
      });
      await dialog.getByRole('button', { name: '🚫 No asistió' }).click();
      await toasts(page).filter({ hasText: 'La cita cambió mientras tanto; revisa su estado' }).waitFor();
      assert.equal((await appointment(db, a.id)).status, 'in_progress');
    });
  });

  test('a device clock ahead of the shop: the backend refuses before the start, in its words', async (t) => {
    // The device runs 40 minutes ahead: it sees a start 15 minutes ago that the backend has not reached.
    let device = Date.now() + 40 * 60_000;
    // Shifts by five hours so that the UTC digits of the ISO text read as Bogotá time: for 14:00Z
    // the slice from 11 to 16 gives "09:00".
    const bogota = (ms: number) => new Date(ms - 5 * 3_600_000).toISOString();
    // Just after midnight, 15 minutes back would fall on the day before: 00:10 gives 23:55. An
    // hour more makes it 01:10, with the start at 00:55 on the same date.
    if (bogota(device).slice(11, 16) < '00:30') device += 3_600_000;
    // With a real time of 10:00 the device says 10:40 and the appointment runs from 10:25 to
    // 10:55: already started for the page, still 25 minutes away for the backend.
    const start = bogota(device - 15 * 60_000);
    const [date, time] = [start.slice(0, 10), start.slice(11, 16)];
    const end = bogota(device + 15 * 60_000).slice(11, 16);
    // The times follow the real clock, so Beto's 06:00–21:00 may not contain them; his working day
    // is widened for this test.
    await db.from('barbers').update({ work_start: '00:00', work_end: '23:59' }).eq('id', day.barbers[1].id);
    const a = await addAppointment(db, { barber_id: day.barbers[1].id, service_id: day.services[0].id, client_name: 'Laura Pérez', client_phone: PHONE_NO, appointment_date: date, start_time: time, end_time: end, status: 'confirmed' });
    await withPage(t, server, '/calendar.html', { clock: new Date(device), signedIn: true, viewport: PHONE, serviceWorkers: 'block' }, async ({ page }) => {
      await waitForSchedule(page);
      await page.getByRole('tab', { name: 'Beto Ruiz' }).click();
      await card(page, 'Laura Pérez').click();
      await page.locator('#apptDetailModal').getByRole('button', { name: '🚫 No asistió' }).click();
      // The page offers the button by its own clock, so the refusal has to come from the backend,
      // and the stored status stays confirmed.
      await toasts(page).filter({ hasText: 'Error: Una cita se marca como "No asistió" solo después de su hora de inicio' }).waitFor();
      assert.equal((await appointment(db, a.id)).status, 'confirmed');
    });
  });
});
