// The online shop of the public page against a real backend: product cards,
// the cart and its dialog, the order stored by the backend and written out to
// the shop's WhatsApp (caught with a route: tests have no internet).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, DESKTOP, PHONE, restartBackend, stopBackend, withPage, type BrowserContext, type Page } from './helpers/browser';
import { startShop, toast, type Shop } from './booking-fixture';

const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
let shop: Shop;
const ids: Record<string, number> = {};

before(async () => {
  // Stopped and started again by the last test, with its data.
  shop = await startShop({ persistent: true });
  // Ids 1 to 7 in this order; the shop lists them by name.
  const rows = [
    { name: 'Bálsamo', price: 18000, stock: 50 },
    { name: 'Cepillo', price: 9000, stock: 50 },
    { name: 'Cera Mate', price: 15000, stock: 50, image_url: PIXEL },
    { name: 'Gel <b>Fuerte</b>', price: 7500.5, stock: 50 },
    { name: 'Retirado', price: 1000, stock: 50, is_active: false },
    { name: 'Agotado', price: 1000, stock: 0 },
    { name: 'Aceite de Barba', price: 30000, stock: 50 },
  ];
  const full = rows.map((r) => ({ image_url: '', is_active: true, ...r }));
  const { data, error } = await shop.db.from('products').insert(full).select('id,name');
  if (error) throw new Error(error.message);
  for (const r of data!) ids[r.name] = r.id;
  assert.equal(ids['Cera Mate'], 3);
  assert.equal(ids['Aceite de Barba'], 7);
});
after(async () => {
  await shop?.server.dispose();
  await closeBrowser();
});

const catchChat = (_page: Page, context: BrowserContext) => context.route('https://wa.me/**', (r) => r.fulfill({ body: 'wa', contentType: 'text/plain' }));

const card = (page: Page, name: string) => page.locator('#products-grid .product-card', { has: page.locator('.product-name', { hasText: name }) });
const add = (page: Page, name: string) => card(page, name).getByRole('button', { name: 'Agregar 🛒' }).click();
const cart = (page: Page) => page.getByRole('dialog', { name: '🛒 Tu Carrito' });
const cartButton = (page: Page) => page.locator('#cart-float');

async function shownLines(page: Page): Promise<string[]> {
  return (await cart(page).locator('.cart-line').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
}

/** Presses the send button and returns the address the chat opened at. */
async function sendOrder(page: Page): Promise<string> {
  const [chat] = await Promise.all([
    page.context().waitForEvent('page'),
    cart(page).getByRole('button', { name: '📲 Hacer Pedido por WhatsApp' }).click(),
  ]);
  await chat.waitForURL(/^https:\/\/wa\.me\//);
  const url = chat.url();
  await chat.close();
  return url;
}

async function sales(): Promise<any[]> {
  const { data, error } = await shop.db.from('sales').select('*').order('id');
  if (error) throw new Error(error.message);
  return data!;
}
const stockOf = async (id: number) => (await shop.db.from('products').select('stock').eq('id', id).single()).data!.stock as number;

async function fillOrder(page: Page, name: string, phone: string, payment?: string): Promise<void> {
  await cart(page).getByLabel('Tu nombre').fill(name);
  await cart(page).getByLabel('WhatsApp').fill(phone);
  if (payment) await cart(page).getByLabel('Método de pago').selectOption(payment);
}

test('product cards: in stock and active only, by name, price with its decimals, picture or 📦, names as text', async (t) => {
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, serviceWorkers: 'block' }, async ({ page, problems }) => {
    await page.getByText('Compra productos de barbería directamente. Paga al recoger o por transferencia.').waitFor();
    await card(page, 'Cera Mate').waitFor();
    const cards = await page.locator('#products-grid .product-card').evaluateAll((cs) =>
      cs.map((c) => ({
        name: c.querySelector('.product-name')!.textContent,
        price: c.querySelector('.product-price')!.textContent,
        picture: c.querySelector('img') ? [c.querySelector('img')!.getAttribute('alt'), c.querySelector('img')!.getBoundingClientRect().height] : [c.querySelector('.product-noimg')!.textContent, c.querySelector('.product-noimg')!.getBoundingClientRect().height],
        width: c.getBoundingClientRect().width,
      })));
    assert.deepEqual(cards.map((c) => [c.name, c.price, ...c.picture]), [
      ['Aceite de Barba', '$30.000', '📦', 120],
      ['Bálsamo', '$18.000', '📦', 120],
      ['Cepillo', '$9.000', '📦', 120],
      ['Cera Mate', '$15.000', 'Cera Mate', 120],
      ['Gel <b>Fuerte</b>', '$7.500,5', '📦', 120],
    ]);
    assert.ok(cards.every((c) => c.width >= 180), `every card at least 180 px: ${cards.map((c) => c.width)}`);
    assert.equal(await page.locator('#products-grid b').count(), 0);
    // The cart button shows only once something is in the cart.
    assert.equal(await cartButton(page).isVisible(), false);
    await add(page, 'Gel <b>Fuerte</b>');
    await toast(page, 'Producto agregado al carrito');
    await add(page, 'Gel <b>Fuerte</b>');
    await add(page, 'Cepillo');
    assert.equal(await cartButton(page).isVisible(), true);
    assert.equal(await page.locator('#cart-badge').textContent(), '3');
    const place = await cartButton(page).evaluate((b) => {
      const r = b.getBoundingClientRect();
      return [Math.round(window.innerHeight - r.bottom), Math.round(window.innerWidth - r.right), Math.round(r.width) === Math.round(r.height)];
    });
    assert.deepEqual(place, [90, 20, true]);
    assert.deepEqual(problems(), []);
  });
});

