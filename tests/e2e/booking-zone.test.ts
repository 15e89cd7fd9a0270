// The wizard goes by the shop's clock (VARZO_TIMEZONE through config.js), not
// the phone's: a phone set to Madrid sees the shop's today and its free
// starts, and a phone whose clock is behind cannot book a start the shop has
// already passed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, PHONE, startWebServer, withPage, type TestServer } from './helpers/browser';
import {
  bookingDay, next, pickBarber, pickDate, pickService, serviceClient, shownStep, shownTimes, startShop, storedAppointments, toast, walkToConfirm, type Shop,
} from './booking-fixture';

let shop: Shop;
before(async () => {
  shop = await startShop();
});
after(async () => {
  await shop?.server.dispose();
  await closeBrowser();
});

const MADRID = 'Europe/Madrid';
const day = bookingDay(0); // a Tuesday
const wednesday = bookingDay(1);

async function toTimes(page: Parameters<typeof pickService>[0], barber: string, date: string): Promise<void> {
  await pickService(page, 'Corte');
  await next(page);
  await pickBarber(page, barber);
  await next(page);
  await pickDate(page, date);
  await next(page);
  await page.locator('#time-slots .time-slot').first().waitFor();
}

test('a phone set to Madrid: today, the calendar and the starts already past are the shop\'s', async (t) => {
  const cases = [
    // 09:12 in Bogotá is 15:12 in Madrid: the morning is still free in the shop.
    { name: 'morning in the shop, afternoon in Madrid', clock: `${day}T09:12:00-05:00`, barber: 'Carlos Varzo', first: '9:30 AM', count: 19 },
    // 19:10 on Tuesday in Bogotá is already 01:10 on Wednesday in Madrid: Tuesday is still today.
    { name: 'evening in the shop, past midnight in Madrid', clock: `${day}T19:10:00-05:00`, barber: 'Andrés Gómez', first: '7:30 PM', count: 1 },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      await withPage(tt, shop.server, '/index.html', { viewport: PHONE, clock: new Date(c.clock), timezone: MADRID }, async ({ page, problems }) => {
        assert.equal(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone), MADRID);
        await toTimes(page, c.barber, day);
        const cell = page.locator(`#calendar-grid [data-date="${day}"]`);
        assert.equal(await cell.evaluate((e) => e.classList.contains('today')), true, 'the shop\'s today is marked');
        assert.equal(await page.locator(`#calendar-grid [data-date="${wednesday}"]`).evaluate((e) => e.classList.contains('today')), false);
        const times = await shownTimes(page);
        assert.equal(times[0], c.first, times.join(', '));
        assert.equal(times.length, c.count, times.join(', '));
        assert.deepEqual(problems(), []);
      });
    });
  }
});

// A shop whose clock is late morning now (a whole-hour zone where it is 11),
// so a start already past is a real one at whatever time the test runs.
const localHour = (zone: string) => Number(new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', hourCycle: 'h23' }).format(new Date())) % 24;
const ZONE = Array.from({ length: 27 }, (_, i) => (i - 14 === 0 ? 'Etc/GMT' : `Etc/GMT${i - 14 > 0 ? '+' : ''}${i - 14}`)).find((z) => localHour(z) === 11)!;

test('a phone whose clock is three hours behind offers 9:00; the backend refuses it and the wizard goes back to the starts', async (t) => {
  let server: TestServer | undefined;
  try {
    server = await startWebServer({ env: { VARZO_SEED_FILE: 'none', VARZO_TIMEZONE: ZONE } });
    const db = serviceClient(server);
    assert.ifError((await db.from('barbers').insert({ name: 'Reloj', work_start: '06:00', work_end: '21:00', work_days: [1, 2, 3, 4, 5, 6, 7] })).error);
    assert.ifError((await db.from('services').insert({ name: 'Corte', price: 8000, duration: 30, icon: '✂️' })).error);
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());
    // The phone's clock says 08:00 in the shop's zone: three hours behind.
    const behind = new Date(Date.now() - 3 * 3_600_000);
    await withPage(t, server, '/index.html', { viewport: PHONE, clock: behind, timezone: ZONE }, async ({ page, problems }) => {
      await walkToConfirm(page, { service: 'Corte', barber: 'Reloj', date: today, time: '9:00 AM', name: 'Reloj Atrasado', phone: '3001230001' });
      await page.getByRole('button', { name: '✅ Confirmar Cita' }).click();
      await toast(page, 'Esa hora ya pasó. Elige otra hora.');
      await page.locator('#step-4:not([hidden])').waitFor();
      assert.equal(await shownStep(page), 4);
      assert.equal(await page.locator('#time-slots .time-slot.selected').count(), 0, 'the refused start is no longer chosen');
      assert.equal((await storedAppointments(db)).length, 0, 'nothing stored');
      // A start still ahead of the shop's clock goes through, the details kept.
      await page.locator('#time-slots .time-slot', { hasText: /^\s*2:00 PM\s*$/ }).click();
      await next(page);
      assert.equal(await page.getByLabel('Tu nombre').inputValue(), 'Reloj Atrasado');
      await page.locator('#btn-confirm').click();
      await page.getByText(/te esperamos el/).waitFor();
      assert.deepEqual((await storedAppointments(db)).map((a) => [a.appointment_date, a.start_time]), [[today, '14:00:00']]);
      assert.deepEqual(problems().filter((p) => !/400|Bad Request/.test(p)), []);
    });
    await db.removeAllChannels();
  } finally {
    await server?.dispose();
  }
});
