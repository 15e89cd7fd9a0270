// "🔁 Cambiar hora" on a phone: an own card of the tracking grid opens the
// wizard at the day step with the same service and barber, and confirming
// moves that appointment; the open dashboard announces the move.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, PHONE, withPage } from './helpers/browser';
import { BOOKING_CLOCK, bookingDay, friendlyDate, next, pickDate, pickTime, shownStep, shownTimes, startShop, toast, type Shop } from './booking-fixture';
import { dialog, OWN, seedWeek, track } from './tracking-fixture';
import { channelJoined, openDashboard } from './dashboard-fixture';

let shop: Shop;

before(async () => {
  shop = await startShop();
});
after(async () => {
  await shop?.server.dispose();
  await closeBrowser();
});

test('an own booking moves to another day and start, keeping its row; the dashboard says so', async (t) => {
  const [mine] = await seedWeek(shop, [
    { date: bookingDay(1), start: '10:00', status: 'confirmed', name: 'Marta Gómez', phone: OWN },
    { date: bookingDay(2), start: '11:00', name: 'Otro Cliente' },
    { date: bookingDay(2), start: '16:00', status: 'in_progress', name: 'Marta Gómez', phone: OWN },
  ]);
  const dash = await openDashboard(shop.server, { viewport: { width: 1440, height: 900 } });
  try {
    await channelJoined(dash.page);
    await withPage(t, shop.server, '/index.html', { viewport: PHONE, clock: BOOKING_CLOCK, serviceWorkers: 'block' }, async ({ page, problems }) => {
      await track(page, OWN);
      // Only a pending or confirmed own card offers it.
      const moves = dialog(page).getByRole('button', { name: '🔁 Cambiar hora' });
      assert.equal(await moves.count(), 1);
      await moves.scrollIntoViewIfNeeded();
      await page.screenshot({ path: 'test-results/reschedule-tracking-phone.png' });
      await moves.click();

      assert.equal(await dialog(page).isVisible(), false);
      assert.equal(await shownStep(page), 3);
      await page.locator('#reschedule-note', { hasText: `🔁 Cambiando tu cita del ${friendlyDate(bookingDay(1))} a las 10:00 AM` }).waitFor();
      assert.equal((await page.locator('#services-grid .service-card.selected .service-name').textContent())?.trim(), 'Combo');
      assert.equal((await page.locator('#barbers-grid .barber-card.selected .barber-name').textContent())?.trim(), 'Carlos Varzo');
      // The page scrolls to the wizard by itself.
      await page.waitForFunction(() => {
        const r = document.getElementById('step-3')!.getBoundingClientRect();
        return r.top >= 0 && r.top < innerHeight * 0.75;
      }, undefined, { timeout: 5000 });
      await page.waitForTimeout(400);
      await page.screenshot({ path: 'test-results/reschedule-day-step-phone.png' });

      // Its own day still offers its own start; another's start is not offered.
      await pickDate(page, bookingDay(1));
      await next(page);
      await page.locator('#time-slots .time-slot').first().waitFor();
      assert.ok((await shownTimes(page)).includes('10:00 AM'));
      await page.getByRole('button', { name: '← Atrás' }).locator('visible=true').click();
      await pickDate(page, bookingDay(2));
      const read = page.waitForResponse((r) => r.url().includes('/rest/v1/schedule_blocks'));
      await next(page);
      await read;
      await page.locator('#time-slots .time-slot', { hasText: '3:00 PM' }).waitFor();
      assert.ok(!(await shownTimes(page)).includes('11:00 AM'));
      await pickTime(page, '3:00 PM');
      await next(page);
      assert.equal(await page.getByLabel('Tu nombre').inputValue(), 'Marta Gómez');
      assert.equal(await page.getByLabel('WhatsApp / Celular').inputValue(), OWN);
      await page.waitForTimeout(700);
      await page.getByRole('button', { name: '✅ Confirmar Cita' }).click();
      await toast(page, '🔁 ¡Tu cita cambió de hora!');
      assert.equal(await shownStep(page), 6);
      // A confirmed appointment stays confirmed, and the screen says so.
      assert.equal(await page.locator('#step-6 .step-title').textContent(), '¡Cita Confirmada!');
      assert.equal(await page.locator('#confirm-message').textContent(), `Marta Gómez, tu cita quedó para el ${friendlyDate(bookingDay(2))} a las 3:00 PM`);
      // The ticket is offered again, with the new start.
      assert.equal(await page.getByRole('button', { name: '📲 Enviar Ticket por WhatsApp' }).isVisible(), true);
      const ticket = await page.evaluate(() => (window as any).buildWhatsAppTicket?.().text ?? null);
      if (ticket !== null) assert.match(ticket, /3:00 PM/);
      assert.equal(await page.locator('#reschedule-note').isHidden(), true);
      await page.locator('#booking').screenshot({ path: 'test-results/reschedule-done-phone.png' });
      assert.deepEqual(problems(), []);
    });
    const { data } = await shop.db.from('appointments').select('id,appointment_date,start_time,end_time,status,client_name').eq('id', mine).single();
    assert.deepEqual(data, { id: mine, appointment_date: bookingDay(2), start_time: '15:00:00', end_time: '15:45:00', status: 'confirmed', client_name: 'Marta Gómez' });
    await dash.page.locator('#toast-container .toast', { hasText: `🔁 Marta Gómez cambió su cita a ${friendlyDate(bookingDay(2))} 3:00 PM` }).first().waitFor({ timeout: 5000 });
  } finally {
    await dash.close();
  }
});