test('product 7 then 3: 3 comes first in the dialog, the stored sale and the message; the chat goes to the shop number', async (t) => {
  const cases = [
    { name: 'ten digits with spaces', stored: '300 123 4567', chat: '573001234567' },
    { name: 'twelve digits beginning with 57', stored: '573109876543', chat: '573109876543' },
    { name: 'no number configured: the fallback', stored: '', chat: '573001234567' },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const u = await shop.db.from('settings').update({ whatsapp: c.stored }).eq('id', 1);
      assert.ifError(u.error);
      const before = (await sales()).length;
      const stock = [await stockOf(3), await stockOf(7)];
      await withPage(tt, shop.server, '/index.html', { viewport: DESKTOP, serviceWorkers: 'block', beforeGoto: catchChat }, async ({ page, problems }) => {
        await card(page, 'Cera Mate').waitFor();
        await add(page, 'Aceite de Barba');
        await add(page, 'Cera Mate');
        await add(page, 'Cera Mate');
        await cartButton(page).click();
        assert.deepEqual(await shownLines(page), ['Cera Mate $15.000 x 2 − 2 +', 'Aceite de Barba $30.000 x 1 − 1 +']);
        assert.equal((await cart(page).locator('.cart-total').innerText()).replace(/\s+/g, ' '), 'Total $60.000');
        assert.equal(await cart(page).getByLabel('Método de pago').inputValue(), 'Efectivo');
        await fillOrder(page, '  Marta <i>Ruiz</i> ', '+57 311 222 3333', 'Transferencia');
        const url = await sendOrder(page);
        const message = [
          '🛒 *PEDIDO VARZO BARBER*',
          '',
          '👤 Marta <i>Ruiz</i>',
          '📱 3112223333',
          '💳 Transferencia',
          '',
          '• Cera Mate x2 — $30.000',
          '• Aceite de Barba x1 — $30.000',
          '',
          '💰 *Total: $60.000*',
        ].join('\n');
        assert.equal(url, `https://wa.me/${c.chat}?text=${encodeURIComponent(message)}`);
        await toast(page, '¡Pedido enviado!');
        assert.equal(await cart(page).isVisible(), false, 'the dialog closes');
        assert.equal(await cartButton(page).isVisible(), false, 'the cart is empty');
        // The fields keep what was typed.
        await add(page, 'Cepillo');
        await cartButton(page).click();
        assert.equal(await cart(page).getByLabel('Tu nombre').inputValue(), '  Marta <i>Ruiz</i> ');
        assert.equal(await cart(page).getByLabel('WhatsApp').inputValue(), '+57 311 222 3333');
        assert.equal(await cart(page).getByLabel('Método de pago').inputValue(), 'Transferencia');
        assert.deepEqual(problems(), []);
      });
      const after = await sales();
      assert.equal(after.length, before + 1, 'one sale stored');
      const sale = after.at(-1);
      assert.deepEqual(
        { total: Number(sale.total), payment_method: sale.payment_method, client_name: sale.client_name, client_phone: sale.client_phone, source: sale.source, items: sale.items },
        {
          total: 60000, payment_method: 'Transferencia', client_name: 'Marta <i>Ruiz</i>', client_phone: '3112223333', source: 'online',
          items: [
            { product_id: 3, name: 'Cera Mate', qty: 2, price: 15000, subtotal: 30000 },
            { product_id: 7, name: 'Aceite de Barba', qty: 1, price: 30000, subtotal: 30000 },
          ],
        },
      );
      assert.deepEqual([await stockOf(3), await stockOf(7)], [stock[0] - 2, stock[1] - 1]);
    });
  }
});

