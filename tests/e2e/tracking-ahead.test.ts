// The tracking window beyond this week: the ticket's link for a booking two
// weeks ahead opens at that week, and "◀ Anterior" / "Siguiente ▶" page from
// this week to the week of the visitor's last booking. The days are the real
// ones in Bogotá, since the backend's own date decides which weeks are over.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, DESKTOP, PHONE, withPage, type Page } from './helpers/browser';
import { startShop, toast, type Shop } from './booking-fixture';
import { allCards, dialog, OWN, redrawnAfter, seedWeek, shownWeek, track } from './tracking-fixture';

let shop: Shop;

before(async () => {
  shop = await startShop();
});
after(async () => {
  await shop?.server.dispose();
  await closeBrowser();
});

const TODAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(new Date());
function plus(days: number): string {
  const d = new Date(`${TODAY}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}
function monday(date: string): string {
  const d = new Date(`${date}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 6) % 7));
  return d.toISOString().slice(0, 10);
}
const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
/** The week's line as the dialog writes it: "9 – 15 de marzo", "30 de marzo – 5 de abril". */
function weekLine(from: string): string {
  const a = new Date(`${from}T12:00:00Z`);
  const b = new Date(`${from}T12:00:00Z`);
  b.setUTCDate(b.getUTCDate() + 6);
  const dm = (d: Date) => `${d.getUTCDate()} de ${MONTHS[d.getUTCMonth()]}`;
  if (a.getUTCFullYear() !== b.getUTCFullYear()) return `${dm(a)} de ${a.getUTCFullYear()} – ${dm(b)} de ${b.getUTCFullYear()}`;
  return a.getUTCMonth() !== b.getUTCMonth() ? `${dm(a)} – ${dm(b)}` : `${a.getUTCDate()} – ${dm(b)}`;
}
const dayNum = (date: string) => Number(date.slice(8));

const prev = (page: Page) => dialog(page).getByRole('button', { name: '◀ Anterior' });
const next = (page: Page) => dialog(page).getByRole('button', { name: 'Siguiente ▶' });
const range = (page: Page) => page.locator('#tracking-range').innerText();
async function step(page: Page, button: ReturnType<typeof prev>): Promise<void> {
  const n = await page.locator('#tracking-grid').evaluate((g) => Number((g as HTMLElement).dataset.drawn ?? 0));
  await button.click();
  await redrawnAfter(page, n);
}
/** The days of the month in the grid's columns, Monday first. */
const columns = async (page: Page) => (await shownWeek(page)).map((d) => Number(d.head.split(' ')[1]));
const weekNums = (from: string) => [0, 1, 2, 3, 4, 5, 6].map((i) => {
  const d = new Date(`${from}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + i);
  return d.getUTCDate();
});

test('the ticket\'s link for a booking two weeks ahead opens at that week; the weeks page from this one to the last booking\'s', async (t) => {
  const ahead = plus(14);
  const last = plus(21);
  await seedWeek(shop, [
    // Already served today, and one cancelled sooner: neither is the next booking.
    { date: TODAY, start: '08:00', status: 'completed', name: 'Laura Gómez', phone: OWN },
    { date: plus(7), start: '11:00', status: 'cancelled', name: 'Laura Gómez', phone: OWN },
    { date: ahead, start: '10:00', status: 'confirmed', name: 'Laura Gómez', phone: OWN },
    { date: ahead, start: '11:00', name: 'Otra Persona' },
    { date: last, start: '16:00', status: 'pending', name: 'Laura Gómez', phone: OWN },
  ]);
  await withPage(t, shop.server, `/index.html?track=${OWN}`, { viewport: PHONE, serviceWorkers: 'block' }, async ({ page, problems }) => {
    await dialog(page).waitFor();
    await redrawnAfter(page, 0);
    assert.equal(await range(page), weekLine(monday(ahead)));
    assert.deepEqual(await columns(page), weekNums(monday(ahead)));
    assert.deepEqual((await allCards(page)).map((c) => [c.time, c.name, c.own, c.cancel]), [
      ['10:00 AM', 'Laura Gómez', true, true], ['11:00 AM', 'O*** P.', false, false],
    ]);
    // The own card to cancel is in view on the phone's sideways grid.
    await dialog(page).getByRole('button', { name: '❌ Cancelar' }).waitFor();
    assert.equal(await prev(page).isEnabled(), true);
    assert.equal(await next(page).isEnabled(), true);
    await page.screenshot({ path: 'test-results/screens/tracking-ahead-390.png' });

    await step(page, next(page));
    assert.equal(await range(page), weekLine(monday(last)));
    assert.deepEqual((await allCards(page)).map((c) => [c.name, c.status, c.own]), [['Laura Gómez', 'Pendiente', true]]);
    assert.equal(await next(page).isEnabled(), false, 'no week after the last booking');

    // Back to this week, where paging back stops.
    for (const week of [monday(plus(14)), monday(plus(7)), monday(TODAY)]) {
      await step(page, prev(page));
      assert.equal(await range(page), weekLine(week));
    }
    assert.equal(await prev(page).isEnabled(), false, 'no week before this one');
    assert.ok((await shownWeek(page)).some((d) => d.today && d.head.endsWith(` ${dayNum(TODAY)}`)), "today's column is marked");

    // Cancelled from its own week, the window stays there and shows it cancelled.
    await step(page, next(page));
    await step(page, next(page));
    page.once('dialog', (d) => void d.accept());
    await dialog(page).getByRole('button', { name: '❌ Cancelar' }).click();
    await toast(page, 'Cita cancelada correctamente');
    await page.locator('.track-card.own .track-status', { hasText: 'Cancelada' }).waitFor();
    assert.equal(await range(page), weekLine(monday(ahead)));
    const stored = await shop.db.from('appointments').select('status').eq('appointment_date', ahead).eq('client_phone', OWN).single();
    assert.equal(stored.data?.status, 'cancelled');
    assert.deepEqual(problems(), []);
  });
});

test('without a phone, or with a phone that has nothing ahead, the window is this week and does not page', async (t) => {
  await seedWeek(shop, [{ date: plus(10), start: '10:00', status: 'confirmed', name: 'Otra Persona' }]);
  await withPage(t, shop.server, '/index.html', { viewport: DESKTOP, serviceWorkers: 'block' }, async ({ page, problems }) => {
    await page.getByRole('button', { name: '🔍 Seguir Cita' }).click();
    await redrawnAfter(page, 0);
    for (const phone of ['', OWN]) {
      await track(page, phone);
      assert.equal(await range(page), weekLine(monday(TODAY)), phone || 'no phone');
      assert.equal(await prev(page).isEnabled(), false);
      assert.equal(await next(page).isEnabled(), false);
    }
    await page.screenshot({ path: 'test-results/screens/tracking-this-week-1440.png' });
    assert.deepEqual(problems(), []);
  });
});
