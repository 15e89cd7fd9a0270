// Inventory and the counter: the product grid's low-stock rule, adding,
// editing and deleting products, and counter sales stored all or nothing.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, beforeEach, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { closeBrowser, restartBackend, stopBackend, withPage, PHONE, type Page, type TestServer } from './helpers/browser';
import { adminClient, clearToasts, emptyShop, insertMany, loads, must, startMoneyServer, toasts, waitForLoads } from './money-fixture';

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

const tile = (page: Page, name: string) => page.locator('#productGrid .inv-tile', { has: page.locator('.inv-name', { hasText: new RegExp(`^${name}$`) }) });
const products = async () => must(db.from('products').select('*').order('id'), 'products');
const sales = async () => must(db.from('sales').select('*').order('id'), 'sales');

/** Answers the page's questions in turn: a text (or null to cancel) for prompts, true/false for confirmations. */
function answer(page: Page, answers: Array<string | boolean | null>): string[] {
  const asked: string[] = [];
  const handler = async (d: import('playwright-core').Dialog) => {
    asked.push(`${d.message()}|${d.defaultValue()}`);
    const a = answers.shift();
    if (a === undefined) throw new Error(`unexpected question: ${d.message()}`);
    if (a === null || a === false) await d.dismiss();
    else await d.accept(a === true ? undefined : a);
    if (answers.length === 0) page.off('dialog', handler);
  };
  page.on('dialog', handler);
  return asked;
}

async function openPos(page: Page) {
  await page.getByRole('button', { name: '🛒 POS Rápido' }).click();
  await page.locator('#posModal[open]').waitFor();
}
const cartLines = (page: Page) =>
  page.locator('#posCart .pos-line').evaluateAll((els) =>
    els.map((el) => [
      el.querySelector('.pos-line-name')!.textContent!.trim(),
      el.querySelector('.pos-line-unit')!.textContent!.trim(),
      el.querySelector('.pos-qty')!.textContent!.trim(),
      el.querySelector('.pos-subtotal')!.textContent!.trim(),
    ]),
  );

test('the grid flags low stock by the threshold; stock 0 stays in the grid but is not offered for sale', async (t) => {
  await insertMany(db, 'products', [
    { name: 'Cinco', price: 1000, stock: 5, min_stock: null },
    { name: 'Seis', price: 1000, stock: 6, min_stock: null },
    { name: 'Dos de dos', price: 1000, stock: 2, min_stock: 2 },
    { name: 'Tres de dos', price: 1000, stock: 3, min_stock: 2 },
    { name: 'Cinco cero', price: 1000, stock: 5, min_stock: 0 },
    { name: 'Agotado', price: 15000, stock: 0, min_stock: 5 },
    { name: '<img src=x onerror=alert(1)>', price: 2500, stock: 9, min_stock: 5 },
  ].map((p) => ({ ...p, is_active: true, image_url: '' })));
  await insertMany(db, 'products', [{ name: 'Retirado', price: 1000, stock: 9, is_active: false }]);
  await withPage(t, server, '/inventory.html', { signedIn: true, viewport: PHONE }, async ({ page, problems }) => {
    await waitForLoads(page);
    const shown = await page.locator('#productGrid .inv-tile').evaluateAll((els) =>
      els.map((el) => [el.querySelector('.inv-name')!.textContent, el.querySelector('.inv-stock')!.textContent!.trim(), el.querySelector('.inv-stock')!.classList.contains('is-low')]),
    );
    // By name; inactive products are not listed; markup in a name is text.
    assert.deepEqual(shown, [
      ['<img src=x onerror=alert(1)>', 'Stock: 9', false],
      ['Agotado', '⚠️ Stock: 0', true],
      ['Cinco', '⚠️ Stock: 5', true],
      ['Cinco cero', '⚠️ Stock: 5', true],
      ['Dos de dos', '⚠️ Stock: 2', true],
      ['Seis', 'Stock: 6', false],
      ['Tres de dos', 'Stock: 3', false],
    ]);
    assert.equal(await tile(page, 'Agotado').locator('.inv-price').innerText(), '$15.000');
    assert.equal(await tile(page, 'Agotado').locator('.inv-pic-empty').innerText(), '📦');
    assert.equal(await page.locator('#productGrid img').count(), 0);
    const low = await tile(page, 'Cinco').locator('.inv-stock').evaluate((el) => getComputedStyle(el).fontWeight);
    assert.equal(low, '800');

    await openPos(page);
    const offered = await page.locator('#posProducts .pos-tile-name').allInnerTexts();
    assert.deepEqual(offered, ['<img src=x onerror=alert(1)>', 'Cinco', 'Cinco cero', 'Dos de dos', 'Seis', 'Tres de dos']);
    assert.equal(await page.locator('#posCart').innerText(), 'Carrito vacío');
    assert.equal(await page.locator('#posTotal').innerText(), '$0');
    assert.deepEqual(problems(), []);
  });
  // No product in stock: "Sin stock"; no product at all: the grid says so.
  await db.from('products').update({ stock: 0 }).gt('id', 0);
  await withPage(t, server, '/inventory.html', { signedIn: true }, async ({ page }) => {
    await waitForLoads(page);
    await openPos(page);
    assert.equal(await page.locator('#posProducts').innerText(), 'Sin stock');
  });
  await db.from('products').delete().gt('id', 0);
  await withPage(t, server, '/inventory.html', { signedIn: true }, async ({ page }) => {
    await waitForLoads(page);
    assert.equal(await page.locator('#productGrid').innerText(), 'No hay productos. Agrega el primero.');
  });
});