test('"−" to zero removes the line; an empty cart, missing fields and a malformed phone are refused, nothing stored or sent', async (t) => {
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, serviceWorkers: 'block', beforeGoto: catchChat }, async ({ page, context, problems }) => {
    let chats = 0;
    context.on('page', () => chats++);
    const before = (await sales()).length;
    await card(page, 'Bálsamo').waitFor();
    await add(page, 'Bálsamo');
    await add(page, 'Gel <b>Fuerte</b>');
    await cartButton(page).click();
    assert.deepEqual(await shownLines(page), ['Bálsamo $18.000 x 1 − 1 +', 'Gel <b>Fuerte</b> $7.500,5 x 1 − 1 +']);
    const line = (name: string) => cart(page).locator('.cart-line', { hasText: name });
    await line('Gel').getByRole('button', { name: 'Agregar uno: Gel <b>Fuerte</b>' }).click();
    assert.deepEqual(await shownLines(page), ['Bálsamo $18.000 x 1 − 1 +', 'Gel <b>Fuerte</b> $7.500,5 x 2 − 2 +']);
    assert.equal((await cart(page).locator('.cart-total').innerText()).replace(/\s+/g, ' '), 'Total $33.001');
    assert.equal(await page.locator('#cart-badge').textContent(), '3');

    const refusals: Array<[string, string, string]> = [
      ['', '3001234567', 'Ingresa nombre y WhatsApp'],
      ['Luis', '   ', 'Ingresa nombre y WhatsApp'],
      ['Luis', '12345', 'Ingresa un número de WhatsApp válido'],
      ['Luis', '300 abc 4567', 'Ingresa un número de WhatsApp válido'],
    ];
    for (const [name, phone, message] of refusals) {
      await fillOrder(page, name, phone);
      await cart(page).getByRole('button', { name: '📲 Hacer Pedido por WhatsApp' }).click();
      await toast(page, message);
      assert.equal(await cart(page).isVisible(), true, 'the dialog stays open');
    }

    await line('Bálsamo').getByRole('button', { name: 'Quitar uno: Bálsamo' }).click();
    assert.deepEqual(await shownLines(page), ['Gel <b>Fuerte</b> $7.500,5 x 2 − 2 +']);
    await line('Gel').getByRole('button', { name: 'Quitar uno: Gel <b>Fuerte</b>' }).click();
    await line('Gel').getByRole('button', { name: 'Quitar uno: Gel <b>Fuerte</b>' }).click();
    assert.deepEqual(await shownLines(page), []);
    await cart(page).getByText('Carrito vacío').waitFor();
    assert.equal((await cart(page).locator('.cart-total').innerText()).replace(/\s+/g, ' '), 'Total $0');
    assert.equal(await cartButton(page).isVisible(), false);
    await fillOrder(page, 'Luis', '3001234567');
    await cart(page).getByRole('button', { name: '📲 Hacer Pedido por WhatsApp' }).click();
    await toast(page, 'Carrito vacío');

    await page.waitForTimeout(300);
    assert.equal(chats, 0, 'no chat opened');
    assert.equal((await sales()).length, before, 'nothing stored');
    assert.deepEqual(problems(), []);
  });
});

