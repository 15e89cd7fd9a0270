// The backend stopped under a page served from a static host: the wizard
// falls back to its demo catalogue, a failed confirmation keeps everything,
// and once the backend is back the same confirmation goes through.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeBrowser, PHONE, restartBackend, startWebServer, stopBackend, withPage, type TestServer } from './helpers/browser';
import { BOOKING_CLOCK, bookingDay, friendlyDate, next, pickDate, pickService, pickTime, serviceClient, shownStep, shownTimes, startShop, storedAppointments, toast, walkToConfirm } from './booking-fixture';

const SATURDAY = bookingDay(4);

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.json': 'application/json', '.svg': 'image/svg+xml' };

let server: TestServer;
before(async () => {
  // The demo shop: its first barber and its services carry the demo catalogue's ids.
  server = await startWebServer({ persistent: true });
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});

test('backend stopped: demo catalogue silently, start times say they failed, a failed confirmation keeps every choice, the backend back books', async (t) => {
  await stopBackend(server);
  await withPage(t, server, '/index.html', {
    viewport: PHONE,
    clock: BOOKING_CLOCK,
    serviceWorkers: 'block',
    // The pages and scripts come from a static host; the backend calls go to the stopped server.
    beforeGoto: (page) =>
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
      }),
  }, async ({ page }) => {
    await page.locator('#barbers-strip .barber-card').first().waitFor();
    assert.deepEqual(
      (await page.locator('#services-grid .service-card .service-name').allTextContents()),
      ['Corte', 'Barba', 'Combo', 'Cejas', 'Corte Diseño'],
    );
    assert.deepEqual(await page.locator('#services-grid .service-card .service-price').allTextContents(), ['$8.000', '$5.000', '$12.000', '$3.000', '$12.000']);
    assert.deepEqual(await page.locator('#barbers-strip .barber-name').allTextContents(), ['Barbero Demo']);
    assert.equal(await page.locator('#toast-container .toast').count(), 0, 'no message about the failed reads');

    // One barber loaded: "Siguiente →" on step 2 takes it without a click.
    await pickService(page, 'Combo');
    await next(page);
    await next(page);
    assert.equal(await shownStep(page), 3);
    assert.equal(await page.locator('#barbers-grid .barber-card.selected .barber-name').textContent(), 'Barbero Demo');
    await pickDate(page, SATURDAY);
    await next(page);
    // Without the day's bookings no start is offered as free: the step says so.
    await page.getByText('No se pudieron cargar los horarios').waitFor();
    assert.equal(await page.locator('#time-slots .time-slot').count(), 0);
    await restartBackend(server);
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.locator('#time-slots .time-slot').first().waitFor();
    assert.equal((await shownTimes(page)).length, 29, 'a free day from 06 to 21');
    await pickTime(page, '10:30 AM');
    await stopBackend(server);
    await next(page);
    await page.getByLabel('Tu nombre').fill('Sin Red');
    await page.getByLabel('WhatsApp / Celular').fill('3001112233');
    await page.getByRole('button', { name: '✅ Confirmar Cita' }).click();
    await toast(page, 'Error al reservar. Intenta de nuevo.');
    assert.equal(await shownStep(page), 5);
    assert.equal(await page.getByLabel('Tu nombre').inputValue(), 'Sin Red');
    assert.equal(await page.getByLabel('WhatsApp / Celular').inputValue(), '3001112233');
    assert.match(await page.locator('#booking-summary').innerText(), new RegExp(`Combo[\\s\\S]*Barbero Demo[\\s\\S]*${friendlyDate(SATURDAY)}[\\s\\S]*10:30 AM[\\s\\S]*\\$12\\.000`));
    const btn = page.locator('#btn-confirm');
    assert.equal(await btn.textContent(), 'Solicitar Cita');
    assert.equal(await btn.isEnabled(), true);

    await restartBackend(server);
    await btn.click();
    await page.locator('#step-6').waitFor({ state: 'visible' });
    await toast(page, '¡Solicitud enviada!');
  });
  const stored = (await storedAppointments(serviceClient(server))).filter((a) => a.client_phone === '3001112233');
  assert.equal(stored.length, 1);
  assert.deepEqual(
    { barber: stored[0].barber_id, service: stored[0].service_id, date: stored[0].appointment_date, start: stored[0].start_time, status: stored[0].status },
    { barber: 1, service: 3, date: SATURDAY, start: '10:30:00', status: 'pending' },
  );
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
