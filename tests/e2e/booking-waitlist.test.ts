// The waitlist on the wizard's time step (a phone): a full day offers
// "🔔 Avísame si se libera un turno", the client joins and can leave; the
// notice's link opens the wizard with service, barber and day chosen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, PHONE, withPage } from './helpers/browser';
import { BOOKING_CLOCK, bookingDay, friendlyDate, next, pickBarber, pickDate, pickService, shownStep, startShop, toast, type Shop } from './booking-fixture';

let shop: Shop;
const DAY = bookingDay(1);

before(async () => {
  shop = await startShop();
  // Carlos Varzo's whole day is taken.
  const { error } = await shop.db.from('schedule_blocks').insert({ barber_id: shop.barberIds['Carlos Varzo'], block_date: DAY, start_time: '06:00', end_time: '21:00', reason: 'Lleno' });
  assert.ifError(error);
});
after(async () => {
  await shop?.server.dispose();
  await closeBrowser();
});

const entries = async () => (await shop.db.from('waitlist').select('client_name,client_phone,wait_date,barber_id,service_id')).data;

test('a full day offers the waitlist; joining stores the choice, leaving on a later visit removes it', async (t) => {
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, clock: BOOKING_CLOCK, serviceWorkers: 'block' }, async ({ page, problems }) => {
    await pickService(page, 'Corte');
    await next(page);
    await pickBarber(page, 'Carlos Varzo');
    await next(page);
    await pickDate(page, DAY);
    await next(page);
    await page.locator('#time-slots .no-slots', { hasText: 'No hay horarios disponibles' }).waitFor();
    const offer = page.getByRole('button', { name: '🔔 Avísame si se libera un turno' });
    await offer.waitFor();
    await page.locator('#step-4').screenshot({ path: 'test-results/waitlist-button-phone.png' });
    await offer.click();
    // Without a number nothing is stored.
    await page.getByLabel('Nombre para el aviso').fill('Laura Ríos');
    await page.getByRole('button', { name: '🔔 Avisarme' }).click();
    await toast(page, 'Ingresa tu WhatsApp');
    await page.getByLabel('WhatsApp para el aviso').fill('+57 311 222 3344');
    await page.locator('#step-4').screenshot({ path: 'test-results/waitlist-form-phone.png' });
    await page.getByRole('button', { name: '🔔 Avisarme' }).click();
    await toast(page, '🔔 Te avisaremos si se libera un turno');
    await page.getByText(`✅ Te avisaremos si se libera un turno el ${friendlyDate(DAY)}.`).waitFor();
    await page.locator('#step-4').screenshot({ path: 'test-results/waitlist-joined-phone.png' });
    assert.deepEqual(await entries(), [{ client_name: 'Laura Ríos', client_phone: '3112223344', wait_date: DAY, barber_id: shop.barberIds['Carlos Varzo'], service_id: shop.serviceIds.Corte }]);

    // Coming back later (here by the notice's link), the device still knows it joined.
    await page.goto(`${shop.server.url}/index.html?servicio=${shop.serviceIds.Corte}&barbero=${shop.barberIds['Carlos Varzo']}&dia=${DAY}#booking`);
    await page.locator('#time-slots .no-slots').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Salir de la lista de espera' }).click();
    await toast(page, 'Saliste de la lista de espera');
    await offer.waitFor();
    assert.deepEqual(await entries(), []);
    assert.deepEqual(problems(), []);
  });
});

test('the notice\'s link opens the time step with service, barber and day chosen', async (t) => {
  const q = `?servicio=${shop.serviceIds.Combo}&barbero=${shop.barberIds['Andrés Gómez']}&dia=${DAY}#booking`;
  await withPage(t, shop.server, `/index.html${q}`, { viewport: PHONE, clock: BOOKING_CLOCK, serviceWorkers: 'block' }, async ({ page, problems }) => {
    await page.locator('#time-slots .time-slot').first().waitFor({ timeout: 10_000 });
    assert.equal(await shownStep(page), 4);
    assert.equal((await page.locator('#services-grid .service-card.selected .service-name').textContent())?.trim(), 'Combo');
    assert.equal((await page.locator('#barbers-grid .barber-card.selected .barber-name').textContent())?.trim(), 'Andrés Gómez');
    assert.equal(await page.locator('#selected-date-display').textContent(), friendlyDate(DAY));
    // The choices leave the address bar.
    assert.equal(new URL(page.url()).search, '');
    // Under the free starts the offer is there too, quieter.
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByRole('button', { name: '🔔 Avísame si se libera un turno' }).waitFor();
    await page.locator('#step-4').screenshot({ path: 'test-results/waitlist-button-desktop.png' });
    assert.deepEqual(problems(), []);
  });
});

test('staff see how many wait for the day in the calendar', async (t) => {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(new Date());
  const { error } = await shop.db.from('waitlist').insert([
    { client_name: 'Uno', client_phone: '3110000001', wait_date: today, barber_id: null, service_id: shop.serviceIds.Corte },
    { client_name: 'Dos', client_phone: '3110000002', wait_date: today, barber_id: shop.barberIds['Carlos Varzo'], service_id: shop.serviceIds.Corte },
    { client_name: 'Mañana', client_phone: '3110000003', wait_date: bookingDay(2), barber_id: null, service_id: shop.serviceIds.Corte },
  ]);
  assert.ifError(error);
  await withPage(t, shop.server, '/calendar.html', { viewport: { width: 1440, height: 900 }, signedIn: true }, async ({ page, problems }) => {
    const badge = page.locator('#waitlistBadge');
    await badge.filter({ hasText: '🔔 2 en lista de espera' }).waitFor({ timeout: 10_000 });
    await page.locator('.cal-toolbar').screenshot({ path: 'test-results/waitlist-calendar-desktop.png' });
    await page.setViewportSize(PHONE);
    await badge.filter({ hasText: '🔔 2 en lista de espera' }).waitFor();
    await page.screenshot({ path: 'test-results/waitlist-calendar-phone.png' });
    // A day nobody waits for shows nothing.
    await page.getByRole('button', { name: 'Siguiente ›' }).click();
    await page.waitForFunction(() => document.getElementById('waitlistBadge')!.hidden, undefined, { timeout: 10_000 });
    assert.deepEqual(problems(), []);
  });
});
