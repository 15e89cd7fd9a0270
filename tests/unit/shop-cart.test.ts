// The cart's order of lines, the WhatsApp order text and the chat address.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WebSocket } from 'ws';

// components creates the page's backend client from the deployment settings.
(globalThis as any).WebSocket ??= WebSocket;
globalThis.VARZO_CONFIG = { SUPABASE_URL: 'http://127.0.0.1:1', SUPABASE_ANON_KEY: 'test-anon-key' };
const { Cart, orderMessage, orderTotal, whatsappOrderUrl } = await import('../../src/web/shop/cart');

test('lines in ascending product id whatever the order of adding; a line at 0 leaves', () => {
  const cart = new Cart();
  cart.add({ id: 7, name: 'Aceite', price: 30000 });
  cart.add({ id: 3, name: 'Cera', price: 15000 });
  cart.add({ id: 3, name: 'Cera', price: 15000 });
  cart.add({ id: 12, name: 'Gel', price: 7500.5 });
  assert.deepEqual(cart.orderLines().map((l) => [l.product_id, l.qty, l.subtotal]), [[3, 2, 30000], [7, 1, 30000], [12, 1, 7500.5]]);
  assert.equal(cart.count(), 4);
  assert.equal(orderTotal(cart.orderLines()), 67500.5);
  cart.change(12, -1);
  cart.change(7, +1);
  assert.deepEqual(cart.orderLines().map((l) => [l.product_id, l.qty]), [[3, 2], [7, 2]]);
  cart.change(99, -1);
  cart.clear();
  assert.deepEqual([cart.orderLines(), cart.count(), orderTotal([])], [[], 0, 0]);
});

test('the order text, line by line', () => {
  const lines = [
    { product_id: 3, name: 'Cera', qty: 2, price: 15000, subtotal: 30000 },
    { product_id: 7, name: 'Gel', qty: 1, price: 7500.5, subtotal: 7500.5 },
  ];
  assert.equal(
    orderMessage({ name: 'Marta', phone: '3112223333', payment: 'Efectivo', lines, total: 37500.5 }),
    '🛒 *PEDIDO VARZO BARBER*\n\n👤 Marta\n📱 3112223333\n💳 Efectivo\n\n• Cera x2 — $30.000\n• Gel x1 — $7.500,5\n\n💰 *Total: $37.500,5*',
  );
});

test('the chat goes to the shop number by the WhatsApp rule, else the fallback', () => {
  const cases: Array<[string | null | undefined, string]> = [
    ['300 123 4567', '573001234567'],
    ['573109876543', '573109876543'],
    ['+57 (310) 987-6543', '573109876543'],
    ['', '573001234567'],
    [null, '573001234567'],
    ['sin número', '573001234567'],
  ];
  for (const [stored, number] of cases) assert.equal(whatsappOrderUrl(stored, 'a b&c'), `https://wa.me/${number}?text=a%20b%26c`, String(stored));
});

test('no line goes past the stock last read; a product gone from a fresh read is sold out', () => {
  const cart = new Cart();
  const cera = { id: 3, name: 'Cera', price: 15000, stock: 2 };
  assert.deepEqual([cart.add(cera), cart.add(cera), cart.add(cera)], [true, true, false]);
  cart.change(3, 1);
  assert.equal(cart.orderLines()[0].qty, 2, '"+" stops at the stock');
  assert.equal(cart.room(3), 0);
  // Unknown stock (an older answer without it) does not limit.
  const gel = { id: 5, name: 'Gel', price: 7000 };
  for (let i = 0; i < 5; i++) cart.add(gel);
  assert.equal(cart.room(5), Infinity);
  // A fresh read: Cera down to 1, Gel no longer offered.
  cart.refresh([{ ...cera, stock: 1 }]);
  assert.deepEqual([cart.product(3)?.stock, cart.product(5)?.stock], [1, 0]);
  assert.deepEqual(cart.orderLines().map((l) => l.qty), [2, 5], 'the quantities stay as the visitor left them');
  assert.equal(cart.room(3), -1);
  cart.change(3, -1);
  assert.equal(cart.orderLines()[0].qty, 1, '"−" still works');
});