test('adding a product: its rules, the picture in "products", and the refusals shown', async (t) => {
  await withPage(t, server, '/inventory.html', { signedIn: true, serviceWorkers: 'block' }, async ({ page }) => {
    await waitForLoads(page);
    const fill = async (f: { name?: string; price?: string; stock?: string; category?: string }) => {
      if (!(await page.locator('#productModal[open]').count())) await page.getByRole('button', { name: '➕ Producto' }).click();
      for (const [label, v] of [['Nombre', f.name], ['Precio', f.price], ['Stock', f.stock], ['Categoría', f.category]] as const) {
        if (v !== undefined) await page.getByLabel(label, { exact: true }).fill(v);
      }
    };
    const add = async () => {
      await clearToasts(page);
      await page.getByRole('button', { name: '✅ Agregar' }).click();
      return toasts(page).first().locator('.toast-msg').innerText();
    };
    const refused: Array<[string, { name?: string; price?: string }]> = [
      ['no name', { name: '  ', price: '15000' }],
      ['no price', { name: 'Cera', price: '' }],
      ['price 0', { name: 'Cera', price: '0' }],
    ];
    for (const [what, f] of refused) {
      await fill(f);
      assert.match(await add(), /Completa nombre y precio/, what);
    }
    assert.equal((await products()).length, 0);

    // Empty stock is stored as 0 and an empty category as "General"; the category is kept for the next one.
    await fill({ name: ' Cera Mate ', price: '15000.5', stock: '', category: '' });
    const before = await loads(page);
    assert.match(await add(), /✅ Producto agregado/);
    await waitForLoads(page, before + 1);
    assert.equal(await page.locator('#productModal[open]').count(), 0);
    await page.getByRole('button', { name: '➕ Producto' }).click();
    for (const label of ['Nombre', 'Precio', 'Stock']) assert.equal(await page.getByLabel(label, { exact: true }).inputValue(), '', label);
    await fill({ name: 'Gel', price: '8000', stock: '7', category: 'Styling' });
    const png = readFileSync('public/icons/icon-192.png');
    await page.getByLabel('Imagen del producto').setInputFiles({ name: 'gel.foto.png', mimeType: 'image/png', buffer: png });
    await page.locator('#prodPreview:not([hidden])').waitFor();
    assert.match((await page.locator('#prodPreview').getAttribute('src')) ?? '', /^data:image\/png;base64,/);
    assert.match(await add(), /✅ Producto agregado/);
    await tile(page, 'Gel').waitFor();
    assert.equal(await page.locator('#prodPreview').isHidden(), true);
    await page.getByRole('button', { name: '➕ Producto' }).click();
    assert.equal(await page.getByLabel('Categoría').inputValue(), 'Styling');

    const stored = await products();
    assert.deepEqual(stored.map((p: any) => [p.name, Number(p.price), p.stock, p.category, p.is_active]), [
      ['Cera Mate', 15000.5, 0, 'General', true],
      ['Gel', 8000, 7, 'Styling', true],
    ]);
    assert.equal(stored[0].image_url, '');
    assert.match(stored[1].image_url, /^products\/\d+_[0-9a-z]+\.png$/);
    const address = `${server.url}/storage/v1/object/public/images/${stored[1].image_url}`;
    const res = await fetch(address);
    assert.equal(res.status, 200);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), png);
    assert.equal(await tile(page, 'Gel').locator('img.inv-pic').getAttribute('src'), address);

    // Refused by the backend: its message, the dialog stays open, the button is back.
    await fill({ name: 'Negativo', price: '-5' });
    assert.equal(await add(), 'Error: El precio no puede ser negativo');
    assert.equal(await page.locator('#productModal[open]').count(), 1);
    assert.equal(await page.getByRole('button', { name: '✅ Agregar' }).isEnabled(), true);

    // The picture cannot be stored (backend gone): nothing is stored.
    await fill({ name: 'Sin foto', price: '1000' });
    await page.getByLabel('Imagen del producto').setInputFiles({ name: 'x.png', mimeType: 'image/png', buffer: png });
    await stopBackend(server);
    try {
      assert.match(await add(), /Error subiendo imagen/);
      assert.equal(await page.getByRole('button', { name: '✅ Agregar' }).isEnabled(), true);
    } finally {
      await restartBackend(server);
    }
    assert.deepEqual((await products()).map((p: any) => p.name), ['Cera Mate', 'Gel']);
  });
});

