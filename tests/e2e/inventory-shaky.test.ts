// Inventory on a shaky connection and with two staff windows at once: what
// the grid and the counter show when the backend cannot be reached, and an
// edit of a product another window deleted meanwhile.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { closeBrowser, restartBackend, stopBackend, withPage, type Page, type TestServer } from './helpers/browser';
import { adminClient, clearToasts, emptyShop, insertMany, must, startMoneyServer, toasts, waitForLoads } from './money-fixture';

let server: TestServer;
let db: SupabaseClient;

before(async () => {
  server = await startMoneyServer({ persistent: true });
  db = adminClient(server);
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});
beforeEach(() => emptyShop(db));

const names = (page: Page) => page.locator('#productGrid .inv-name').allInnerTexts();
const products = async () => must(db.from('products').select('name, price, stock').order('id'), 'products');
const sales = async () => must(db.from('sales').select('*').order('id'), 'sales');

function answer(page: Page, answers: Array<string | boolean>): void {
  const handler = async (d: import('playwright-core').Dialog) => {
    const a = answers.shift();
    if (a === undefined) throw new Error(`unexpected question: ${d.message()}`);
    if (a === false) await d.dismiss();
    else await d.accept(a === true ? undefined : a);
    if (answers.length === 0) page.off('dialog', handler);
  };
  page.on('dialog', handler);
}

test('an edit of a product another window deleted meanwhile says so instead of "Actualizado", and the grid drops it', async (t) => {
  const [cera] = await insertMany(db, 'products', [
    { name: 'Cera', price: 15000, stock: 5 },
    { name: 'Gel', price: 8000, stock: 2 },
  ]);
  await withPage(t, server, '/inventory.html', { signedIn: true }, async ({ page }) => {
    await waitForLoads(page);
    await must(db.from('products').delete().eq('id', cera.id), 'delete elsewhere');
    answer(page, ['Cera Mate', '16000', '4']);
    await clearToasts(page);
    await page.locator('#productGrid .inv-tile', { hasText: 'Cera' }).getByRole('button', { name: '✏️' }).click();
    await toasts(page).first().waitFor();
    assert.equal(await toasts(page).first().locator('.toast-msg').innerText(), 'Error: El producto ya no existe');
    assert.equal(await toasts(page).filter({ hasText: 'Actualizado' }).count(), 0);
    await page.waitForFunction(() => document.querySelectorAll('#productGrid .inv-tile').length === 1);
    assert.deepEqual(await names(page), ['Gel']);
  });
  assert.deepEqual(await products(), [{ name: 'Gel', price: 8000, stock: 2 }]);
});

