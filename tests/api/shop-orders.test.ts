// The public order through the real client library: what a visitor may order,
// what a script may not, and how often one address may send orders.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients, type ShopClients } from './shop-clients';

let s: TestServer;
let c: ShopClients;

before(async () => {
  s = await startTestServer({ env: { VARZO_SEED_FILE: 'none' } });
  c = await shopClients(s);
});
after(async () => {
  await c?.close();
  await s?.dispose();
});

async function product(over: Record<string, unknown>): Promise<any> {
  const { data, error } = await c.service.from('products').insert({ price: 10000, stock: 20, ...over }).select('*').single();
  if (error) throw new Error(error.message);
  return data;
}
async function count(table: string): Promise<number> {
  const { count: n, error } = await c.service.from(table).select('id', { count: 'exact', head: true });
  if (error) throw new Error(error.message);
  return n ?? 0;
}
const stockOf = async (id: number) => (await c.service.from('products').select('stock').eq('id', id).single()).data!.stock as number;
const order = (items: unknown, over: Record<string, unknown> = {}) =>
  c.anon.rpc('place_online_order', { p_client_name: 'Marta Ruiz', p_client_phone: '3001231234', p_payment_method: 'Efectivo', p_items: items, ...over });

describe('place_online_order limits', () => {
  let cera: any, agotado: any, retirado: any, tres: any, many: any[];
  before(async () => {
    cera = await product({ name: 'Cera', price: 15000, stock: 500 });
    tres = await product({ name: 'Pomada Tres', price: 20000, stock: 3 });
    agotado = await product({ name: 'Agotado', stock: 0 });
    retirado = await product({ name: 'Retirado', is_active: false });
    many = [];
    for (let i = 0; i < 51; i++) many.push(await product({ name: `Producto ${i}`, price: 1000, stock: 500 }));
  });

  test('refused with a clear message, storing nothing', async () => {
    const line = (qty: unknown, id = cera.id) => [{ product_id: id, qty }];
    const cases: Array<[string, unknown, Record<string, unknown>, string]> = [
      ['51 lines', many.map((p) => ({ product_id: p.id, qty: 1 })), {}, 'Un pedido puede tener hasta 50 productos distintos'],
      ['quantity 0', line(0), {}, 'Cada producto necesita product_id y una cantidad entera de 1 a 99'],
      ['quantity 100', line(100), {}, 'Cada producto necesita product_id y una cantidad entera de 1 a 99'],
      ['quantity −1', line(-1), {}, 'Cada producto necesita product_id y una cantidad entera de 1 a 99'],
      ['quantity 2 147 483 647', line(2147483647), {}, 'Cada producto necesita product_id y una cantidad entera de 1 a 99'],
      ['one product split over lines past 99', [{ product_id: cera.id, qty: 60 }, { product_id: cera.id, qty: 40 }], {}, 'Cada producto necesita product_id y una cantidad entera de 1 a 99'],
      ['a product out of stock', line(1, agotado.id), {}, `Producto no disponible: ${agotado.id}`],
      ['an inactive product', line(1, retirado.id), {}, `Producto no disponible: ${retirado.id}`],
      ['an unknown product', line(1, 99999999), {}, 'Producto no disponible: 99999999'],
      ['99 units of a product with 3 on hand', line(99, tres.id), {}, 'Solo quedan 3 unidades de Pomada Tres'],
      ['4 units of 3, after a good line', [{ product_id: cera.id, qty: 1 }, { product_id: tres.id, qty: 4 }], {}, 'Solo quedan 3 unidades de Pomada Tres'],
      ['one product split over lines past its stock', [{ product_id: tres.id, qty: 2 }, { product_id: tres.id, qty: 2 }], {}, 'Solo quedan 3 unidades de Pomada Tres'],
      ['no name', line(1), { p_client_name: '   ' }, 'Ingresa nombre y WhatsApp'],
      ['a name of 101 characters', line(1), { p_client_name: 'N'.repeat(101) }, 'El nombre puede tener hasta 100 caracteres'],
      ['no phone', line(1), { p_client_phone: '' }, 'Ingresa nombre y WhatsApp'],
      ['a phone that is no number', line(1), { p_client_phone: '300-abc-1234' }, 'Ingresa un número de WhatsApp válido'],
      ['a phone too short', line(1), { p_client_phone: '12345' }, 'Ingresa un número de WhatsApp válido'],
      ['a phone padded past 40 characters', line(1), { p_client_phone: `300-123-1234${'-'.repeat(29)}` }, 'Ingresa un número de WhatsApp válido'],
    ];
    const sales = await count('sales');
    const stock = await stockOf(cera.id);
    for (const [what, items, over, message] of cases) {
      const { error } = await order(items, over);
      assert.equal(error?.code, '22023', what);
      assert.equal(error?.message, message, what);
    }
    assert.equal(await count('sales'), sales, 'no sale stored');
    assert.equal(await stockOf(cera.id), stock, 'no stock lowered');
    assert.equal(await stockOf(tres.id), 3, 'the 3 on hand untouched');
    // Exactly what is on hand is taken, and the product leaves the shop.
    const all = await order(line(3, tres.id));
    assert.equal(all.error, null);
    assert.equal(await stockOf(tres.id), 0);
    assert.deepEqual((await c.anon.from('products').select('id').eq('id', tres.id)).data, []);
  });

  test('50 lines of 99 units, a phone typed with +57 and spaces, a crafted price of 1 peso: stored with the real prices and the canonical phone', async () => {
    const items = many.slice(0, 50).map((p, i) => ({ product_id: p.id, qty: i === 0 ? 99 : 1, price: 1, subtotal: 1, name: 'regalado' }));
    const { data, error } = await order(items, { p_client_phone: '+57 300 123 1234' });
    assert.equal(error, null);
    assert.equal(data.client_phone, '3001231234');
    assert.equal(data.items.length, 50);
    assert.deepEqual(data.items[0], { product_id: many[0].id, name: 'Producto 0', qty: 99, price: 1000, subtotal: 99000 });
    assert.equal(Number(data.total), 99000 + 49 * 1000);
    assert.equal(await stockOf(many[0].id), 500 - 99);
    const stored = (await c.service.from('sales').select('client_phone,total').eq('id', data.id).single()).data!;
    assert.deepEqual([stored.client_phone, Number(stored.total)], ['3001231234', 148000]);
  });

  test('two orders for the last unit at the same time: one is stored, the other finds it gone', async () => {
    const last = await product({ name: 'Última', stock: 1 });
    const [a, b] = await Promise.all([order([{ product_id: last.id, qty: 1 }]), order([{ product_id: last.id, qty: 1 }])]);
    const ok = [a, b].filter((r) => !r.error);
    assert.equal(ok.length, 1, JSON.stringify([a.error, b.error]));
    assert.equal([a, b].find((r) => r.error)!.error!.message, `Producto no disponible: ${last.id}`);
    assert.equal(await stockOf(last.id), 0);
  });
});