test('the cart: three presses make one line, lines by product id, "−" at 1 removes; an empty cart charges nothing', async (t) => {
  const [zeta, alfa, beta] = await insertMany(db, 'products', [
    { name: 'Zeta', price: 15000, stock: 9 },
    { name: 'Alfa', price: 2000, stock: 9 },
    { name: 'Beta', price: 7500, stock: 9 },
  ]);
  assert.ok(zeta.id < alfa.id && alfa.id < beta.id);
  await withPage(t, server, '/inventory.html', { signedIn: true, viewport: PHONE }, async ({ page }) => {
    await waitForLoads(page);
    await openPos(page);
    await clearToasts(page);
    await page.getByRole('button', { name: '💰 Cobrar' }).click();
    await toasts(page).filter({ hasText: 'Carrito vacío' }).waitFor();
    const pos = (name: string) => page.locator('#posProducts .pos-tile', { hasText: name });
    // Added by name order and back; shown by id.
    await pos('Beta').click();
    await pos('Alfa').click();
    for (let i = 0; i < 3; i++) await pos('Zeta').click();
    assert.deepEqual(await cartLines(page), [
      ['Zeta', '$15.000 x 3', '3', '$45.000'],
      ['Alfa', '$2.000 x 1', '1', '$2.000'],
      ['Beta', '$7.500 x 1', '1', '$7.500'],
    ]);
    assert.equal(await page.locator('#posTotal').innerText(), '$54.500');
    await page.locator('#posCart .pos-line', { hasText: 'Alfa' }).getByRole('button', { name: /Quitar una unidad/ }).click();
    await page.locator('#posCart .pos-line', { hasText: 'Zeta' }).getByRole('button', { name: /Agregar una unidad/ }).click();
    assert.deepEqual((await cartLines(page)).map((l) => [l[0], l[2]]), [['Zeta', '4'], ['Beta', '1']]);
    assert.equal(await page.locator('#posTotal').innerText(), '$67.500');
    // The cart survives closing and opening the dialog.
    await page.locator('#posModal').getByRole('button', { name: 'Cerrar' }).click();
    await openPos(page);
    assert.deepEqual((await cartLines(page)).map((l) => [l[0], l[2]]), [['Zeta', '4'], ['Beta', '1']]);
  });
  assert.equal((await sales()).length, 0);
});

