// The month grid of step 3 and the start times of step 4 in a real browser,
// with the page's clock pinned in Bogotá.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, PHONE, withPage, type Page } from './helpers/browser';
import { BOOKING_CLOCK, bookingDay, friendlyDate, next, pickBarber, pickDate, pickService, shownStep, shownTimes, startShop, type Shop } from './booking-fixture';

let shop: Shop;
const WEDNESDAY = bookingDay(1);
before(async () => {
  shop = await startShop();
  // Carlos works 09 to 19; one booking and one block on the booking tests' Wednesday
  // (the public reads no span of a week already over).
  const carlos = shop.barberIds['Carlos Varzo'];
  const r1 = await shop.db.from('appointments').insert([
    { barber_id: carlos, service_id: shop.serviceIds.Corte, client_name: 'X', client_phone: '3000000001', appointment_date: WEDNESDAY, start_time: '10:00', end_time: '10:45', total: 0, status: 'confirmed' },
    { barber_id: carlos, service_id: shop.serviceIds.Corte, client_name: 'Y', client_phone: '3000000002', appointment_date: WEDNESDAY, start_time: '15:00', end_time: '16:00', total: 0, status: 'cancelled' },
  ]);
  assert.ifError(r1.error);
  const r2 = await shop.db.from('schedule_blocks').insert({ barber_id: carlos, block_date: WEDNESDAY, start_time: '13:00', end_time: '14:00', reason: 'Almuerzo' });
  assert.ifError(r2.error);
});
after(async () => {
  await shop?.server.dispose();
  await closeBrowser();
});

const TUESDAY_MORNING = new Date('2026-03-10T09:12:00-05:00');

/** Day numbers of the shown month that can be clicked. */
async function enabledDays(page: Page): Promise<number[]> {
  const days = await page.locator('#calendar-grid .cal-day[data-date]:not([disabled])').allTextContents();
  return days.map((d) => Number(d.trim()));
}

async function toStep3(page: Page, barber: string): Promise<void> {
  if ((await shownStep(page)) !== 1) await page.locator('#stepper .step-btn[data-step="1"]').click();
  await pickService(page, 'Corte');
  await next(page);
  await pickBarber(page, barber);
  await next(page);
  assert.equal(await shownStep(page), 3);
}

const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
const without = (xs: number[], drop: number[]) => xs.filter((x) => !drop.includes(x));

test('the month grid follows the chosen barber, today and month changes', async (t) => {
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, clock: TUESDAY_MORNING }, async ({ page, problems }) => {
    await page.locator('#services-grid .service-card').first().waitFor();
    // March 2026 starts on a Sunday: six blanks under LU..SA.
    assert.deepEqual(await page.locator('.calendar-weekdays span').allTextContents(), ['LU', 'MA', 'MI', 'JU', 'VI', 'SA', 'DO']);
    assert.equal(await page.locator('#calendar-month').textContent(), 'Marzo 2026');
    assert.equal(await page.locator('#calendar-grid .cal-blank').count(), 6);
    assert.equal(await page.locator('#calendar-grid .cal-day[data-date]').count(), 31);
    assert.equal(await page.locator('#calendar-grid .cal-day.today').getAttribute('data-date'), '2026-03-10');

    const sundays = [15, 22, 29];
    const cases = [
      { barber: 'Carlos Varzo', why: 'no work_days: Monday to Saturday', enabled: without(range(10, 31), sundays) },
      { barber: 'Andrés Gómez', why: 'Monday to Friday', enabled: without(range(10, 31), [...sundays, 14, 21, 28]) },
      { barber: 'Nadie Aún', why: 'an empty list: no day', enabled: [] },
    ];
    for (const c of cases) {
      await t.test(`${c.barber} (${c.why})`, async () => {
        await toStep3(page, c.barber);
        assert.deepEqual(await enabledDays(page), c.enabled);
      });
    }

    await t.test('month changes keep the chosen day', async () => {
      await toStep3(page, 'Carlos Varzo');
      await pickDate(page, '2026-03-31');
      await page.getByRole('button', { name: 'Mes siguiente' }).click();
      assert.equal(await page.locator('#calendar-month').textContent(), 'Abril 2026');
      assert.equal(await page.locator('#calendar-grid .cal-blank').count(), 2, '1 April 2026 is a Wednesday');
      assert.equal(await page.locator('#calendar-grid .cal-day[data-date]').count(), 30);
      assert.equal(await page.locator('#calendar-grid .cal-day.selected').count(), 0);
      await page.getByRole('button', { name: 'Mes anterior' }).click();
      await page.getByRole('button', { name: 'Mes anterior' }).click();
      assert.equal(await page.locator('#calendar-month').textContent(), 'Febrero 2026');
      assert.deepEqual(await enabledDays(page), [], 'a past month has every day disabled');
      await page.getByRole('button', { name: 'Mes siguiente' }).click();
      assert.equal(await page.locator('#calendar-grid .cal-day.selected').getAttribute('data-date'), '2026-03-31');
    });

    assert.deepEqual(problems(), []);
  });
});

