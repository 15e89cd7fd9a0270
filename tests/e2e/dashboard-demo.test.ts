// The first day: the demo shop says it is a demo on the owner's dashboard,
// and "🧹 Empezar con la barbería vacía" (asked first) leaves only the shop's
// own rows; a declined question removes nothing.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminClient } from './clients-fixture';
import { closeBrowser, DESKTOP, PHONE, startWebServer, withPage, type TestServer } from './helpers/browser';

let server: TestServer;
let db: SupabaseClient;

before(async () => {
  // The demo shop as a new install loads it.
  server = await startWebServer({ persistent: true });
  db = adminClient(server);
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});

const count = async (table: string) => (await db.from(table).select('id', { count: 'exact', head: true })).count;

test('the demo banner: declined removes nothing; accepted clears every demo row, expenses too, keeps the shop\'s own, and the banner goes', async (t) => {
  assert.ifError((await db.from('barbers').insert({ name: 'Barbero Propio' })).error);
  await withPage(t, server, '/admin.html', { viewport: PHONE, signedIn: true }, async ({ page }) => {
    const banner = page.locator('#demo-banner');
    await banner.getByText('Estás viendo datos de demostración').waitFor();
    await page.locator('#reminder-warning').waitFor();
    if (process.env.VARZO_SHOTS) await page.screenshot({ path: `${process.env.VARZO_SHOTS}/demo-390.png` });
    // The notices arrive after the first paint: they must not push the figures down.
    const shifted = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          let sum = 0;
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) sum += e.value;
          }).observe({ type: 'layout-shift', buffered: true });
          setTimeout(() => done(sum), 200);
        }),
    );
    assert.ok(shifted < 0.02, `layout shift ${shifted}`);
    const button = banner.getByRole('button', { name: '🧹 Empezar con la barbería vacía' });

    let question = '';
    page.once('dialog', (d) => ((question = d.message()), void d.dismiss()));
    await button.click();
    await page.waitForTimeout(300);
    assert.match(question, /datos de demostración.*copia de seguridad/s);
    assert.equal(await count('expenses'), 2, 'declined: nothing removed');
    assert.equal(await banner.isVisible(), true);

    page.once('dialog', (d) => void d.accept());
    await button.click();
    await page.locator('#toast-container .toast', { hasText: '✅ Datos de demostración borrados' }).waitFor({ timeout: 30_000 });
    assert.equal(await banner.isVisible(), false);
    assert.deepEqual(
      await Promise.all(['expenses', 'appointments', 'sales', 'clients', 'services', 'products'].map(count)),
      [0, 0, 0, 0, 0, 0],
    );
    assert.deepEqual((await db.from('barbers').select('name')).data, [{ name: 'Barbero Propio' }]);
    assert.equal(await page.locator('#kpi-appointments').textContent(), '0');
    await page.reload();
    await page.locator('#kpi-appointments').waitFor();
    await page.waitForLoadState('networkidle');
    assert.equal(await banner.isVisible(), false, 'gone after a reload too');
  });
  if (process.env.VARZO_SHOTS) {
    await withPage(t, server, '/admin.html', { viewport: DESKTOP, signedIn: true }, async ({ page }) => {
      await page.waitForLoadState('networkidle');
      await page.screenshot({ path: `${process.env.VARZO_SHOTS}/demo-after-1440.png` });
    });
  }
});