test('a line without its quantity or its product is refused as malformed (in Spanish), nothing stored', async () => {
  // A server of its own: the calls above use most of this address's allowance.
  const other = await startTestServer({ env: { VARZO_SEED_FILE: 'none' } });
  const o = await shopClients(other);
  try {
    const { data: rows, error } = await o.service.from('products').insert([{ name: 'Gel', price: 5000, stock: 10 }, { name: 'Cera', price: 9000, stock: 10 }]).select('id');
    assert.ifError(error);
    const [gel, cera] = rows!.map((r) => r.id as number);
    const cases: Array<[string, unknown]> = [
      ['no quantity', [{ product_id: gel }]],
      ['a null quantity beside a good line', [{ product_id: cera, qty: 1 }, { product_id: gel, qty: null }]],
      ['no product', [{ qty: 1 }]],
      ['a null product', [{ product_id: null, qty: 1 }]],
    ];
    for (const [what, items] of cases) {
      const { error: e } = await o.anon.rpc('place_online_order', { p_client_name: 'Marta Ruiz', p_client_phone: '3001231234', p_payment_method: 'Efectivo', p_items: items });
      assert.deepEqual([e?.code, e?.message], ['22023', 'Cada producto necesita product_id y una cantidad entera de 1 a 99'], what);
    }
    const { count } = await o.service.from('sales').select('id', { count: 'exact', head: true });
    assert.equal(count, 0);
    const stock = (await o.service.from('products').select('stock').order('id')).data!.map((r) => r.stock);
    assert.deepEqual(stock, [10, 10]);
  } finally {
    await o.close();
    await other.dispose();
  }
});

test('one address may send 20 orders a minute; beyond that 429 and nothing stored', async () => {
  // A server of its own: the allowance counts every call from this address.
  const other = await startTestServer({ env: { VARZO_SEED_FILE: 'none' } });
  const o = await shopClients(other);
  try {
    const { data: p, error } = await o.service.from('products').insert({ name: 'Gel', price: 5000, stock: 1000 }).select('id').single();
    assert.ifError(error);
    const tries = await Promise.all(Array.from({ length: 26 }, () =>
      o.anon.rpc('place_online_order', { p_client_name: 'Script', p_client_phone: '3001231234', p_payment_method: 'Efectivo', p_items: [{ product_id: p!.id, qty: 1 }] })));
    const stored = tries.filter((r) => !r.error);
    const refused = tries.filter((r) => r.error);
    assert.equal(stored.length, 20);
    for (const r of refused) {
      assert.equal(r.status, 429);
      assert.equal(r.error?.code, 'PT429');
      assert.equal(r.error?.message, 'Demasiadas solicitudes. Espera un momento e intenta de nuevo.');
    }
    const { count: sales } = await o.service.from('sales').select('id', { count: 'exact', head: true });
    assert.equal(sales, 20);
    assert.equal((await o.service.from('products').select('stock').eq('id', p!.id).single()).data!.stock, 980);
  } finally {
    await o.close();
    await other.dispose();
  }
});
