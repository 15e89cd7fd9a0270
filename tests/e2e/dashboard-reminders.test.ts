// The dashboard's part in fewer empty chairs: the "⏰ Recordatorios
// automáticos" card (stored, refused, kept), its one warning while OneSignal
// is missing, and on the timeline "📲 WhatsApp" to the client's own number and
// "🚫 No asistió" once an appointment's start has passed.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { closeBrowser, DESKTOP, PHONE, restartBackend, stopBackend, type Page, type TestServer } from './helpers/browser';
import { addAppointment, appointment, entry, freshShop, kpi, must, openDashboard, serviceDb, startDashboardServer, toast, type Shop } from './dashboard-fixture';
import { startFakeOneSignal, type FakeOneSignal } from '../helpers/fake-onesignal';

/**
 * The seeded timeline appointments fall on this day, and it has to stay the Bogotá date of CLOCK.
 * If one moved without the other, the dashboard's "today" would no longer contain them.
 */
const DAY = '2026-03-10';
/** Tuesday 10 March 2026, 09:00 in Bogotá. */
const CLOCK = new Date('2026-03-10T09:00:00-05:00');
/**
 * Given to getByText as a plain string, so it matches as a substring and the page may add more
 * words around it.
 */
const WARNING = 'Los recordatorios automáticos están activados pero falta configurar OneSignal';

/**
 * These four are shared by the tests below. Server, client and fake are created once for the run,
 * while shop is replaced before each test, so a test must not leave the backend stopped.
 */
let server: TestServer;
let db: SupabaseClient;
let shop: Shop;
let fake: FakeOneSignal;

// The fake has to be listening first, because its URL goes into the server's environment at start.
// The database client in turn needs the running server.
before(async () => {
  fake = await startFakeOneSignal();
  server = await startDashboardServer({ persistent: true, env: { ONESIGNAL_API_URL: fake.url } });
  db = serviceDb(server);
});
// The optional calls matter when the setup fails halfway: if the server never started, the fake
// and the browser are still closed.
after(async () => {
  await server?.dispose();
  await fake?.close();
  await closeBrowser();
});
beforeEach(async () => {
  shop = await freshShop(db);
});

/**
 * Writes all four columns on settings row 1 in one go. Leaving out the site stores null and so
 * erases an earlier address, which is what lets the first test watch the dashboard fill it in.
 */
const setProvider = (app: string, key: string, hours: number, site: string | null = null) =>
  must(db.from('settings').update({ onesignal_app_id: app, onesignal_rest_key: key, reminder_hours: hours, site_url: site }).eq('id', 1), 'settings');
/**
 * Reads the row through the service client and not through the page, so the assertions compare
 * against what was really stored.
 */
const storedSite = async () => ((await must(db.from('settings').select('site_url').eq('id', 1).single(), 'read')) as { site_url: string | null }).site_url;
const storedHours = async () => ((await must(db.from('settings').select('reminder_hours').eq('id', 1).single(), 'read')) as { reminder_hours: number }).reminder_hours;
/**
 * A locator is looked up again at each use, so this stays valid after a reload or a redraw of the
 * card.
 */
const field = (page: Page) => page.getByLabel('Enviar el recordatorio');
const warning = (page: Page) => page.getByText(WARNING);

