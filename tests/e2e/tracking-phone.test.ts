// The tracking dialog on a phone, where the week is wider than the window
// and scrolls sideways: what the visitor sees first, and the notes that stand
// in for the grid. A server of its own: the public read is allowed a bounded
// number of calls a minute from one address, and the week file uses most.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, PHONE, withPage, type Page } from './helpers/browser';
import { startShop, type Shop } from './booking-fixture';
import { dialog, drawn, noteShows, OWN, redrawnAfter, seedWeek, track, day } from './tracking-fixture';

let shop: Shop;

before(async () => {
  shop = await startShop();
});
after(async () => {
  await shop?.server.dispose();
  await closeBrowser();
});

test('on a phone the sideways grid opens at the own card, else at today, not at Monday; a background redraw leaves it where the visitor scrolled', async (t) => {
  await seedWeek(shop, [
    { date: day(0), start: '10:00', status: 'completed', name: 'Laura Gómez', phone: OWN },
    { date: day(5), start: '16:00', status: 'confirmed', name: 'Laura Gómez', phone: OWN },
    { date: day(1), start: '17:00', name: 'Otra Persona' },
  ]);
  // Friday 13 March: Saturday's card lies past the right edge of a 390 px window.
  const friday = new Date(`${day(4)}T09:00:00-05:00`);
  /** How much of the element shows inside the grid's sideways scroller, 0 to 1. */
  const shown = (page: Page, selector: string) =>
    page.locator(selector).first().evaluate((el) => {
      const box = el.closest('.tracking-scroll')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return Math.max(0, Math.min(r.right, box.right) - Math.max(r.left, box.left)) / r.width;
    });
  const scroller = (page: Page) => page.locator('.tracking-scroll');
  for (const viewport of [{ width: 360, height: 740 }, PHONE]) {
    await t.test(`${viewport.width}×${viewport.height}`, async (tt) => {
      // The first read waits until the loading text has been looked at.
      let release: (() => void) | null = null;
      const beforeGoto = (p: Page) =>
        p.route('**/rest/v1/rpc/tracking_week', (r) => {
          if (release) return r.continue();
          release = () => void r.continue();
        });
      await withPage(tt, shop.server, `/index.html?track=${OWN}`, { viewport, clock: friday, serviceWorkers: 'block', beforeGoto }, async ({ page, problems }) => {
        await dialog(page).getByText('Cargando semana...').waitFor();
        assert.equal(await noteShows(page, 'Cargando semana...'), true, 'the loading text shows on the phone');
        release!();
        await redrawnAfter(page, 0);
        assert.equal(await shown(page, '.track-card.own:has(.track-cancel)'), 1, 'the card to cancel shows whole');
        // No phone: today's column.
        await track(page, '');
        assert.equal(await shown(page, '.track-day.today'), 1, "today's column shows whole");
        // The visitor scrolls back to Monday; the 10-second redraw leaves the grid there.
        await scroller(page).evaluate((s) => (s.scrollLeft = 0));
        const n = await drawn(page);
        await page.clock.fastForward(10_000);
        await redrawnAfter(page, n);
        assert.equal(await scroller(page).evaluate((s) => s.scrollLeft), 0);
        assert.deepEqual(problems(), []);
      });
    });
  }
});

test('a number pasted from WhatsApp, wrapped in invisible direction marks, highlights the own cards without an error', async (t) => {
  await seedWeek(shop, [
    { date: day(1), start: '10:00', status: 'pending', name: 'Laura Gómez', phone: OWN },
    { date: day(1), start: '11:00', name: 'Otra Persona' },
  ]);
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, clock: new Date(`${day(1)}T09:00:00-05:00`), serviceWorkers: 'block' }, async ({ page, problems }) => {
    await track(page, '\u202a+57 300 123 4567\u202c');
    const cards = await page.locator('#tracking-grid .track-card').evaluateAll((cs) =>
      cs.map((c) => [c.querySelector('.track-name')!.textContent, c.classList.contains('own'), !!c.querySelector('.track-cancel')]));
    assert.deepEqual(cards, [['Laura Gómez', true, true], ['O*** P.', false, false]]);
    await page.waitForTimeout(300);
    assert.equal(await page.locator('#toast-container .toast').count(), 0, 'no "Ingresa un número de WhatsApp válido"');
    assert.deepEqual(problems(), []);
  });
});