test('a two-line sale stores one sale with both items and lowers both stocks; the next opening shows an empty cart', async (t) => {
  const [cera, gel, otro] = await insertMany(db, 'products', [
    { name: 'Cera', price: 15000, stock: 5 },
    { name: 'Gel', price: 8000, stock: 2 },
    { name: 'Otro', price: 1000, stock: 4 },
  ]);
  await withPage(t, server, '/inventory.html', { signedIn: true }, async ({ page, problems }) => {
    await waitForLoads(page);
    await openPos(page);
    await page.locator('#posProducts .pos-tile', { hasText: 'Gel' }).click();
    await page.locator('#posProducts .pos-tile', { hasText: 'Cera' }).click();
    await page.locator('#posProducts .pos-tile', { hasText: 'Cera' }).click();
    await page.getByLabel('Pago').selectOption('Tarjeta');
    const before = await loads(page);
    await page.getByRole('button', { name: '💰 Cobrar' }).click();
    await toasts(page).filter({ hasText: '¡Venta completada!' }).waitFor();
    await waitForLoads(page, before + 1);
    assert.equal(await page.locator('#posModal[open]').count(), 0);
    assert.equal(await tile(page, 'Cera').locator('.inv-stock').innerText(), '⚠️ Stock: 3');
    assert.equal(await tile(page, 'Gel').locator('.inv-stock').innerText(), '⚠️ Stock: 1');
    await openPos(page);
    assert.equal(await page.locator('#posCart').innerText(), 'Carrito vacío');
    assert.deepEqual(problems(), []);
  });
  const stored = await sales();
  assert.equal(stored.length, 1);
  assert.equal(stored[0].payment_method, 'Tarjeta');
  assert.equal(stored[0].source, null);
  assert.equal(Number(stored[0].total), 38000);
  assert.deepEqual(stored[0].items, [
    { product_id: cera.id, name: 'Cera', qty: 2, price: 15000, subtotal: 30000 },
    { product_id: gel.id, name: 'Gel', qty: 1, price: 8000, subtotal: 8000 },
  ]);
  assert.deepEqual((await products()).map((p: any) => [p.id, p.stock]), [[cera.id, 3], [gel.id, 1], [otro.id, 4]]);
});

test('a sale refused half-way (a product deleted meanwhile) stores nothing, lowers nothing, keeps the rest of the cart and can be charged again', async (t) => {
  const [cera, gel] = await insertMany(db, 'products', [
    { name: 'Cera', price: 15000, stock: 5 },
    { name: 'Gel', price: 8000, stock: 2 },
  ]);
  await withPage(t, server, '/inventory.html', { signedIn: true }, async ({ page }) => {
    await waitForLoads(page);
    await openPos(page);
    await page.locator('#posProducts .pos-tile', { hasText: 'Cera' }).click();
    await page.locator('#posProducts .pos-tile', { hasText: 'Gel' }).click();
    await must(db.from('products').delete().eq('id', gel.id), 'delete gel');
    await page.getByRole('button', { name: '💰 Cobrar' }).click();
    await toasts(page).filter({ hasText: 'Error en venta' }).waitFor();
    assert.equal((await sales()).length, 0);
    assert.deepEqual((await products()).map((p: any) => [p.id, p.stock]), [[cera.id, 5]]);
    // The screen reads the products again: the one gone is named and leaves the cart and the tiles,
    // the rest of the cart stays, and the next "💰 Cobrar" sells it (not the same refusal again).
    await toasts(page).filter({ hasText: 'Ya no está disponible: Gel' }).waitFor();
    assert.equal(await page.locator('#posModal[open]').count(), 1);
    assert.deepEqual(await cartLines(page), [['Cera', '$15.000 x 1', '1', '$15.000']]);
    assert.equal(await page.locator('#posTotal').innerText(), '$15.000');
    assert.equal(await page.locator('#posProducts .pos-tile', { hasText: 'Gel' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: '💰 Cobrar' }).isEnabled(), true);
    await page.getByRole('button', { name: '💰 Cobrar' }).click();
    await toasts(page).filter({ hasText: '¡Venta completada!' }).waitFor();
  });
  const stored = await sales();
  assert.deepEqual(stored.map((s: any) => s.items.map((i: any) => [i.name, i.qty])), [[['Cera', 1]]]);
  assert.deepEqual((await products()).map((p: any) => [p.id, p.stock]), [[cera.id, 4]]);
});

