// What the backend refuses reaches the client as its own message: a device
// whose calendar is days behind the shop offers a day the shop has left
// behind, and the booking says so instead of "try again".
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, PHONE, withPage } from './helpers/browser';
import { shownStep, startShop, storedAppointments, toast, walkToConfirm, type Shop } from './booking-fixture';

let shop: Shop;
before(async () => {
  shop = await startShop();
});
after(async () => {
  await shop?.server.dispose();
  await closeBrowser();
});

/** A Tuesday to Friday at least a week before the shop's real today, as YYYY-MM-DD. */
function pastWeekday(): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(new Date());
  const d = new Date(`${today}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() - 8);
  while (d.getUTCDay() < 2 || d.getUTCDay() > 4 || d.getUTCDate() > 27) d.setUTCDate(d.getUTCDate() - 1);
  return d.toISOString().slice(0, 10);
}

test('a day already past in the shop: the refusal says why, step 5 keeps everything, nothing is stored', async (t) => {
  const day = pastWeekday();
  const next = new Date(`${day}T12:00:00Z`);
  next.setUTCDate(next.getUTCDate() + 1);
  const tomorrow = next.toISOString().slice(0, 10);
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, clock: new Date(`${day}T09:12:00-05:00`) }, async ({ page, problems }) => {
    await walkToConfirm(page, { service: 'Corte', barber: 'Carlos Varzo', date: tomorrow, time: '10:00 AM', name: 'Reloj Atrasado', phone: '3001230000' });
    await page.getByRole('button', { name: '✅ Confirmar Cita' }).click();
    await toast(page, 'Esa fecha ya pasó. Elige otra fecha.');
    assert.equal(await shownStep(page), 5);
    assert.equal(await page.getByLabel('Tu nombre').inputValue(), 'Reloj Atrasado');
    assert.equal(await page.locator('#btn-confirm').textContent(), 'Solicitar Cita');
    assert.equal(await page.locator('#btn-confirm').isEnabled(), true);
    assert.equal((await storedAppointments(shop.db)).filter((a) => a.client_name === 'Reloj Atrasado').length, 0);

    // The name field takes at most the 100 characters the backend stores.
    await page.getByLabel('Tu nombre').fill('');
    await page.getByLabel('Tu nombre').focus();
    await page.keyboard.type('N'.repeat(120));
    assert.equal((await page.getByLabel('Tu nombre').inputValue()).length, 100);
    assert.deepEqual(problems().filter((p) => !/400|Bad Request/.test(p)), []);
  });
});
