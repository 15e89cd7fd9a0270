// The backend stopped under a page served from a static host: the wizard says
// its catalogue could not be read and offers nothing to book (no stand-in
// catalogue), a failed confirmation keeps everything, and once the backend is
// back the same confirmation stores exactly what was shown.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeBrowser, PHONE, restartBackend, stopBackend, withPage, type Page, type TestServer } from './helpers/browser';
import { BOOKING_CLOCK, bookingDay, friendlyDate, next, pickBarber, pickDate, pickService, pickTime, shownStep, startShop, storedAppointments, toast, walkToConfirm, type Shop } from './booking-fixture';

const SATURDAY = bookingDay(4);

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.json': 'application/json', '.svg': 'image/svg+xml' };

let shop: Shop;
let server: TestServer;
before(async () => {
  // A shop of its own (no demo rows): a stand-in catalogue would not match its ids.
  shop = await startShop({ persistent: true });
  server = shop.server;
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});

/** The pages and scripts from a static host; the backend calls go to the test server. */
const staticHost = (page: Page) =>
  page.route(`${server.url}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (/^\/(rest|auth|storage|realtime)\/v1\//.test(url.pathname)) return route.continue();
    if (url.pathname === '/js/config.js') {
      return route.fulfill({
        contentType: 'text/javascript',
        body: `globalThis.VARZO_CONFIG = ${JSON.stringify({ SUPABASE_URL: server.url, SUPABASE_ANON_KEY: server.anonKey })};`,
      });
    }
    const file = path.join(publicDir, url.pathname === '/' ? 'index.html' : url.pathname);
    if (!file.startsWith(publicDir)) return route.fulfill({ status: 404 });
    try {
      return await route.fulfill({ body: await readFile(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });

test('backend stopped: "No se pudo cargar el catálogo", nothing to choose or book; "Reintentar" with it back draws the shop\'s own catalogue, and what is shown is what is stored', async (t) => {
  await stopBackend(server);
  await withPage(t, server, '/index.html', { viewport: PHONE, clock: BOOKING_CLOCK, serviceWorkers: 'block', beforeGoto: staticHost }, async ({ page }) => {
    const failed = page.locator('#services-grid [role="alert"]');
    await failed.getByText('No se pudo cargar el catálogo').waitFor({ timeout: 40_000 });
    assert.equal(await page.locator('#services-grid .service-card').count(), 0);
    assert.equal(await page.locator('#barbers-strip .barber-card').count(), 0);
    await next(page);
    await toast(page, 'Selecciona un servicio');
    assert.equal(await shownStep(page), 1);

    await restartBackend(server);
    await failed.getByRole('button', { name: 'Reintentar' }).click();
    await page.locator('#services-grid .service-card').first().waitFor();
    assert.deepEqual(await page.locator('#services-grid .service-name').allTextContents(), ['Cejas', 'Corte', 'Combo']);
    assert.equal(await failed.count(), 0);

    await pickService(page, 'Combo');
    await next(page);
    await pickBarber(page, 'Carlos Varzo');
    await next(page);
    await pickDate(page, SATURDAY);
    await stopBackend(server);
    await next(page);
    // Without the day's bookings no start is offered as free: the step says so.
    await page.getByText('No se pudieron cargar los horarios').waitFor({ timeout: 40_000 });
    assert.equal(await page.locator('#time-slots .time-slot').count(), 0);
    await restartBackend(server);
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.locator('#time-slots .time-slot').first().waitFor();
    await pickTime(page, '10:30 AM');
    await stopBackend(server);
    await next(page);
    await page.getByLabel('Tu nombre').fill('Sin Red');
    await page.getByLabel('WhatsApp / Celular').fill('3001112233');
    await page.getByRole('button', { name: '✅ Confirmar Cita' }).click();
    await page.locator('#toast-container .toast', { hasText: 'Error al reservar. Intenta de nuevo.' }).first().waitFor({ timeout: 40_000 });
    assert.equal(await shownStep(page), 5);
    assert.equal(await page.getByLabel('Tu nombre').inputValue(), 'Sin Red');
    assert.match(await page.locator('#booking-summary').innerText(), new RegExp(`Combo[\\s\\S]*Carlos Varzo[\\s\\S]*${friendlyDate(SATURDAY)}[\\s\\S]*10:30 AM[\\s\\S]*\\$12\\.000`));
    const btn = page.locator('#btn-confirm');
    assert.equal(await btn.isEnabled(), true);

    await restartBackend(server);
    await btn.click();
    await page.locator('#step-6').waitFor({ state: 'visible' });
    await toast(page, '¡Solicitud enviada!');
  });
  const stored = (await storedAppointments(shop.db)).filter((a) => a.client_phone === '3001112233');
  assert.deepEqual(
    stored.map((a) => ({ barber: a.barber_id, service: a.service_id, date: a.appointment_date, start: a.start_time, end: a.end_time, total: a.total })),
    [{ barber: shop.barberIds['Carlos Varzo'], service: shop.serviceIds.Combo, date: SATURDAY, start: '10:30:00', end: '11:15:00', total: 12000 }],
  );
});

test('a catalogue read that fails: back online the catalogue loads by itself', async (t) => {
  await withPage(t, server, '/index.html', {
    viewport: PHONE,
    clock: BOOKING_CLOCK,
    serviceWorkers: 'block',
    beforeGoto: (page) => page.route(/\/rest\/v1\/services\?/, (r) => r.abort('internetdisconnected')),
  }, async ({ page, context }) => {
    await page.getByText('No se pudo cargar el catálogo').waitFor();
    assert.equal(await page.locator('#barbers-strip .barber-card').count(), 0, 'no half catalogue either');
    await page.unroute(/\/rest\/v1\/services\?/);
    await context.setOffline(true);
    await context.setOffline(false);
    await page.locator('#services-grid .service-card').first().waitFor({ timeout: 10_000 });
    assert.equal(await page.getByText('No se pudo cargar el catálogo').count(), 0);
    assert.equal(await page.locator('#barbers-strip .barber-card').count(), 3);
  });
});

test('offline on the time step: the message and "Reintentar" show; back online the times load by themselves', async (t) => {
  await withPage(t, server, '/index.html', { viewport: PHONE, clock: new Date('2026-03-10T09:12:00-05:00') }, async ({ page, context }) => {
    await pickService(page, 'Corte');
    await next(page);
    await page.locator('#barbers-grid .barber-card').first().click();
    await next(page);
    await pickDate(page, '2026-03-16');
    await context.setOffline(true);
    await next(page);
    await page.getByText('No se pudieron cargar los horarios').waitFor();
    await page.getByRole('button', { name: 'Reintentar' }).waitFor();
    // The new step's heading has the focus, for screen readers.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Elige tu hora');
    await context.setOffline(false);
    await page.locator('#time-slots .time-slot').first().waitFor({ timeout: 10_000 });
    assert.equal(await page.getByText('No se pudieron cargar los horarios').count(), 0);
  });
});

test('a backend that stops answering mid-booking: after 30 s the confirmation fails like a lost connection and can be sent again', async (t) => {
  const shop = await startShop();
  try {
    await withPage(t, shop.server, '/index.html', {
      viewport: PHONE,
      clock: BOOKING_CLOCK,
      // The booking call reaches a server that never answers.
      beforeGoto: (page) => page.context().route('**/rest/v1/rpc/book_appointment', () => {}),
    }, async ({ page }) => {
      await walkToConfirm(page, { service: 'Corte', barber: 'Carlos Varzo', date: bookingDay(1), time: '9:00 AM', name: 'Sin Respuesta', phone: '3001112244' });
      await page.getByRole('button', { name: '✅ Confirmar Cita' }).click();
      const btn = page.locator('#btn-confirm');
      assert.equal(await btn.isDisabled(), true, 'busy while the call is out');
      await page.locator('#toast-container .toast', { hasText: 'Error al reservar. Intenta de nuevo.' }).first().waitFor({ timeout: 40_000 });
      assert.equal(await btn.isEnabled(), true);
      assert.equal(await shownStep(page), 5);
    });
  } finally {
    await shop.server.dispose();
  }
});