test('a price edited in another window after the product went into the cart: the sale is refused, the new total shown, then charged', async (t) => {
  const [cera, gel] = await insertMany(db, 'products', [
    { name: 'Cera', price: 15000, stock: 5 },
    { name: 'Gel', price: 8000, stock: 5 },
  ]);
  await withPage(t, server, '/inventory.html', { signedIn: true, viewport: PHONE }, async ({ page }) => {
    await waitForLoads(page);
    await openPos(page);
    await page.locator('#posProducts .pos-tile', { hasText: 'Cera' }).click();
    await page.locator('#posProducts .pos-tile', { hasText: 'Gel' }).click();
    assert.equal(await page.locator('#posTotal').innerText(), '$23.000');
    await must(db.from('products').update({ price: 18000 }).eq('id', cera.id), 'reprice');
    await page.getByRole('button', { name: '💰 Cobrar' }).click();
    await toasts(page).filter({ hasText: 'Error en venta' }).waitFor();
    await toasts(page).filter({ hasText: 'Cambió el precio: Cera' }).waitFor();
    assert.equal((await sales()).length, 0);
    assert.deepEqual(await cartLines(page), [
      ['Cera', '$18.000 x 1', '1', '$18.000'],
      ['Gel', '$8.000 x 1', '1', '$8.000'],
    ]);
    assert.equal(await page.locator('#posTotal').innerText(), '$26.000');
    await page.getByRole('button', { name: '💰 Cobrar' }).click();
    await toasts(page).filter({ hasText: '¡Venta completada!' }).waitFor();
  });
  const stored = await sales();
  assert.deepEqual(stored.map((s: any) => Number(s.total)), [26000]);
  assert.deepEqual((await products()).map((p: any) => [p.id, p.stock]), [[cera.id, 4], [gel.id, 4]]);
});

test('while a slow sale is on its way the cart cannot change, so nothing added meanwhile is lost unpaid', async (t) => {
  const [cera, gel] = await insertMany(db, 'products', [
    { name: 'Cera', price: 15000, stock: 5 },
    { name: 'Gel', price: 8000, stock: 5 },
  ]);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await withPage(t, server, '/inventory.html', {
    signedIn: true,
    serviceWorkers: 'block',
    beforeGoto: (page) => page.route('**/rest/v1/rpc/counter_sale', async (route) => {
      await held;
      await route.continue();
    }),
  }, async ({ page }) => {
    await waitForLoads(page);
    await openPos(page);
    await page.locator('#posProducts .pos-tile', { hasText: 'Cera' }).click();
    await page.getByRole('button', { name: '💰 Cobrar' }).click();
    // The clerk taps another product and a "+" while the answer is still on its way.
    await page.locator('#posProducts .pos-tile', { hasText: 'Gel' }).click({ timeout: 1000 }).catch(() => {});
    await page.locator('#posCart .pos-line', { hasText: 'Cera' }).getByRole('button', { name: /Agregar una unidad/ }).click({ timeout: 1000 }).catch(() => {});
    assert.deepEqual((await cartLines(page)).map((l) => [l[0], l[2]]), [['Cera', '1']]);
    release();
    await toasts(page).filter({ hasText: '¡Venta completada!' }).waitFor();
    await openPos(page);
    assert.equal(await page.locator('#posCart').innerText(), 'Carrito vacío');
    // Once answered, the tiles take taps again.
    await page.locator('#posProducts .pos-tile', { hasText: 'Gel' }).click();
    assert.deepEqual((await cartLines(page)).map((l) => [l[0], l[2]]), [['Gel', '1']]);
  });
  assert.deepEqual((await sales()).map((s: any) => s.items.map((i: any) => [i.name, i.qty])), [[['Cera', 1]]]);
  assert.deepEqual((await products()).map((p: any) => [p.id, p.stock]), [[cera.id, 4], [gel.id, 5]]);
});

