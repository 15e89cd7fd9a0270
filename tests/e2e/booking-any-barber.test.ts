// "Cualquier barbero": the first card of step 2 offers the days and starts of
// every barber, and the backend gives the booking the barber free then.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, PHONE, withPage } from './helpers/browser';
import { BOOKING_CLOCK, bookingDay, next, pickBarber, pickDate, pickService, pickTime, shownTimes, startShop, storedAppointments, type Shop } from './booking-fixture';

let shop: Shop;
before(async () => {
  shop = await startShop();
});
after(async () => {
  await shop?.server.dispose();
  await closeBrowser();
});

test('"Cualquier barbero": every barber\'s days and starts; the booking names the barber the backend picked', async (t) => {
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, clock: BOOKING_CLOCK }, async ({ page, problems }) => {
    await pickService(page, 'Combo');
    await next(page);
    const first = page.locator('#barbers-grid .barber-card').first();
    assert.equal((await first.locator('.barber-name').textContent())?.trim(), '🎲 Cualquier barbero');
    assert.equal((await first.locator('.barber-specialty').textContent())?.trim(), 'El primero disponible');
    await pickBarber(page, 'Cualquier barbero');
    await next(page);
    // Carlos works Monday to Saturday, Andrés Monday to Friday, "Nadie Aún" never: a Saturday is open, a Sunday not.
    const saturday = bookingDay(4);
    const sunday = bookingDay(5);
    assert.equal(await page.locator(`#calendar-grid [data-date="${saturday}"]`).isDisabled(), false);
    assert.equal(await page.locator(`#calendar-grid [data-date="${sunday}"]`).isDisabled(), true);
    // Thursday: Carlos 09–19 and Andrés 10–20 give every start from 9:00 AM to 7:00 PM once.
    await pickDate(page, bookingDay(2));
    await next(page);
    await page.locator('#time-slots .time-slot').first().waitFor();
    const times = await shownTimes(page);
    assert.equal(times[0], '9:00 AM');
    assert.equal(times.at(-1), '7:00 PM');
    assert.equal(times.length, 21);
    assert.equal(new Set(times).size, times.length, 'each start once');
    await pickTime(page, '7:00 PM'); // only Andrés is free then
    await next(page);
    assert.match(await page.locator('#booking-summary').innerText(), /💈 Cualquier barbero/);
    await page.getByLabel('Tu nombre').fill('Quien Sea');
    await page.getByLabel('WhatsApp / Celular').fill('3114447788');
    await page.getByRole('button', { name: '✅ Confirmar Cita' }).click();
    await page.locator('#step-6').waitFor({ state: 'visible' });
    assert.match(await page.locator('#confirm-details').innerText(), /Barbero\s+Andrés Gómez/);
    const ticket = await page.evaluate(() => (window as any).buildWhatsAppTicket().text as string);
    assert.match(ticket, /💈 \*Barbero:\* Andrés Gómez/);
    assert.deepEqual(problems(), []);
  });
  const [stored] = (await storedAppointments(shop.db)).filter((a) => a.client_phone === '3114447788');
  assert.equal(stored.barber_id, shop.barberIds['Andrés Gómez']);
  assert.equal(stored.start_time, '19:00:00');
});

test('a start no barber can take any more gives the taken message and step 4 again', async (t) => {
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, clock: BOOKING_CLOCK }, async ({ page }) => {
    await pickService(page, 'Corte');
    await next(page);
    await pickBarber(page, 'Cualquier barbero');
    await next(page);
    await pickDate(page, bookingDay(1));
    await next(page);
    await page.locator('#time-slots .time-slot').first().waitFor();
    await pickTime(page, '9:00 AM'); // Carlos only
    await next(page);
    // Meanwhile someone else takes Carlos at 9:00.
    const { error } = await shop.db.from('appointments').insert({
      barber_id: shop.barberIds['Carlos Varzo'], service_id: shop.serviceIds.Corte, client_name: 'Otro', client_phone: '3000000009',
      appointment_date: bookingDay(1), start_time: '09:00', end_time: '09:30', total: 8000, status: 'confirmed',
    });
    assert.equal(error, null);
    await page.getByLabel('Tu nombre').fill('Tarde');
    await page.getByLabel('WhatsApp / Celular').fill('3114447799');
    await page.getByRole('button', { name: '✅ Confirmar Cita' }).click();
    await page.locator('#toast-container .toast', { hasText: 'Ese horario ya no está disponible. Elige otra hora.' }).first().waitFor();
    await page.locator('#step-4').waitFor({ state: 'visible' });
    await page.locator('#time-slots .time-slot').first().waitFor();
    assert.equal((await shownTimes(page)).includes('9:00 AM'), false);
  });
});
