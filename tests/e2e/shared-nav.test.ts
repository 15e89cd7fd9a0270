// The back office's navigation: which link is marked on each screen, on wide
// and narrow screens, and the fixed navigation of the push screen.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, DESKTOP, PHONE, startWebServer, withPage, type TestServer } from './helpers/browser';

let server: TestServer;
before(async () => {
  server = await startWebServer();
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});

const SIDEBAR = ['📊 Dashboard', '📅 Calendario', '🗓️ Vista Semanal', '👥 Clientes', '📢 Marketing', '💈 Barberos', '✂️ Servicios', '💰 Finanzas', '📦 Inventario', '📈 Analytics'];
const BAR = ['📊Home', '📅Citas', '👥Clientes', '💰Finanzas', '📦Inventario', '📈Analytics', '☰Más'];
// What "☰ Más" opens for the owner: the sidebar's other screens, then signing out.
const MORE = ['🗓️ Vista Semanal', '📢 Marketing', '💈 Barberos', '✂️ Servicios', '🌐 Ver Sitio', '📺 Pantalla TV', '🚪 Cerrar Sesión'];

// screen → [active sidebar link, active bottom-bar item or null]
const ACTIVE: Array<[string, string, string | null]> = [
  ['admin', '📊 Dashboard', '📊Home'],
  ['calendar', '📅 Calendario', '📅Citas'],
  ['weekly', '🗓️ Vista Semanal', null],
  ['clients', '👥 Clientes', '👥Clientes'],
  ['barbers', '💈 Barberos', null],
  ['services', '✂️ Servicios', null],
  ['finances', '💰 Finanzas', '💰Finanzas'],
  ['inventory', '📦 Inventario', '📦Inventario'],
  ['analytics', '📈 Analytics', '📈Analytics'],
];

const text = (page: Page, sel: string) => page.locator(sel).evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
const squeeze = (page: Page, sel: string) => page.locator(sel).evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, '')));

async function drawn(page: Page): Promise<void> {
  // The page's own markup is replaced by what the navigation script draws.
  await page.locator('#sidebar[data-drawn="true"]').waitFor({ state: 'attached' });
  await page.locator('#mobile-nav[data-drawn="true"]').waitFor({ state: 'attached' });
}

test('the sidebar marks the current screen and never a bottom link', async (t) => {
  await withPage(t, server, '/admin.html', { signedIn: true, viewport: DESKTOP }, async ({ page }) => {
    for (const [screen, link] of ACTIVE) {
      await page.goto(`${server.url}/${screen}.html`);
      await drawn(page);
      assert.deepEqual(await text(page, '#sidebar .sidebar-nav .nav-link'), SIDEBAR, screen);
      assert.deepEqual(await text(page, '#sidebar .nav-section-title'), ['Principal', 'Gestión']);
      assert.deepEqual(await text(page, '#sidebar .nav-link.active'), [link], screen);
      assert.deepEqual(await text(page, '#sidebar .sidebar-bottom > *'), ['🌐 Ver Sitio', '📺 Pantalla TV', '🚪 Cerrar Sesión']);
      assert.equal(await page.locator('#sidebar .sidebar-bottom .active').count(), 0);
      assert.equal(await page.locator('#sidebar .nav-link.active').getAttribute('href'), `${screen}.html`);
      assert.equal(await page.locator('#sidebar').isVisible(), true);
      assert.equal(await page.locator('#mobile-nav').isVisible(), false);
    }
  });
});

test('the narrow-screen bar: six items and "☰ Más", the current one marked, none on screens it lacks', async (t) => {
  await withPage(t, server, '/admin.html', { signedIn: true, viewport: PHONE }, async ({ page }) => {
    for (const [screen, , item] of ACTIVE) {
      await page.goto(`${server.url}/${screen}.html`);
      await drawn(page);
      assert.equal(await page.locator('#sidebar').isVisible(), false);
      assert.equal(await page.locator('#mobile-nav').isVisible(), true);
      assert.deepEqual(await squeeze(page, '#mobile-nav .mobile-nav-item'), BAR);
      assert.deepEqual(await squeeze(page, '#mobile-nav .mobile-nav-item.active'), item ? [item] : [], screen);
    }
  });
});