test('start times leave out the booked and blocked spans, not the cancelled one', async (t) => {
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, clock: BOOKING_CLOCK }, async ({ page, problems }) => {
    await page.locator('#services-grid .service-card').first().waitFor();
    await toStep3(page, 'Carlos Varzo');
    await pickDate(page, WEDNESDAY);
    await next(page);
    await page.locator('#time-slots .time-slot').first().waitFor();
    const times = await shownTimes(page);
    assert.equal(times[0], '9:00 AM');
    assert.equal(times.at(-1), '6:30 PM');
    for (const gone of ['10:00 AM', '10:30 AM', '1:00 PM', '1:30 PM']) assert.ok(!times.includes(gone), gone);
    for (const kept of ['9:30 AM', '11:00 AM', '12:30 PM', '2:00 PM', '3:00 PM', '3:30 PM']) assert.ok(times.includes(kept), kept);
    assert.deepEqual(problems(), []);
  });
});

test('today late in the evening: today stays bookable in the grid but no start is left', async (t) => {
  const cases = [
    { at: '2026-03-10T18:10:00-05:00', times: ['6:30 PM'] },
    { at: '2026-03-10T22:40:00-05:00', times: [] },
  ];
  for (const c of cases) {
    await t.test(c.at, async (tt) => {
      await withPage(tt, shop.server, '/index.html', { viewport: PHONE, clock: new Date(c.at) }, async ({ page, problems }) => {
        await page.locator('#services-grid .service-card').first().waitFor();
        await toStep3(page, 'Carlos Varzo');
        assert.equal((await enabledDays(page))[0], 10);
        await pickDate(page, '2026-03-10');
        await next(page);
        if (c.times.length) {
          await page.locator('#time-slots .time-slot').first().waitFor();
          assert.deepEqual(await shownTimes(page), c.times);
        } else {
          await page.locator('#time-slots', { hasText: 'No hay horarios disponibles' }).waitFor();
          assert.equal(await page.locator('#time-slots .time-slot').count(), 0);
        }
        assert.deepEqual(problems(), []);
      });
    });
  }
});

test('a slow answer for a day left behind does not draw over the start times of the day chosen after it', async (t) => {
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, clock: BOOKING_CLOCK }, async ({ page, context, problems }) => {
    // Wednesday has Carlos busy 10:00-10:45; its read answers only after Thursday's.
    let delivered!: () => void;
    const late = new Promise<void>((r) => (delivered = r));
    await context.route(new RegExp(`/rest/v1/appointments\\?.*appointment_date=eq\\.${WEDNESDAY}`), async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.fulfill({ response: await route.fetch() });
      delivered();
    });
    await page.locator('#services-grid .service-card').first().waitFor();
    await toStep3(page, 'Carlos Varzo');
    await pickDate(page, WEDNESDAY);
    await next(page);
    await page.locator('#step-4').getByRole('button', { name: '← Atrás' }).click();
    await pickDate(page, bookingDay(2));
    await next(page);
    await page.locator('#time-slots .time-slot', { hasText: '10:00 AM' }).waitFor();
    await late;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    assert.equal(await page.locator('#selected-date-display').textContent(), friendlyDate(bookingDay(2)));
    const times = await shownTimes(page);
    assert.ok(times.includes('10:00 AM') && times.includes('10:30 AM'), `Thursday's free morning shows: ${times.join(', ')}`);
    assert.deepEqual(problems(), []);
  });
});

test('a day the shop is closed is disabled with its reason, for every barber and "Cualquier barbero"', async (t) => {
  const closed = await shop.db.from('shop_closures').insert({ closure_date: '2026-03-18', reason: 'Festivo de San José' }).select('id').single();
  assert.ifError(closed.error);
  try {
    await withPage(t, shop.server, '/index.html', { viewport: PHONE, clock: TUESDAY_MORNING }, async ({ page, problems }) => {
      await page.locator('#services-grid .service-card').first().waitFor();
      for (const barber of ['Carlos Varzo', 'Cualquier barbero']) {
        await toStep3(page, barber);
        const cell = page.locator('#calendar-grid [data-date="2026-03-18"]');
        assert.equal(await cell.isDisabled(), true, barber);
        assert.equal(await cell.getAttribute('aria-label'), 'Miércoles 18 de marzo, cerrado: Festivo de San José');
        assert.equal(await page.locator('#calendar-closed').innerText(), '🔒 Miércoles 18 de marzo: cerrado — Festivo de San José');
        assert.equal(await page.locator('#calendar-grid [data-date="2026-03-19"]').isDisabled(), false, 'the next day is open');
      }
      await page.locator('.calendar').screenshot({ path: '/tmp/setup-shots/closed-day-390.png' });
      // Another month does not name it.
      await page.getByRole('button', { name: 'Mes siguiente' }).click();
      assert.equal(await page.locator('#calendar-closed').isHidden(), true);
      assert.deepEqual(problems(), []);
    });
  } finally {
    await shop.db.from('shop_closures').delete().eq('id', closed.data!.id);
  }
});
