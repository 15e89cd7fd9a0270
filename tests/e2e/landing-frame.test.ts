// The landing frame around the wizard: header menu, priority buttons, logo, reveal on scroll.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, DESKTOP, PHONE, withPage } from './helpers/browser';
import { startShop, type Shop } from './booking-fixture';

let shop: Shop;
before(async () => {
  shop = await startShop();
});
after(async () => {
  await shop?.server.dispose();
  await closeBrowser();
});

const LOGO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

test('menu, priority buttons and reveal on scroll', async (t) => {
  await withPage(t, shop.server, '/index.html', { viewport: PHONE }, async ({ page, problems }) => {
    const menu = page.locator('#site-menu');
    assert.equal(await menu.isVisible(), false, 'the menu starts closed');
    await page.getByRole('button', { name: 'Menú' }).click();
    assert.deepEqual((await menu.getByRole('link').allTextContents()).map((s) => s.trim()), ['📲 Descargar App', '🛒 Tienda Premium', '⚙️ Acceso Admin']);
    assert.equal(await menu.getByRole('link', { name: '📲 Descargar App' }).getAttribute('href'), 'descargar.html');
    assert.equal(await menu.getByRole('link', { name: '⚙️ Acceso Admin' }).getAttribute('href'), 'login.html');
    await page.getByRole('button', { name: 'Menú' }).click();
    assert.equal(await menu.isVisible(), false, '"☰" closes it again');
    await page.getByRole('button', { name: 'Menú' }).click();
    await menu.getByRole('link', { name: '🛒 Tienda Premium' }).click();
    assert.equal(await menu.isVisible(), false, 'the shop entry closes it');

    // "🔍 Seguir Cita" opens the tracking dialog; its ✕ closes it.
    await page.getByRole('button', { name: '🔍 Seguir Cita' }).click();
    await page.getByRole('dialog', { name: '🔍 Seguimiento Semanal' }).waitFor();
    await page.getByRole('dialog', { name: '🔍 Seguimiento Semanal' }).getByRole('button', { name: 'Cerrar' }).click();
    await page.getByRole('dialog', { name: '🔍 Seguimiento Semanal' }).waitFor({ state: 'hidden' });

    // Hero revealed one after the other.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForFunction(() => ['.hero-title', '.hero-line', '.btn-hero'].every((s) => document.querySelector(s)!.classList.contains('revealed')));
    assert.deepEqual(
      await page.evaluate(() => ['.hero-title', '.hero-line', '.btn-hero'].map((s) => getComputedStyle(document.querySelector(s)!).transitionDelay.split(',')[0].trim())),
      ['0.1s', '0.2s', '0.3s'],
    );
    // A marked element waits 40 px down and comes up over 0.8 s with the overshooting curve
    // (the shared style sheet, loaded later, has its own shorter .reveal).
    assert.deepEqual(
      await page.evaluate(() => {
        const el = document.createElement('div');
        el.className = 'reveal';
        document.querySelector('main')!.append(el);
        const s = getComputedStyle(el);
        const out = [s.opacity, s.transform, s.transitionDuration, s.transitionTimingFunction];
        el.remove();
        return out;
      }),
      ['0', 'matrix(1, 0, 0, 1, 0, 40)', '0.8s, 0.8s', 'cubic-bezier(0.175, 0.885, 0.32, 1.275), cubic-bezier(0.175, 0.885, 0.32, 1.275)'],
    );

    await page.getByRole('button', { name: 'Reservar', exact: true }).click();
    await page.waitForFunction(() => Math.abs(document.getElementById('booking')!.getBoundingClientRect().top) < 140);
    await page.locator('.booking-panel.revealed').waitFor({ state: 'attached' });

    // Cards drawn by the wizard are marked by the scan, numbered in one list.
    await page.waitForFunction(() => document.querySelectorAll('.service-card.reveal').length === 3);
    assert.deepEqual(
      await page.locator('.barber-card, .service-card').evaluateAll((els) => els.map((e) => (e.classList.contains('delay-1') ? 1 : e.classList.contains('delay-2') ? 2 : 0))),
      [0, 1, 2, 0, 1, 2, 0, 1, 2, 0], // strip 3, services 3, step 2: "Cualquier barbero" and 3
    );
    assert.deepEqual(problems(), []);
  });
});