test('the edit asks three questions; a cancelled or non-numeric price or stock keeps the stored value; delete asks first', async (t) => {
  const [p] = await insertMany(db, 'products', [{ name: 'Cera', price: 15000, stock: 5, category: 'Styling' }]);
  const stored = async () => {
    const [r] = await must(db.from('products').select('name, price, stock, category').eq('id', p.id), 'read');
    return r ? [r.name, Number(r.price), r.stock, r.category] : null;
  };
  await withPage(t, server, '/inventory.html', { signedIn: true }, async ({ page }) => {
    await waitForLoads(page);
    const edit = async (answers: Array<string | null>) => {
      const asked = answer(page, [...answers]);
      const before = await loads(page);
      await tile(page, (await stored())![0] as string).getByRole('button', { name: '✏️' }).click();
      return { asked, before };
    };
    // The name cancelled or empty: no further question, nothing written.
    for (const first of [null, '', '   ']) {
      const { asked } = await edit([first]);
      await page.waitForTimeout(100);
      assert.deepEqual(asked, ['Nombre:|Cera'], String(first));
      assert.deepEqual(await stored(), ['Cera', 15000, 5, 'Styling']);
    }
    const cases: Array<[Array<string | null>, unknown[]]> = [
      [['Cera Mate', null, 'muchos'], ['Cera Mate', 15000, 5, 'Styling']],
      [['Cera Mate', 'gratis', null], ['Cera Mate', 15000, 5, 'Styling']],
      [['Cera Mate', '', ''], ['Cera Mate', 15000, 5, 'Styling']],
      [['Cera Fuerte', '18000.5', '12'], ['Cera Fuerte', 18000.5, 12, 'Styling']],
    ];
    for (const [answers, want] of cases) {
      const { asked, before } = await edit(answers);
      await toasts(page).filter({ hasText: 'Actualizado' }).first().waitFor();
      await waitForLoads(page, before + 1);
      assert.equal(asked.length, 3);
      assert.deepEqual(await stored(), want, JSON.stringify(answers));
    }
    assert.equal(await tile(page, 'Cera Fuerte').locator('.inv-price').innerText(), '$18.000,5');

    const asked = answer(page, [false]);
    await tile(page, 'Cera Fuerte').getByRole('button', { name: '🗑' }).click();
    await page.waitForTimeout(100);
    assert.deepEqual(asked, ['¿Eliminar producto?|']);
    assert.ok(await stored());
    answer(page, [true]);
    await tile(page, 'Cera Fuerte').getByRole('button', { name: '🗑' }).click();
    await toasts(page).filter({ hasText: 'Eliminado' }).waitFor();
    await page.locator('#productGrid .inv-empty').waitFor();
    assert.equal(await stored(), null);
  });
});

test('amounts typed the Colombian way: points between thousands, a comma before decimals, in the form and in the edit', async (t) => {
  await withPage(t, server, '/inventory.html', { signedIn: true, viewport: PHONE, serviceWorkers: 'block' }, async ({ page }) => {
    await waitForLoads(page);
    const type = async (label: string, v: string) => {
      const f = page.getByLabel(label, { exact: true });
      await f.fill('');
      await f.pressSequentially(v);
    };
    const cases: Array<[string, string, string, number, number]> = [
      ['Cera', '15.000', '1.000', 15000, 1000],
      ['Gel', '1.500.000', '12', 1500000, 12],
      ['Peine', '12,5', '3', 12.5, 3],
      ['Tónico', '8.500,75', '', 8500.75, 0],
      ['Aceite', '2.5', '4', 2.5, 4],
    ];
    for (const [name, price, stock] of cases) {
      if (!(await page.locator('#productModal[open]').count())) await page.getByRole('button', { name: '➕ Producto' }).click();
      await page.getByLabel('Nombre', { exact: true }).fill(name);
      await type('Precio', price);
      await type('Stock', stock);
      const before = await loads(page);
      await clearToasts(page);
      await page.getByRole('button', { name: '✅ Agregar' }).click();
      await toasts(page).filter({ hasText: '✅ Producto agregado' }).waitFor();
      await waitForLoads(page, before + 1);
    }
    const stored = await products();
    assert.deepEqual(stored.map((p: any) => [p.name, Number(p.price), p.stock]), cases.map(([n, , , pr, st]) => [n, pr, st]));
    assert.equal(await tile(page, 'Cera').locator('.inv-price').innerText(), '$15.000');

    // The edit's answers read the same way; an answer left as it was keeps the stored value.
    answer(page, ['Cera', '25.000', '1.200']);
    let before = await loads(page);
    await tile(page, 'Cera').getByRole('button', { name: '✏️' }).click();
    await waitForLoads(page, before + 1);
    answer(page, ['Aceite', '2.5', '4']);
    before = await loads(page);
    await tile(page, 'Aceite').getByRole('button', { name: '✏️' }).click();
    await waitForLoads(page, before + 1);
    const after = await products();
    assert.deepEqual(after.filter((p: any) => ['Cera', 'Aceite'].includes(p.name)).map((p: any) => [p.name, Number(p.price), p.stock]), [
      ['Cera', 25000, 1200],
      ['Aceite', 2.5, 4],
    ]);
  });
});

