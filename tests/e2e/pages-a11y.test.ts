// axe-core on every page of the shop, on a phone (390 px) and a desktop
// (1440 px), with the demo shop's data drawn; on the public page also with
// the tracking window (a phone's own appointment found) and the cart open.
// Any violation of any rule fails, named with its elements.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, DESKTOP, PHONE, startWebServer, withPage, type TestServer } from './helpers/browser';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const PUBLIC = ['index', 'login', 'checkin', 'tv', 'descargar'];
const STAFF = ['admin', 'calendar', 'weekly', 'clients', 'marketing', 'barbers', 'services', 'finances', 'inventory', 'analytics'];

let server: TestServer;
before(async () => {
  server = await startWebServer();
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});

interface Found {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

async function violations(page: Page): Promise<Found[]> {
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n: any) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ')}`),
    }));
  });
}

const say = (where: string, found: Found[]) =>
  found.map((v) => `${where}: ${v.id} (${v.impact}) ${v.help}\n    ${v.nodes.join('\n    ')}`).join('\n');

/** The page drawn with its data: the network quiet and the loading marks gone. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'), undefined, { timeout: 15_000 }).catch(() => {});
  // Entry animations finish before colours are measured.
  await page.waitForTimeout(600);
}

for (const viewport of [PHONE, DESKTOP]) {
  test(`axe: every page at ${viewport.width} px has no violation`, async (t) => {
    const all: string[] = [];
    for (const name of [...PUBLIC, ...STAFF]) {
      await withPage(t, server, `/${name}.html`, { viewport, bypassCSP: true, signedIn: STAFF.includes(name) }, async ({ page }) => {
        await settled(page);
        all.push(say(`${name} ${viewport.width}`, await violations(page)));
      });
    }
    const report = all.filter(Boolean).join('\n');
    assert.equal(report, '', `\n${report}`);
  });
}

test('axe: the public page with the tracking window open (a phone\'s own appointment found) and with the cart open', async (t) => {
  const all: string[] = [];
  for (const viewport of [PHONE, DESKTOP]) {
    await withPage(t, server, '/index.html', { viewport, bypassCSP: true }, async ({ page }) => {
      await settled(page);
      await page.getByRole('button', { name: '🔍 Seguir Cita' }).first().click();
      await page.getByLabel(/Ingresa tu número de celular/).fill('3001234567');
      await page.getByRole('button', { name: 'Buscar mi Cita' }).click();
      await settled(page);
      all.push(say(`tracking ${viewport.width}`, await violations(page)));
      await page.locator('#tracking-close').click();
      await page.locator('.product-add').first().click();
      await page.locator('#cart-float').click();
      await page.locator('#cart-modal[open]').waitFor();
      await settled(page);
      all.push(say(`cart ${viewport.width}`, await violations(page)));
    });
  }
  const report = all.filter(Boolean).join('\n');
  assert.equal(report, '', `\n${report}`);
});