test('an address ending in a slash counts as the dashboard', async (t) => {
  const calendarPage = readFileSync(path.join(import.meta.dirname, '../../public/calendar.html'), 'utf8');
  await withPage(t, server, '/admin.html', { signedIn: true, viewport: DESKTOP }, async ({ page }) => {
    await page.context().route(`${server.url}/panel/`, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: calendarPage }));
    await page.goto(`${server.url}/panel/`);
    await drawn(page);
    assert.deepEqual(await text(page, '#sidebar .nav-link.active'), ['📊 Dashboard']);
    assert.deepEqual(await squeeze(page, '#mobile-nav .mobile-nav-item.active'), ['📊Home']);
  });
});

test('the push screen keeps its own navigation with "Marketing (Push)" and "Push" marked', async (t) => {
  for (const viewport of [DESKTOP, PHONE]) {
    await withPage(t, server, '/admin.html', { signedIn: true, viewport }, async ({ page }) => {
      await page.goto(`${server.url}/marketing.html`);
      await page.waitForLoadState('networkidle');
      assert.deepEqual(await text(page, '#sidebar .sidebar-nav .nav-link'), [
        '📊 Dashboard', '📅 Calendario', '👥 Clientes', '📢 Marketing (Push)', '💈 Barberos', '✂️ Servicios', '💰 Finanzas', '📦 Inventario', '📈 Analytics',
      ]);
      assert.deepEqual(await text(page, '#sidebar .nav-link.active'), ['📢 Marketing (Push)']);
      assert.deepEqual(await text(page, '#sidebar .sidebar-bottom > *'), ['🌐 Ver Sitio', '🚪 Cerrar Sesión']);
      assert.deepEqual(await squeeze(page, '#mobile-nav .mobile-nav-item'), ['📊Home', '📅Citas', '👥Clientes', '📢Push', '💰Finanzas', '☰Más']);
      assert.deepEqual(await squeeze(page, '#mobile-nav .mobile-nav-item.active'), ['📢Push']);
    });
  }
});

test('"☰ Más" on a phone: every other screen of the sidebar and "Cerrar Sesión"; Escape or a tap outside closes it; a link opens its screen', async (t) => {
  await withPage(t, server, '/admin.html', { signedIn: true, viewport: PHONE }, async ({ page }) => {
    await drawn(page);
    const more = page.getByRole('button', { name: '☰ Más' });
    const panel = page.locator('#more-menu');
    assert.equal(await more.getAttribute('aria-expanded'), 'false');
    assert.equal(await panel.isVisible(), false);
    await more.click();
    assert.equal(await more.getAttribute('aria-expanded'), 'true');
    assert.deepEqual(await text(page, '#more-menu .more-menu-link'), MORE);
    // Whole on a 390 px phone, above the bar.
    const box = (await panel.boundingBox())!;
    const bar = (await page.locator('#mobile-nav').boundingBox())!;
    assert.ok(box.x >= 0 && box.x + box.width <= PHONE.width && box.y >= 0 && box.y + box.height <= bar.y + 1, JSON.stringify(box));
    if (process.env.VARZO_SHOTS) await page.screenshot({ path: `${process.env.VARZO_SHOTS}/more-390.png` });
    await page.keyboard.press('Escape');
    assert.equal(await panel.isVisible(), false);
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('mobile-more-toggle')), true, 'focus back on the button');
    await more.click();
    await page.locator('.page-title').click();
    assert.equal(await panel.isVisible(), false);
    await more.click();
    await panel.getByRole('link', { name: 'Vista Semanal' }).click();
    await page.waitForURL(/\/weekly\.html$/);
    await drawn(page);
    await page.getByRole('button', { name: '☰ Más' }).click();
    assert.deepEqual(await text(page, '#more-menu [aria-current="page"]'), ['🗓️ Vista Semanal']);
    await page.locator('#more-menu').getByRole('button', { name: 'Cerrar Sesión' }).click();
    await page.waitForURL(/\/login\.html/);
  });
  // The push screen's own bar has it too, with what that bar lacks.
  await withPage(t, server, '/marketing.html', { signedIn: true, viewport: PHONE }, async ({ page }) => {
    await page.getByRole('button', { name: '☰ Más' }).click();
    assert.deepEqual(await text(page, '#more-menu .more-menu-link'), [
      '🗓️ Vista Semanal', '💈 Barberos', '✂️ Servicios', '📦 Inventario', '📈 Analytics', '🌐 Ver Sitio', '📺 Pantalla TV', '🚪 Cerrar Sesión',
    ]);
  });
});

test('the public screens behind the bottom links run no guard', async (t) => {
  for (const screen of ['index', 'tv']) {
    await withPage(t, server, `/${screen}.html`, {}, async ({ page }) => {
      await page.waitForTimeout(800);
      assert.match(page.url(), new RegExp(`/${screen}\\.html$`));
    });
  }
});