test('a WhatsApp number pasted from a contact card (invisible direction marks around it) orders like the typed one', async (t) => {
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, serviceWorkers: 'block', beforeGoto: catchChat }, async ({ page, problems }) => {
    await card(page, 'Cepillo').waitFor();
    await add(page, 'Cepillo');
    await cartButton(page).click();
    await fillOrder(page, 'Pegado', '\u202a+57 311 222 3333\u202c');
    const url = await sendOrder(page);
    await toast(page, '¡Pedido enviado!');
    assert.ok(new URL(url).searchParams.get('text')!.includes('\n📱 3112223333\n'), url);
    assert.deepEqual(problems(), []);
  });
  const sale = (await sales()).at(-1);
  assert.deepEqual([sale.client_name, sale.client_phone], ['Pegado', '3112223333']);
});

test('taps right after adding land where they are aimed: "Agregar 🛒" low on the screen and the cart button, with toasts showing', async (t) => {
  // A finger lands on whatever is drawn on top at that point, so the taps go by position.
  const tap = async (page: Page, target: ReturnType<Page['locator']>) => {
    const b = (await target.boundingBox())!;
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  };
  const badge = (page: Page) => page.locator('#cart-badge').textContent();
  for (const viewport of [{ width: 360, height: 740 }, PHONE, DESKTOP]) {
    await t.test(`${viewport.width}×${viewport.height}`, async (tt) => {
      await withPage(tt, shop.server, '/index.html', { viewport, serviceWorkers: 'block' }, async ({ page, problems }) => {
        await card(page, 'Cepillo').waitFor();
        await card(page, 'Bálsamo').scrollIntoViewIfNeeded();
        await tap(page, card(page, 'Bálsamo').getByRole('button', { name: 'Agregar 🛒' }));
        await toast(page, 'Producto agregado al carrito');
        // The next product's button at the bottom edge of the window, where the toasts show.
        const low = card(page, 'Cepillo').getByRole('button', { name: 'Agregar 🛒' });
        await low.evaluate((b) => b.scrollIntoView({ block: 'end' }));
        await tap(page, low);
        assert.equal(await badge(page), '2', 'the tap low on the screen added the product');
        await card(page, 'Cera Mate').scrollIntoViewIfNeeded();
        await tap(page, card(page, 'Cera Mate').getByRole('button', { name: 'Agregar 🛒' }));
        assert.equal(await badge(page), '3');
        // Three toasts are showing: the cart button still opens the cart.
        await tap(page, cartButton(page));
        await cart(page).waitFor({ timeout: 1000 });
        assert.deepEqual(problems(), []);
      });
    });
  }
});

test('an order takes every unit on hand; a product at 0 is gone after the reload, the new cards reveal again', async (t) => {
  const last = await shop.db.from('products').insert({ name: 'Última Unidad', price: 5000, stock: 2 }).select('id').single();
  assert.ifError(last.error);
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, serviceWorkers: 'block', beforeGoto: catchChat }, async ({ page, problems }) => {
    await card(page, 'Última Unidad').waitFor();
    await card(page, 'Última Unidad').scrollIntoViewIfNeeded();
    await page.waitForFunction(() => document.querySelectorAll('#products-grid .product-card.revealed').length > 0, undefined, { timeout: 5000 });
    await add(page, 'Última Unidad');
    await add(page, 'Última Unidad');
    await cartButton(page).click();
    await fillOrder(page, 'Sara', '3205556677');
    await sendOrder(page);
    await toast(page, '¡Pedido enviado!');
    await card(page, 'Última Unidad').waitFor({ state: 'detached' });
    assert.equal(await stockOf(last.data!.id), 0, 'both units taken');
    // Fresh cards: not marked until the next scan, then revealed in view.
    const near = card(page, 'Gel <b>Fuerte</b>');
    await near.scrollIntoViewIfNeeded();
    await page.waitForFunction(() => {
      const c = [...document.querySelectorAll('#products-grid .product-card')];
      return c.length > 0 && c.every((x) => x.classList.contains('reveal')) && c.some((x) => x.classList.contains('revealed'));
    }, undefined, { timeout: 5000 });
    assert.deepEqual(problems(), []);
  });
});

