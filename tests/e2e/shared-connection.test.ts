// The staff screens' one word on a backend that stopped answering: a single
// banner with the time of the last good read, while what was drawn stays;
// gone again with the first answer.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, DESKTOP, PHONE, restartBackend, startWebServer, stopBackend, withPage, type TestServer } from './helpers/browser';

let server: TestServer;
before(async () => {
  server = await startWebServer({ persistent: true });
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});

// 10:05 in Bogotá: the time the banner gives for the last good read.
const OPENED = new Date('2026-03-16T10:05:00-05:00');

const screens: Array<{ name: string; path: string; drawn: (p: Page) => Promise<unknown>; readAgain: (p: Page) => Promise<unknown>; shown: (p: Page) => Promise<unknown> }> = [
  {
    name: 'clients: a search',
    path: '/clients.html',
    drawn: (p) => p.locator('#clientsList .cl-name').first().waitFor(),
    readAgain: (p) => p.getByPlaceholder('Buscar por nombre o teléfono...').press('a'),
    shown: (p) => p.locator('#clientsList .cl-name').count(),
  },
  {
    name: 'finances: "Consultar"',
    path: '/finances.html',
    drawn: (p) => p.locator('#app[data-loads]').waitFor({ state: 'attached' }),
    readAgain: (p) => p.getByRole('button', { name: 'Consultar' }).click(),
    shown: (p) => p.locator('#incomeTotal').textContent(),
  },
];

for (const s of screens) {
  test(`${s.name} with the backend stopped: one "Sin conexión con el servidor" with the last read's time, what was drawn kept`, async (t) => {
    for (const viewport of [PHONE, DESKTOP]) {
      await withPage(t, server, s.path, { viewport, signedIn: true, serviceWorkers: 'block', clock: OPENED }, async ({ page }) => {
        const banner = page.locator('#connection-banner');
        await s.drawn(page);
        assert.equal(await banner.isVisible(), false, 'answering: no banner');
        const before = await s.shown(page);
        await stopBackend(server);
        try {
          for (let i = 0; i < 2; i++) {
            await s.readAgain(page);
            await page.getByText('Sin conexión con el servidor').waitFor();
          }
          assert.equal(await page.getByText('Sin conexión con el servidor').count(), 1, 'said once');
          assert.match((await banner.textContent()) ?? '', /^Sin conexión con el servidor · última lectura 10:0[56]\s?a\.\s?m\.$/);
          assert.deepEqual(await s.shown(page), before, 'what was drawn stays');
          await page.screenshot({ path: `test-results/connection-${s.path.slice(1, -5)}-${viewport.width}.png` });
        } finally {
          await restartBackend(server);
        }
        await s.readAgain(page);
        await banner.waitFor({ state: 'hidden' });
      });
    }
  });
}