test('backend stopped: the grid keeps its products, the sale says why and keeps the cart; back, the same cart sells once', async (t) => {
  await insertMany(db, 'products', [
    { name: 'Cera', price: 15000, stock: 5 },
    { name: 'Gel', price: 8000, stock: 2 },
  ]);
  await withPage(t, server, '/inventory.html', { signedIn: true, serviceWorkers: 'block' }, async ({ page, context }) => {
    await waitForLoads(page);
    await page.getByRole('button', { name: '🛒 POS Rápido' }).click();
    await page.locator('#posModal[open]').waitFor();
    await page.locator('#posProducts .pos-tile', { hasText: 'Cera' }).click();
    await stopBackend(server);
    try {
      await clearToasts(page);
      await page.getByRole('button', { name: '💰 Cobrar' }).click();
      await toasts(page).first().waitFor();
      assert.equal(await toasts(page).first().locator('.toast-msg').innerText(), 'Error en venta: No se pudo conectar con el servidor');
      assert.equal(await page.locator('#posModal[open]').count(), 1);
      assert.equal(await page.locator('#posTotal').innerText(), '$15.000');
      assert.equal(await page.getByRole('button', { name: '💰 Cobrar' }).isEnabled(), true);
      await page.locator('#posModal').getByRole('button', { name: 'Cerrar' }).click();

      // An edit that cannot be written reloads a grid it cannot read: the products stay shown,
      // not "No hay productos. Agrega el primero." as if the shop had none.
      answer(page, ['Cera Mate', '16000', '4']);
      await clearToasts(page);
      await page.locator('#productGrid .inv-tile', { hasText: 'Gel' }).getByRole('button', { name: '✏️' }).click();
      await toasts(page).filter({ hasText: /^.?\s*Error: No se pudo conectar con el servidor$/ }).waitFor();
      await toasts(page).filter({ hasText: 'Error cargando productos: No se pudo conectar con el servidor' }).waitFor({ timeout: 20_000 });
      assert.deepEqual(await names(page), ['Cera', 'Gel']);
      assert.equal(await page.getByText('No hay productos').count(), 0);
    } finally {
      await restartBackend(server);
    }
    // The same with the page's own network gone.
    await context.setOffline(true);
    answer(page, [true]);
    await clearToasts(page);
    await page.locator('#productGrid .inv-tile', { hasText: 'Gel' }).getByRole('button', { name: '🗑' }).click();
    await toasts(page).filter({ hasText: 'Error cargando productos: No se pudo conectar con el servidor' }).waitFor({ timeout: 20_000 });
    assert.deepEqual(await names(page), ['Cera', 'Gel']);
    await context.setOffline(false);

    await page.getByRole('button', { name: '🛒 POS Rápido' }).click();
    await page.locator('#posModal[open]').waitFor();
    assert.equal(await page.locator('#posTotal').innerText(), '$15.000');
    await clearToasts(page);
    await page.getByRole('button', { name: '💰 Cobrar' }).click();
    await toasts(page).filter({ hasText: '¡Venta completada!' }).waitFor();
  });
  assert.deepEqual((await sales()).map((s: any) => Number(s.total)), [15000]);
  assert.deepEqual(await products(), [
    { name: 'Cera', price: 15000, stock: 4 },
    { name: 'Gel', price: 8000, stock: 2 },
  ]);
});

test('a sale whose answer is lost after the backend stored it: "💰 Cobrar" again completes it without selling it twice', async (t) => {
  const [cera] = await insertMany(db, 'products', [{ name: 'Cera', price: 15000, stock: 5 }]);
  await withPage(t, server, '/inventory.html', { signedIn: true, serviceWorkers: 'block' }, async ({ page }) => {
    await waitForLoads(page);
    // The first sale reaches the backend, which stores it; its answer never comes back.
    let lost = 0;
    await page.route('**/rest/v1/rpc/counter_sale', async (route) => {
      if (lost++ > 0) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.getByRole('button', { name: '🛒 POS Rápido' }).click();
    await page.locator('#posModal[open]').waitFor();
    await page.locator('#posProducts .pos-tile', { hasText: 'Cera' }).click();
    await page.locator('#posProducts .pos-tile', { hasText: 'Cera' }).click();
    await clearToasts(page);
    await page.getByRole('button', { name: '💰 Cobrar' }).click();
    await toasts(page).filter({ hasText: 'Error en venta: No se pudo conectar con el servidor' }).waitFor();
    assert.equal((await sales()).length, 1);
    assert.equal(await page.locator('#posTotal').innerText(), '$30.000');
    await page.getByRole('button', { name: '💰 Cobrar' }).click();
    await toasts(page).filter({ hasText: '¡Venta completada!' }).waitFor();
    assert.equal(await page.locator('#posModal[open]').count(), 0);
    await page.locator('#productGrid .inv-stock', { hasText: 'Stock: 3' }).waitFor();
    // A new cart afterwards is a sale of its own.
    await page.getByRole('button', { name: '🛒 POS Rápido' }).click();
    await page.locator('#posProducts .pos-tile', { hasText: 'Cera' }).click();
    await page.getByRole('button', { name: '💰 Cobrar' }).click();
    await toasts(page).filter({ hasText: '¡Venta completada!' }).nth(1).waitFor();
  });
  assert.deepEqual((await sales()).map((s: any) => Number(s.total)), [30000, 15000]);
  assert.equal((await must(db.from('products').select('stock').eq('id', cera.id), 'stock'))[0].stock, 2);
});