describe('⏰ Recordatorios automáticos', () => {
  test('2 hours by default; a new choice is stored, said and loaded again; the warning shows while OneSignal is missing and reminders are on', async () => {
    await setProvider('', '', 2);
    const { page, close, problems } = await openDashboard(server, { viewport: PHONE, clock: CLOCK });
    try {
      // Waits for the select to be enabled, not merely present, before its value is read. The same
      // wait is repeated after the reload and after a refused save.
      await page.locator('#reminder-hours:enabled').waitFor();
      assert.equal(await field(page).inputValue(), '2');
      assert.deepEqual(
        (await field(page).locator('option').allTextContents()).map((t) => t.trim()),
        ['Apagado', '1 hora antes', '2 horas antes', '3 horas antes', '24 horas antes'],
      );
      await warning(page).waitFor();
      assert.equal(await warning(page).count(), 1, 'said once');
      // The pushes' tracking link: the address this dashboard was opened at, stored by the first opening.
      for (let i = 0; i < 50 && (await storedSite()) !== server.url; i++) await page.waitForTimeout(100);
      // The loop above gives up after 50 tries of 100 ms, about 5 seconds, without failing by
      // itself. This assertion is what reports an address that was never stored.
      assert.equal(await storedSite(), server.url);
      await page.locator('#reminder-warning').screenshot({ path: 'test-results/reminders-warning-phone.png' });
      await page.locator('[aria-labelledby="reminders-title"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: 'test-results/reminders-card-phone.png' });

      // The option is picked by its value, which is the number of hours: '24' is the entry "24
      // horas antes", and it ends up in reminder_hours as the number 24.
      await field(page).selectOption('24');
      await toast(page, '✅ Recordatorios: 24 horas antes de cada cita');
      assert.equal(await storedHours(), 24);
      await field(page).selectOption('0');
      await toast(page, 'Recordatorios automáticos apagados');
      assert.equal(await storedHours(), 0);
      // Off: nothing to warn about.
      assert.equal(await warning(page).isVisible(), false);
      // Going from 0 to 1 checks two things: the warning comes back without a reload, and the
      // toast uses the singular "1 hora".
      await field(page).selectOption('1');
      await toast(page, '✅ Recordatorios: 1 hora antes de cada cita');
      await warning(page).waitFor();
      assert.deepEqual(problems(), []);

      // The reload drops the page's state, so the '1' read afterwards has to come from what was
      // saved.
      await page.reload();
      await page.locator('#reminder-hours:enabled').waitFor();
      assert.equal(await field(page).inputValue(), '1');
    } finally {
      await close();
    }
  });

  test('with OneSignal configured there is no warning; a choice the backend cannot take says so and the field shows what is stored', async () => {
    // A site address different from the server's own URL is stored beforehand. The last assertion
    // of this test can then tell whether opening the dashboard overwrote it.
    await setProvider('app-1', 'key-1', 3, 'https://varzo.example');
    const { page, close } = await openDashboard(server, { viewport: DESKTOP, clock: CLOCK });
    try {
      await page.locator('#reminder-hours:enabled').waitFor();
      assert.equal(await field(page).inputValue(), '3');
      assert.equal(await warning(page).isVisible(), false);
      await page.locator('[aria-labelledby="reminders-title"]').screenshot({ path: 'test-results/reminders-card-desktop.png' });
      // The inner try and finally bring the backend back even if an assertion fails in between.
      // The server is shared, so a backend left down would fail the tests that follow.
      await stopBackend(server);
      try {
        await field(page).selectOption('24');
        await page.locator('#toast-container .toast', { hasText: /^❌\s*Error al guardar: / }).waitFor();
        // The field was just set to 24. Once the failed save is over and the select is enabled
        // again, it must have gone back to 3, the stored value.
        await page.locator('#reminder-hours:enabled').waitFor();
        assert.equal(await field(page).inputValue(), '3');
      } finally {
        await restartBackend(server);
      }
      // Read after the restart, so it shows what outlived the stop: still 3, with no late write of
      // the refused 24.
      assert.equal(await storedHours(), 3);
      assert.equal(await storedSite(), 'https://varzo.example', 'an address already stored stays');
    } finally {
      await close();
    }
  });
});

describe('the timeline', () => {
  test('"✅ Confirmar" on a pending one stores it confirmed and the client gets "✅ Tu cita del … está confirmada"', async () => {
    // The confirmation goes only before the start, so this runs at the real time (40 minutes on near midnight).
    const bogota = (ms: number) => new Date(ms - 5 * 3_600_000).toISOString();
    let device = Date.now();
    // Keeps the appointment on the same Bogotá date as the page's clock, since it starts 30
    // minutes later. At 23:19 the start is 23:49 the same day. At 23:20 the clock moves to 00:00
    // of the next day and the start to 00:30 of that day.
    if (bogota(device).slice(11, 16) >= '23:20') device += 40 * 60_000;
    const start = bogota(device + 30 * 60_000);
    // The shifted ISO text already reads as Bogotá wall time, so characters 0 to 10 are the date
    // and 11 to 16 are HH:MM.
    const [date, time] = [start.slice(0, 10), start.slice(11, 16)];
    // Zero hours switches reminders off, which leaves the confirmation as the push to expect.
    await setProvider('app-9', 'key-9', 0);
    const a = await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, client_name: 'Marta Ríos', client_phone: '3205550101', appointment_date: date, start_time: time, status: 'pending' });
    // The fake is shared with the other tests, so the number of pushes received so far is noted
    // here and only later ones are examined. Inside this test the name hides the imported before
    // hook.
    const before = fake.received.length;
    const { page, close, problems } = await openDashboard(server, { viewport: PHONE, clock: new Date(device) });
    try {
      const confirm = entry(page, 'Marta Ríos').getByRole('button', { name: '✅ Confirmar' });
      await entry(page, 'Marta Ríos').screenshot({ path: 'test-results/reminders-confirm-phone.png' });
      await confirm.click();
      await toast(page, 'Estado actualizado');
      await entry(page, 'Marta Ríos').locator('.tl-badge', { hasText: 'Confirmada' }).waitFor();
      assert.equal((await appointment(db, a.id)).status, 'confirmed');
      assert.equal(await entry(page, 'Marta Ríos').getByRole('button', { name: '✅ Confirmar' }).count(), 0);
      // The toast and the badge do not prove that the push has gone out, so the fake is polled
      // every 50 ms for up to 8 seconds. The count assertion below reports both no push and more
      // than one.
      const until = Date.now() + 8000;
      while (fake.received.length === before && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      const [h, m] = time.split(':').map(Number);
      // Turns the 24-hour start into the message's form. The `|| 12` covers midnight and noon,
      // where h % 12 is 0: 00:30 becomes "12:30 AM", 12:05 becomes "12:05 PM" and 15:05 becomes
      // "3:05 PM".
      const clock = `${h % 12 || 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
      const got = fake.received.slice(before);
      assert.equal(got.length, 1, 'one push');
      assert.equal(got[0].authorization, 'Basic key-9');
      // The alias is the phone exactly as seeded, without the country prefix that the WhatsApp
      // links carry.
      assert.deepEqual(got[0].body.include_aliases, { external_id: ['3205550101'] });
      // The date depends on when the test runs, so weekday, day and month are matched loosely and
      // only the time is pinned.
      assert.match(got[0].body.contents.es, new RegExp(`^✅ Tu cita del \\S+ \\d+ de \\S+ a las ${clock} está confirmada$`));
      assert.deepEqual(problems(), []);
    } finally {
      await close();
    }
  });

  test('"📲 WhatsApp" to the own number with a reminder before the start and "¿Vienes en camino?" after; none without a phone; "🚫 No asistió" after the start', async () => {
    const { ana, beto } = shop.barbers;
    const { corte } = shop.services;
    // With the clock at 09:00 the three bookings cover the cases: Laura's 08:00 has passed,
    // Pedro's 11:00 is still ahead, and the 08:30 one has no phone and is already checked in.
    const early = await addAppointment(db, { barber_id: ana, service_id: corte, client_name: 'Laura Pérez', client_phone: '3001234567', appointment_date: DAY, start_time: '08:00', status: 'confirmed', total: 10000 });
    await addAppointment(db, { barber_id: beto, service_id: corte, client_name: 'Pedro Gómez', client_phone: '3159876543', appointment_date: DAY, start_time: '11:00', status: 'pending', total: 10000 });
    await addAppointment(db, { barber_id: beto, service_id: corte, client_name: 'Sin Número', client_phone: '', appointment_date: DAY, start_time: '08:30', status: 'checked_in', total: 10000 });
    const { page, close, problems } = await openDashboard(server, { viewport: PHONE, clock: CLOCK });
    try {
      const wa = (name: string) => entry(page, name).getByRole('link', { name: '📲 WhatsApp' });
      const href = (name: string) => wa(name).getAttribute('href');
      // 08:00 lies before the page's 09:00, so the link asks whether she is on her way. The ten
      // stored digits gain the prefix 57, and the greeting takes only the first word of the name.
      assert.equal(
        await href('Laura Pérez'),
        `https://wa.me/573001234567?text=${encodeURIComponent('¡Hola Laura! ¿Vienes en camino? Tu cita en Varzo Barber era a las 8:00 AM con Ana Torres. Avísanos si llegas tarde.')}`,
      );
      assert.equal(
        await href('Pedro Gómez'),
        `https://wa.me/573159876543?text=${encodeURIComponent('¡Hola Pedro! Te recordamos tu cita hoy a las 11:00 AM con Beto Ruiz en Varzo Barber. ¡Te esperamos! 💈')}`,
      );
      assert.equal(await wa('Laura Pérez').getAttribute('target'), '_blank');
      assert.equal(await wa('Sin Número').count(), 0);

      const missed = (name: string) => entry(page, name).getByRole('button', { name: '🚫 No asistió' });
      assert.equal(await missed('Laura Pérez').count(), 1);
      assert.equal(await missed('Sin Número').count(), 1, 'checked in and never started');
      assert.equal(await missed('Pedro Gómez').count(), 0, 'not before the start');
      // Three bookings of 10000 each, confirmed, pending and checked in, all count as income:
      // 30000. Marking Laura's as missed takes hers away and leaves 20000.
      assert.equal(await kpi(page, 'income'), '$30.000');
      await page.locator('#timeline').screenshot({ path: 'test-results/reminders-timeline-phone.png' });

      await missed('Laura Pérez').click();
      await toast(page, 'Estado actualizado');
      await entry(page, 'Laura Pérez').locator('.tl-badge', { hasText: '🚫 No asistió' }).waitFor();
      assert.equal((await appointment(db, early.id)).status, 'no_show');
      // Nothing more to do with it, and it brings no income.
      assert.equal(await missed('Laura Pérez').count(), 0);
      assert.equal(await entry(page, 'Laura Pérez').locator('.tl-action').count(), 0);
      // Polls the figure because the income may be redrawn a moment after the badge. A single read
      // here could still see the old amount.
      await page.waitForFunction(() => document.getElementById('kpi-income')?.textContent === '$20.000');
      // A missed appointment drops out of the income but stays in the number of appointments.
      assert.equal(await kpi(page, 'appointments'), '3');
      assert.deepEqual(problems(), []);
      await page.setViewportSize(DESKTOP);
      await page.locator('#timeline').screenshot({ path: 'test-results/reminders-timeline-desktop.png' });
    } finally {
      await close();
    }
  });

  test('"🚫 No asistió" on an appointment started elsewhere meanwhile is not written over it', async () => {
    const a = await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, client_name: 'Laura Pérez', client_phone: '3001234567', appointment_date: DAY, start_time: '08:00', status: 'confirmed' });
    // Service workers are blocked because requests that go through one can escape page.route, and
    // this test depends on catching the page's PATCH.
    const { page, close } = await openDashboard(server, { viewport: PHONE, clock: CLOCK, serviceWorkers: 'block' });
    try {
      const button = entry(page, 'Laura Pérez').getByRole('button', { name: '🚫 No asistió' });
      await button.waitFor();
      // The barber starts it on another device just as this one presses.
      await page.route('**/rest/v1/appointments?**', async (route) => {
        // The other device's change is written and awaited before the page's PATCH is let through,
        // so the PATCH surely arrives second. This write leaves from Node and not from the page,
        // so it does not pass through the route itself.
        if (route.request().method() === 'PATCH') await must(db.from('appointments').update({ status: 'in_progress' }).eq('id', a.id), 'start elsewhere');
        await route.continue();
      });
      await button.click();
      await toast(page, 'Error al actualizar');
      assert.equal((await appointment(db, a.id)).status, 'in_progress');
      // After the error the timeline must show the status that is really stored, not the one this
      // page last drew.
      await entry(page, 'Laura Pérez').locator('.tl-badge', { hasText: 'En progreso' }).waitFor();
    } finally {
      await close();
    }
  });
});