test('the cart holds no more than the stock shown; an order beyond the stock is refused in the backend\'s words, the cart kept, no chat', async (t) => {
  const made = await shop.db.from('products').insert({ name: 'Pomada Escasa', price: 20000, stock: 3 }).select('id').single();
  assert.ifError(made.error);
  const id = made.data!.id as number;
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, serviceWorkers: 'block', beforeGoto: catchChat }, async ({ page, context, problems }) => {
    let chats = 0;
    context.on('page', () => chats++);
    const before = (await sales()).length;
    await card(page, 'Pomada Escasa').waitFor();
    for (let i = 0; i < 3; i++) await add(page, 'Pomada Escasa');
    // A fourth unit is not there to add.
    await add(page, 'Pomada Escasa');
    await toast(page, 'Solo quedan 3 unidades de Pomada Escasa');
    assert.equal(await page.locator('#cart-badge').textContent(), '3');
    await cartButton(page).click();
    const line = cart(page).locator('.cart-line', { hasText: 'Pomada Escasa' });
    const plus = line.getByRole('button', { name: 'Agregar uno: Pomada Escasa' });
    await line.waitFor();
    assert.equal(await plus.isDisabled(), true, '"+" stops at the stock');

    // Staff sell two at the counter meanwhile; the visitor sends the three.
    assert.ifError((await shop.db.from('products').update({ stock: 1 }).eq('id', id)).error);
    await fillOrder(page, 'Rita', '3204445566');
    await cart(page).getByRole('button', { name: '📲 Hacer Pedido por WhatsApp' }).click();
    await page.locator('#toast-container .toast-error', { hasText: 'Solo quedan 1 unidades de Pomada Escasa' }).waitFor();
    assert.equal(await cart(page).isVisible(), true, 'the dialog stays open');
    await line.locator('.cart-line-note', { hasText: 'Solo quedan 1 unidades de Pomada Escasa' }).waitFor();
    assert.deepEqual(await shownLines(page), ['Pomada Escasa $20.000 x 3 Solo quedan 1 unidades de Pomada Escasa − 3 +']);
    assert.equal(await page.locator('#cart-badge').textContent(), '3', 'the cart as it was');
    assert.equal(await page.locator('#toast-container .toast', { hasText: '¡Pedido enviado!' }).count(), 0);

    // It sells out: reopened, the cart says so.
    assert.ifError((await shop.db.from('products').update({ stock: 0 }).eq('id', id)).error);
    await cart(page).getByRole('button', { name: 'Cerrar' }).click();
    await cartButton(page).click();
    await line.locator('.cart-sold-out', { hasText: 'Agotado' }).waitFor();
    assert.equal(await plus.isDisabled(), true);
    await card(page, 'Pomada Escasa').waitFor({ state: 'detached' });
    await page.screenshot({ path: 'test-results/screens/shop-cart-sold-out-390.png' });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.screenshot({ path: 'test-results/screens/shop-cart-sold-out-1440.png' });

    await page.waitForTimeout(300);
    assert.equal(chats, 0, 'no WhatsApp order for a refused order');
    assert.equal((await sales()).length, before, 'nothing stored');
    assert.equal(await stockOf(id), 0);
    // The refused call answers 400, as the backend says it.
    assert.deepEqual(problems().filter((p) => !/place_online_order/.test(p)), []);
  });
});

test('backend stopped: the chat still opens with the order and "¡Pedido enviado!"; the shop then shows "Próximamente disponible"', async (t) => {
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, serviceWorkers: 'block', beforeGoto: catchChat }, async ({ page, consoleErrors }) => {
    const before = (await sales()).length;
    await card(page, 'Cepillo').waitFor();
    await add(page, 'Cepillo');
    await cartButton(page).click();
    await fillOrder(page, 'Sin Red', '3001112233');
    await stopBackend(shop.server);
    try {
      const url = await sendOrder(page);
      assert.equal(
        new URL(url).searchParams.get('text'),
        ['🛒 *PEDIDO VARZO BARBER*', '', '👤 Sin Red', '📱 3001112233', '💳 Efectivo', '', '• Cepillo x1 — $9.000', '', '💰 *Total: $9.000*'].join('\n'),
      );
      await toast(page, '¡Pedido enviado!');
      await page.getByText('Próximamente disponible').waitFor();
      assert.ok(consoleErrors.some((e) => e.startsWith('Error guardando venta:')), consoleErrors.join('\n'));
    } finally {
      await restartBackend(shop.server);
    }
    assert.equal((await sales()).length, before, 'not stored: the backend was away');
  });
});