test('the header shows the shop logo from the settings, else the cached one', async (t) => {
  const cases = [
    { name: 'logo in the settings', logo: LOGO, cached: null, shows: LOGO },
    { name: 'no logo in the settings: the cached one', logo: '', cached: LOGO, shows: LOGO },
    { name: 'neither: the 💈 badge stays', logo: '', cached: null, shows: null },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const u = await shop.db.from('settings').update({ logo_url: c.logo }).eq('id', 1);
      assert.ifError(u.error);
      await withPage(tt, shop.server, '/index.html', {
        viewport: DESKTOP,
        beforeGoto: (page) => (c.cached ? page.addInitScript((v) => localStorage.setItem('varzo_logo', v), c.cached) : undefined),
      }, async ({ page }) => {
        await page.locator('#services-grid .service-card').first().waitFor();
        const badge = page.locator('#header-logo');
        if (c.shows) assert.equal(await badge.locator('img').getAttribute('src'), c.shows);
        else assert.equal((await badge.textContent())!.trim(), '💈');
      });
    });
  }
});

/**
 * Waits until the window has scrolled down to the booking section and stopped,
 * and the section has finished its reveal. (On a wide window the section can be
 * revealed before the smooth scroll even starts; a busy machine may start it late.)
 */
async function settled(page: import('./helpers/browser').Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as { lastY?: number };
    const booking = document.getElementById('booking')!;
    const still = window.scrollY > 0 && w.lastY === window.scrollY;
    w.lastY = window.scrollY;
    return still && booking.classList.contains('revealed') && booking.getAnimations({ subtree: true }).length === 0;
  }, undefined, { polling: 150 });
}

test('"✂️ RESERVAR AHORA" brings the booking title out from under the header; a shorter step does not move the panel', async (t) => {
  for (const viewport of [PHONE, DESKTOP]) {
    await t.test(`${viewport.width}×${viewport.height}`, async (tt) => {
      await withPage(tt, shop.server, '/index.html', { viewport }, async ({ page, problems }) => {
        await page.locator('#services-grid .service-card').first().waitFor();
        // Opened at the top: the booking section is still waiting for its reveal (drawn 40 px low).
        await page.getByRole('button', { name: '✂️ RESERVAR AHORA' }).click();
        // The section may be revealed while the page is still at the top (the shop below makes
        // room for it), and on a busy machine the smooth scroll can start later than one poll:
        // wait for the section to come up before waiting for the window to stand still.
        await page.waitForFunction(() => document.getElementById('booking')!.getBoundingClientRect().top < window.innerHeight * 0.3);
        await settled(page);
        const place = () => page.evaluate(() => ({
          header: Math.round(document.querySelector('.site-header')!.getBoundingClientRect().bottom),
          title: Math.round(document.getElementById('booking-title')!.getBoundingClientRect().top),
          section: Math.round(document.getElementById('booking')!.getBoundingClientRect().top),
        }));
        const first = await place();
        assert.ok(first.title >= first.header, `title at ${first.title}, header ends at ${first.header}`);
        // Step 2 holds fewer cards than step 1: the page must not shrink under the window.
        await page.locator('#services-grid .service-card').first().click();
        await page.locator('#step-1').getByRole('button', { name: 'Siguiente →' }).click();
        await settled(page);
        const second = await place();
        assert.ok(Math.abs(second.section - first.section) <= 2, `section moved from ${first.section} to ${second.section}`);
        assert.deepEqual(problems(), []);
      });
    });
  }
});

test('"🛒 Tienda Premium" brings the shop title out from under the header, on a phone too', async (t) => {
  for (const viewport of [{ width: 360, height: 740 }, PHONE, DESKTOP]) {
    await t.test(`${viewport.width}×${viewport.height}`, async (tt) => {
      await withPage(tt, shop.server, '/index.html', { viewport, serviceWorkers: 'block' }, async ({ page, problems }) => {
        await page.getByText('Próximamente disponible').waitFor();
        await page.getByRole('button', { name: 'Menú' }).click();
        await page.getByRole('link', { name: '🛒 Tienda Premium' }).click();
        // Until the smooth scroll has come down to the shop and stopped.
        await page.waitForFunction(() => {
          const w = window as unknown as { lastY?: number };
          const still = window.scrollY > 0 && w.lastY === window.scrollY;
          w.lastY = window.scrollY;
          return still;
        }, undefined, { polling: 150 });
        const place = await page.evaluate(() => ({
          header: Math.round(document.querySelector('.site-header')!.getBoundingClientRect().bottom),
          title: Math.round(document.getElementById('shop-title')!.getBoundingClientRect().top),
        }));
        assert.ok(place.title >= place.header, `title at ${place.title}, header ends at ${place.header}`);
        assert.deepEqual(problems(), []);
      });
    });
  }
});