test('a stock too big for the shop is refused in Spanish, in the form and in the edit', async (t) => {
  const [p] = await insertMany(db, 'products', [{ name: 'Cera', price: 15000, stock: 5 }]);
  await withPage(t, server, '/inventory.html', { signedIn: true, serviceWorkers: 'block' }, async ({ page }) => {
    await waitForLoads(page);
    await page.getByRole('button', { name: '➕ Producto' }).click();
    await page.getByLabel('Nombre', { exact: true }).fill('Gel');
    await page.getByLabel('Precio', { exact: true }).fill('8000');
    await page.getByLabel('Stock', { exact: true }).fill('99999999999');
    await clearToasts(page);
    await page.getByRole('button', { name: '✅ Agregar' }).click();
    const shown = await toasts(page).first().locator('.toast-msg').innerText();
    assert.match(shown, /^Error: /);
    assert.doesNotMatch(shown, /out of range|integer|value/i);
    assert.equal(await page.locator('#productModal[open]').count(), 1);
    await page.locator('#productModal').getByRole('button', { name: 'Cerrar' }).click();

    answer(page, ['Cera', '15000', '99999999999']);
    await clearToasts(page);
    await tile(page, 'Cera').getByRole('button', { name: '✏️' }).click();
    const edited = await toasts(page).first().locator('.toast-msg').innerText();
    assert.match(edited, /^Error: /);
    assert.doesNotMatch(edited, /out of range|integer|value/i);
  });
  assert.deepEqual((await products()).map((r: any) => [r.id, r.stock]), [[p.id, 5]]);
});

test('a price typed with too many digits keeps the phone screen and the sale dialog one screen wide', async (t) => {
  await insertMany(db, 'products', [
    { name: 'Cera', price: 100000000000000000000000, stock: 5 },
    { name: 'Gel', price: 8000, stock: 5 },
  ]);
  await withPage(t, server, '/inventory.html', { signedIn: true, viewport: PHONE, serviceWorkers: 'block' }, async ({ page }) => {
    await waitForLoads(page);
    const width = () => page.evaluate(() => document.documentElement.scrollWidth);
    assert.equal(await width(), PHONE.width);
    await openPos(page);
    await page.locator('#posProducts .pos-tile', { hasText: 'Cera' }).click();
    assert.equal(await width(), PHONE.width);
    const dialog = await page.locator('#posModal').boundingBox();
    assert.ok(dialog && dialog.x >= 0 && dialog.x + dialog.width <= PHONE.width, JSON.stringify(dialog));
    const overflowing = await page.locator('#posModal').evaluate((d) => d.scrollWidth > d.clientWidth);
    assert.equal(overflowing, false);
  });
});

test('with the backend stopped, adding, editing and deleting say so in Spanish and the form is kept', async (t) => {
  await insertMany(db, 'products', [{ name: 'Cera', price: 15000, stock: 5 }]);
  await withPage(t, server, '/inventory.html', { signedIn: true, serviceWorkers: 'block' }, async ({ page }) => {
    await waitForLoads(page);
    await page.getByRole('button', { name: '➕ Producto' }).click();
    await page.getByLabel('Nombre', { exact: true }).fill('Gel');
    await page.getByLabel('Precio', { exact: true }).fill('8000');
    await stopBackend(server);
    try {
      const shown: string[] = [];
      await clearToasts(page);
      await page.getByRole('button', { name: '✅ Agregar' }).click();
      shown.push(await toasts(page).first().locator('.toast-msg').innerText());
      assert.equal(await page.locator('#productModal[open]').count(), 1);
      assert.equal(await page.getByLabel('Nombre', { exact: true }).inputValue(), 'Gel');
      assert.equal(await page.getByRole('button', { name: '✅ Agregar' }).isEnabled(), true);
      await page.locator('#productModal').getByRole('button', { name: 'Cerrar' }).click();

      answer(page, ['Cera Mate', '16000', '4']);
      await clearToasts(page);
      await tile(page, 'Cera').getByRole('button', { name: '✏️' }).click();
      shown.push(await toasts(page).first().locator('.toast-msg').innerText());
      // The reload after it cannot read either (an empty grid): back with the backend, then stopped again.
      await restartBackend(server);
      const before = await loads(page);
      await page.reload();
      await waitForLoads(page, 1);
      assert.ok(before >= 1);
      await stopBackend(server);
      answer(page, [true]);
      await clearToasts(page);
      await tile(page, 'Cera').getByRole('button', { name: '🗑' }).click();
      shown.push(await toasts(page).first().locator('.toast-msg').innerText());
      for (const s of shown) {
        assert.match(s, /^Error: /);
        assert.doesNotMatch(s, /fetch|TypeError|network/i, s);
      }
    } finally {
      await restartBackend(server);
    }
  });
  assert.deepEqual((await products()).map((p: any) => [p.name, Number(p.price), p.stock]), [['Cera', 15000, 5]]);
});
