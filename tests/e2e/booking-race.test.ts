// Two clients confirm the same start at the same moment: one chair, one booking.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, PHONE, screenshotOnFailure, type OpenedPage } from './helpers/browser';
import { BOOKING_CLOCK, bookingDay, friendlyDate, next, pickTime, shownStep, shownTimes, startShop, storedAppointments, toast, walkToConfirm, type Shop } from './booking-fixture';

let shop: Shop;
before(async () => {
  shop = await startShop();
});
after(async () => {
  await shop?.server.dispose();
  await closeBrowser();
});

const CLOCK = BOOKING_CLOCK;
const THURSDAY = bookingDay(2);
const TAKEN = 'Ese horario ya no está disponible. Elige otra hora.';

test('two browsers book the same start at once: exactly one is stored, the other picks again', async (t) => {
  const people = [
    { name: 'Primero Uno', phone: '3000000001' },
    { name: 'Segundo Dos', phone: '3000000002' },
  ];
  const pages: OpenedPage[] = [];
  try {
    for (const p of people) {
      const o = await openPage(shop.server, '/index.html', { viewport: PHONE, clock: CLOCK });
      pages.push(o);
      await walkToConfirm(o.page, { service: 'Combo', barber: 'Carlos Varzo', date: THURSDAY, time: '10:30 AM', ...p });
    }
    await Promise.all(pages.map((o) => o.page.getByRole('button', { name: '✅ Confirmar Cita' }).click()));
    const outcome = await Promise.all(
      pages.map((o) =>
        Promise.race([
          o.page.locator('#step-6').waitFor({ state: 'visible' }).then(() => 'booked' as const),
          o.page.locator('#toast-container .toast', { hasText: TAKEN }).waitFor().then(() => 'refused' as const),
        ]),
      ),
    );
    assert.deepEqual([...outcome].sort(), ['booked', 'refused']);

    const stored = (await storedAppointments(shop.db)).filter((a) => a.appointment_date === THURSDAY);
    assert.equal(stored.length, 1, 'exactly one appointment stored');
    const winner = outcome.indexOf('booked');
    const loser = pages[1 - winner].page;
    assert.equal(stored[0].client_phone, people[winner].phone);

    // The other one is back on step 4 with the start gone and no time chosen,
    // every other choice and both fields kept.
    assert.equal(await shownStep(loser), 4);
    await loser.waitForFunction(() => !document.querySelector('#time-slots .time-slot[data-start="10:30"]'));
    const times = await shownTimes(loser);
    assert.ok(!times.includes('10:30 AM'), 'the taken start is gone');
    for (const overlap of ['10:00 AM', '11:00 AM']) assert.ok(!times.includes(overlap), `${overlap} overlaps the stored 10:30-11:15`);
    assert.ok(times.includes('9:30 AM') && times.includes('11:30 AM'));
    assert.equal(await loser.locator('#time-slots .time-slot.selected').count(), 0);
    assert.equal(await loser.locator('#selected-date-display').textContent(), friendlyDate(THURSDAY));
    await next(loser);
    await toast(loser, 'Selecciona una hora');
    assert.equal(await loser.locator('#btn-confirm').textContent(), 'Solicitar Cita');
    assert.equal(await loser.locator('#btn-confirm').isEnabled(), true);

    await pickTime(loser, '11:30 AM');
    await next(loser);
    assert.match(await loser.locator('#booking-summary').innerText(), new RegExp(`Combo[\\s\\S]*Carlos Varzo[\\s\\S]*${friendlyDate(THURSDAY)}[\\s\\S]*11:30 AM`));
    assert.equal(await loser.getByLabel('Tu nombre').inputValue(), people[1 - winner].name);
    assert.equal(await loser.getByLabel('WhatsApp / Celular').inputValue(), people[1 - winner].phone);
    await loser.getByRole('button', { name: 'Solicitar Cita' }).click();
    await loser.locator('#step-6').waitFor({ state: 'visible' });
    const all = (await storedAppointments(shop.db)).filter((a) => a.appointment_date === THURSDAY);
    assert.deepEqual(all.map((a) => a.start_time).sort(), ['10:30:00', '11:30:00']);
    for (const o of pages) assert.deepEqual(o.problems().filter((p) => !/409|Conflict/.test(p)), []);
  } catch (e) {
    for (const o of pages) await screenshotOnFailure({ name: `${t.name} ${pages.indexOf(o)}` }, o.page, e);
    throw e;
  } finally {
    for (const o of pages) await o.close();
  }
});
