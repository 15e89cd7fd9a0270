// The money screens' functions: the counter sale (all or nothing), the cash
// book of a range and the statistics of a period, computed in the database.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients, type ShopClients } from './shop-clients';
import { CLOSING_DAY, CLOSING_FIGURES, layOutClosingDay } from '../helpers/closing-day';

let s: TestServer;
let c: ShopClients;
const ids = { ana: 0, beto: 0, cero: 0, corte: 0, barba: 0 };

before(async () => {
  s = await startTestServer({ env: { VARZO_SEED_FILE: 'none' } });
  c = await shopClients(s);
  ids.ana = (await insert('barbers', { name: 'Ana', commission_pct: 40 })).id;
  ids.beto = (await insert('barbers', { name: 'Beto', commission_pct: 50 })).id;
  ids.cero = (await insert('barbers', { name: 'Cero', commission_pct: 0 })).id;
  ids.corte = (await insert('services', { name: 'Corte', price: 15000 })).id;
  ids.barba = (await insert('services', { name: '<b>Barba</b>', price: 10000 })).id;
});
after(async () => {
  await c?.close();
  await s?.dispose();
});

async function insert(table: string, row: object | object[]): Promise<any> {
  const q = c.service.from(table).insert(row as any).select('*');
  const { data, error } = Array.isArray(row) ? await q : await q.single();
  if (error) throw new Error(`${table}: ${error.message}`);
  return data;
}
async function rows(table: string, filter: Record<string, unknown> = {}): Promise<any[]> {
  let q = c.service.from(table).select('*');
  for (const [k, v] of Object.entries(filter)) q = q.eq(k, v as any);
  const { data, error } = await q.order('id');
  if (error) throw new Error(error.message);
  return data ?? [];
}
const appt = (over: object) => ({
  barber_id: ids.ana, service_id: ids.corte, client_name: 'Cliente', client_phone: '', appointment_date: '2030-01-15',
  start_time: '10:00', end_time: '10:30', total: 8000, status: 'completed', ...over,
});

describe('counter_sale', () => {
  test('one sale with its lines by product id, priced from products, and every stock lowered', async () => {
    const cera = await insert('products', { name: 'Cera', price: 15000, stock: 5 });
    const gel = await insert('products', { name: 'Gel', price: 7500, stock: 1 });
    const { data, error } = await c.staff.rpc('counter_sale', {
      p_payment_method: 'Tarjeta',
      p_items: [{ product_id: gel.id, qty: 2 }, { product_id: cera.id, qty: 3, price: 1 }],
    });
    assert.equal(error, null);
    assert.equal(data.payment_method, 'Tarjeta');
    assert.equal(data.source, null);
    assert.equal(data.client_name, null);
    assert.deepEqual(data.items, [
      { product_id: cera.id, name: 'Cera', qty: 3, price: 15000, subtotal: 45000 },
      { product_id: gel.id, name: 'Gel', qty: 2, price: 7500, subtotal: 15000 },
    ]);
    assert.equal(Number(data.total), 60000);
    assert.equal((await rows('sales', { id: data.id })).length, 1);
    assert.equal((await rows('products', { id: cera.id }))[0].stock, 2);
    // The counter may sell more than is on hand: the stock shows what is owed.
    assert.equal((await rows('products', { id: gel.id }))[0].stock, -1);
  });

  test('a refusal half-way stores no sale and lowers no stock', async () => {
    const first = await insert('products', { name: 'Primero', price: 1000, stock: 4 });
    const gone = await insert('products', { name: 'Borrado', price: 2000, stock: 4 });
    const retired = await insert('products', { name: 'Retirado', price: 2000, stock: 4, is_active: false });
    await c.service.from('products').delete().eq('id', gone.id);
    const good = { product_id: first.id, qty: 1 };
    const malformed = 'Cada producto necesita product_id y una cantidad entera de al menos 1';
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['deleted product after a good line', { p_items: [good, { product_id: gone.id, qty: 1 }] }, `Producto no disponible: ${gone.id}`],
      ['inactive product', { p_items: [good, { product_id: retired.id, qty: 1 }] }, `Producto no disponible: ${retired.id}`],
      ['zero quantity', { p_items: [good, { product_id: first.id, qty: 0 }] }, malformed],
      ['fractional quantity', { p_items: [{ product_id: first.id, qty: 1.5 }] }, malformed],
      ['quantity as text', { p_items: [{ product_id: first.id, qty: '2' }] }, malformed],
      // The same null-safe check as the shop's order: no English not-null text, no "<NULL>".
      ['a line without its quantity', { p_items: [good, { product_id: first.id }] }, malformed],
      ['a null quantity', { p_items: [{ product_id: first.id, qty: null }] }, malformed],
      ['a line without its product', { p_items: [{ qty: 1 }] }, malformed],
      ['a null product', { p_items: [good, { product_id: null, qty: 1 }] }, malformed],
      ['empty cart', { p_items: [] }, 'Carrito vacío'],
      ['unknown payment method', { p_payment_method: 'Bitcoin' }, 'Elige el método de pago: Efectivo, Transferencia o Tarjeta'],
      ['no payment method', { p_payment_method: null }, 'Elige el método de pago: Efectivo, Transferencia o Tarjeta'],
    ];
    const salesBefore = (await rows('sales')).length;
    for (const [what, over, message] of cases) {
      const { error } = await c.staff.rpc('counter_sale', { p_payment_method: 'Efectivo', p_items: [good], ...over });
      assert.deepEqual([error?.code, error?.message], ['22023', message], what);
    }
    assert.equal((await rows('sales')).length, salesBefore);
    assert.equal((await rows('products', { id: first.id }))[0].stock, 4);
  });

  test('a price edited after the screen showed it refuses the sale; the price shown and stored agree otherwise', async () => {
    const cera = await insert('products', { name: 'Cera precio', price: 15000, stock: 5 });
    const gel = await insert('products', { name: 'Gel precio', price: 7500.5, stock: 5 });
    const big = await insert('products', { name: 'Grande', price: '123456789012345678.5', stock: 5 });
    await c.service.from('products').update({ price: 18000 }).eq('id', cera.id);
    const salesBefore = (await rows('sales')).length;
    const refused = await c.staff.rpc('counter_sale', {
      p_payment_method: 'Efectivo',
      p_items: [{ product_id: gel.id, qty: 1, shown_price: 7500.5 }, { product_id: cera.id, qty: 1, shown_price: 15000 }],
    });
    assert.equal(refused.error?.code, '22023');
    assert.equal(refused.error?.message, 'El precio de Cera precio cambió');
    const badPrice = await c.staff.rpc('counter_sale', { p_payment_method: 'Efectivo', p_items: [{ product_id: gel.id, qty: 1, shown_price: '7500.5' }] });
    assert.equal(badPrice.error?.code, '22023');
    assert.equal((await rows('sales')).length, salesBefore);
    assert.deepEqual((await rows('products')).filter((p) => [cera.id, gel.id].includes(p.id)).map((p) => p.stock), [5, 5]);

    // The price as the screen read it, also one with more digits than a number keeps.
    const [shownBig] = (await c.staff.from('products').select('price').eq('id', big.id)).data as any[];
    const { data, error } = await c.staff.rpc('counter_sale', {
      p_payment_method: 'Efectivo',
      p_items: [{ product_id: cera.id, qty: 2, shown_price: 18000 }, { product_id: gel.id, qty: 1, shown_price: 7500.5 }, { product_id: big.id, qty: 1, shown_price: shownBig.price }],
    });
    assert.equal(error, null);
    assert.deepEqual(data.items.slice(0, 2).map((i: any) => [i.name, i.price, i.subtotal]), [['Cera precio', 18000, 36000], ['Gel precio', 7500.5, 7500.5]]);
  });

  test('the same sale key sent again, one after the other or at once, answers with the one sale stored', async () => {
    const cera = await insert('products', { name: 'Cera una vez', price: 15000, stock: 5 });
    const sell = (key: string | undefined, qty = 2) =>
      c.staff.rpc('counter_sale', { p_payment_method: 'Efectivo', p_items: [{ product_id: cera.id, qty, shown_price: 15000 }], ...(key ? { p_sale_key: key } : {}) });
    const first = await sell('k-0123456789abcdef');
    assert.equal(first.error, null);
    const again = await sell('k-0123456789abcdef');
    assert.equal(again.error, null);
    assert.equal(again.data.id, first.data.id);
    const [a, b] = await Promise.all([sell('k-fedcba9876543210', 1), sell('k-fedcba9876543210', 1)]);
    assert.equal(a.error, null);
    assert.equal(b.error, null);
    assert.equal(a.data.id, b.data.id);
    assert.equal((await rows('sales')).filter((r) => r.items[0]?.product_id === cera.id).length, 2);
    assert.equal((await rows('products', { id: cera.id }))[0].stock, 2);
    // Without a key every call is a sale of its own, as before.
    assert.equal((await sell(undefined, 1)).error, null);
    assert.equal((await rows('products', { id: cera.id }))[0].stock, 1);
    for (const bad of ['short', 'x'.repeat(65), "k-0123456789'; --"]) {
      assert.equal((await sell(bad)).error?.code, '22023', bad);
    }
    assert.equal((await rows('products', { id: cera.id }))[0].stock, 1);
  });

  test('only staff may sell or read the figures', async () => {
    const product = await insert('products', { name: 'Solo personal', price: 1000, stock: 3 });
    const calls = [
      (k: typeof c.anon) => k.rpc('counter_sale', { p_payment_method: 'Efectivo', p_items: [{ product_id: product.id, qty: 1 }] }),
      (k: typeof c.anon) => k.rpc('finance_summary', { p_from: '2030-01-01', p_to: '2030-12-31' }),
      (k: typeof c.anon) => k.rpc('analytics_summary', { p_from: '2020-01-01', p_to: '2030-12-31', p_tz: 'America/Bogota' }),
    ];
    for (const [i, call] of calls.entries()) {
      for (const [who, k] of [['anon', c.anon], ['user', c.user]] as const) {
        const { data, error } = await call(k);
        assert.ok(error, `${who} call ${i}`);
        assert.equal(data, null);
      }
    }
    assert.equal((await rows('products', { id: product.id }))[0].stock, 3);
    assert.equal((await rows('sales', {})).filter((x) => x.items.some((it: any) => it.product_id === product.id)).length, 0);
  });
});

describe('finance_summary', () => {
  const month = { p_from: '2031-03-01', p_to: '2031-03-31' };
  before(async () => {
    await insert('appointments', [
      appt({ appointment_date: '2031-03-02', barber_id: ids.ana, total: 15000, payment_method: 'Efectivo' }),
      appt({ appointment_date: '2031-03-03', barber_id: ids.beto, total: 12345, payment_method: 'Tarjeta' }),
      appt({ appointment_date: '2031-03-31', barber_id: ids.ana, total: 20000, payment_method: null }),
      appt({ appointment_date: '2031-03-10', barber_id: ids.cero, total: 1001, payment_method: 'Transferencia' }),
      // Not completed, or outside the range: counted nowhere.
      appt({ appointment_date: '2031-03-04', barber_id: ids.ana, total: 99999, status: 'in_progress' }),
      appt({ appointment_date: '2031-03-04', barber_id: ids.ana, total: 99999, status: 'cancelled' }),
      appt({ appointment_date: '2031-03-04', barber_id: ids.ana, total: 99999, status: 'confirmed' }),
      appt({ appointment_date: '2031-04-01', barber_id: ids.ana, total: 99999 }),
      appt({ appointment_date: '2031-02-28', barber_id: ids.ana, total: 99999 }),
    ]);
    await insert('expenses', [
      { description: 'Escobas', amount: 5000, expense_date: '2031-03-05' },
      { description: 'Café', amount: 2500.5, expense_date: '2031-03-31' },
      { description: 'Fuera', amount: 1, expense_date: '2031-04-01' },
    ]);
  });

  test('income split by method, commissions per barber name, the range\'s expenses', async () => {
    const { data, error } = await c.staff.rpc('finance_summary', month);
    assert.equal(error, null);
    assert.equal(data.income, 15000 + 12345 + 20000 + 1001);
    assert.equal(data.cash, 15000);
    // "Tarjeta", "Transferencia" and no method at all count as transfers.
    assert.equal(data.transfers, 12345 + 20000 + 1001);
    assert.deepEqual(data.commissions, [
      { name: 'Ana', pct: 40, total: 35000, commission: 14000, count: 2 },
      // Halves go up to the whole peso: 6172.5 → 6173.
      { name: 'Beto', pct: 50, total: 12345, commission: 6173, count: 1 },
      // A barber who takes no commission is paid none.
      { name: 'Cero', pct: 0, total: 1001, commission: 0, count: 1 },
    ]);
    assert.deepEqual(data.expenses.map((e: any) => [e.description, Number(e.amount), e.expense_date]), [
      ['Escobas', 5000, '2031-03-05'],
      ['Café', 2500.5, '2031-03-31'],
    ]);
  });

  test('two barbers of one name are one group at the first one\'s percentage; "Desde" after "Hasta" is empty', async () => {
    const twin = (await insert('barbers', { name: 'Gemelo', commission_pct: 30 })).id;
    const twin2 = (await insert('barbers', { name: 'Gemelo', commission_pct: 70 })).id;
    await insert('appointments', [
      appt({ appointment_date: '2032-05-01', barber_id: twin, total: 10000 }),
      appt({ appointment_date: '2032-05-02', barber_id: twin2, total: 10000 }),
    ]);
    const { data } = await c.staff.rpc('finance_summary', { p_from: '2032-05-01', p_to: '2032-05-31' });
    assert.deepEqual(data.commissions, [{ name: 'Gemelo', pct: 30, total: 20000, commission: 6000, count: 2 }]);
    const empty = await c.staff.rpc('finance_summary', { p_from: '2031-03-31', p_to: '2031-03-01' });
    assert.deepEqual(empty.data, {
      income: 0, cash: 0, transfers: 0, unpaid: 0, products: 0, commissions_total: 0, expenses_total: 0, result: 0, commissions: [], expenses: [],
    });
  });

  test('the closing day: services, products, commissions, expenses and the result as counted by hand', async () => {
    await layOutClosingDay(c.service);
    const { data, error } = await c.staff.rpc('finance_summary', { p_from: CLOSING_DAY, p_to: CLOSING_DAY });
    assert.equal(error, null);
    const f = CLOSING_FIGURES;
    assert.deepEqual(
      [data.income, data.cash, data.transfers, data.unpaid, data.products, data.commissions_total, data.expenses_total, data.result],
      [f.income, f.cash, f.transfers, 0, f.products, f.commissions, f.expenses, f.result],
    );
    assert.deepEqual(data.commissions.map((r: any) => [r.name, r.pct, r.count, r.total, r.commission]), [
      ['Ana Cierre', 50, 4, 120000, 60000],
      ['Beto Cierre', 40, 3, 65000, 26000],
      ['Caro Cierre', 40, 3, 50000, 20000],
    ]);
    // The export's sales: the day's three, the online one of 21:30 (Sunday in UTC) included, Friday night's left out.
    const sales = await c.staff.rpc('finance_sales', { p_from: CLOSING_DAY, p_to: CLOSING_DAY });
    assert.equal(sales.error, null);
    assert.deepEqual(sales.data.map((x: any) => [x.sale_date, Number(x.total), x.payment_method]), [
      [CLOSING_DAY, 45000, 'Efectivo'],
      [CLOSING_DAY, 32000, 'Transferencia'],
      [CLOSING_DAY, 47500, 'Tarjeta'],
    ]);
    // A page at a time by id.
    const page = await c.staff.rpc('finance_sales', { p_from: CLOSING_DAY, p_to: CLOSING_DAY, p_after: sales.data[0].id, p_limit: 1 });
    assert.deepEqual(page.data.map((x: any) => x.id), [sales.data[1].id]);
    for (const k of [c.anon, c.user]) {
      const refused = await k.rpc('finance_sales', { p_from: CLOSING_DAY, p_to: CLOSING_DAY });
      assert.ok(refused.error);
      assert.equal(refused.data, null);
    }
  });

  test('income with no payment method recorded is told apart, and still counts under transfers', async () => {
    const day = '2034-02-11';
    await insert('appointments', [
      appt({ appointment_date: day, total: 30000, payment_method: null }),
      appt({ appointment_date: day, total: 12000, payment_method: null }),
      appt({ appointment_date: day, total: 9000, payment_method: 'Tarjeta' }),
      appt({ appointment_date: day, total: 5000, payment_method: 'Efectivo' }),
    ]);
    const { data } = await c.staff.rpc('finance_summary', { p_from: day, p_to: day });
    assert.deepEqual([data.income, data.cash, data.transfers, data.unpaid], [56000, 5000, 51000, 42000]);
    // Ana at 40 %: 22.400 of commissions, no products or expenses.
    assert.deepEqual([data.products, data.commissions_total, data.expenses_total, data.result], [0, 22400, 0, 56000 - 22400]);
  });
});

describe('analytics_summary', () => {
  test('figures, per-day income, services and barbers by first appearance, hours', async () => {
    const day = '2033-06-';
    await insert('appointments', [
      appt({ appointment_date: day + '10', start_time: '09:30', total: 10000, client_phone: '3001112233', service_id: ids.corte, barber_id: ids.beto }),
      appt({ appointment_date: day + '03', start_time: '09:00', total: 10000, client_phone: '3001112233', service_id: ids.barba, barber_id: ids.ana }),
      appt({ appointment_date: day + '10', start_time: '05:30', total: 15000, client_phone: '3004445566', service_id: ids.corte, barber_id: ids.ana }),
      appt({ appointment_date: day + '05', start_time: '12:15', total: 0, client_phone: '', service_id: ids.corte, barber_id: ids.ana }),
      appt({ appointment_date: day + '05', start_time: '23:00', total: 0, status: 'pending' }),
    ]);
    const { data, error } = await c.staff.rpc('analytics_summary', { p_from: day + '03', p_to: day + '10', p_tz: 'America/Bogota' });
    assert.equal(error, null);
    assert.equal(data.income, 35000);
    assert.equal(data.count, 4);
    assert.equal(data.ticket, 8750);
    assert.equal(data.clients, 2);
    assert.deepEqual(data.days, [[day + '03', 10000], [day + '05', 0], [day + '10', 25000]]);
    assert.deepEqual(data.services, [['Corte', 3], ['<b>Barba</b>', 1]]);
    assert.deepEqual(data.barbers, [['Beto', 1], ['Ana', 3]]);
    assert.deepEqual(data.hours, [[9, 2], [5, 1], [12, 1]]);

    const three = await c.staff.rpc('analytics_summary', { p_from: day + '10', p_to: day + '10', p_tz: 'America/Bogota' });
    // $25.000 over 2 → $12.500; 35.000 / 3 → 11.667 is the browser test's example.
    assert.equal(three.data.ticket, 12500);
  });

  test('services and barbers are counted per name, in the order each name first appears', async () => {
    const corte2 = (await insert('services', { name: 'Corte', price: 20000 })).id;
    const ana2 = (await insert('barbers', { name: 'Ana' })).id;
    const day = '2033-08-01';
    await insert('appointments', [
      appt({ appointment_date: day, service_id: ids.barba, barber_id: ids.beto }),
      appt({ appointment_date: day, service_id: corte2, barber_id: ana2 }),
      appt({ appointment_date: day, service_id: ids.corte, barber_id: ids.ana }),
      appt({ appointment_date: day, service_id: ids.barba, barber_id: ana2 }),
    ]);
    const { data } = await c.staff.rpc('analytics_summary', { p_from: day, p_to: day, p_tz: 'America/Bogota' });
    assert.deepEqual(data.services, [['<b>Barba</b>', 2], ['Corte', 2]]);
    assert.deepEqual(data.barbers, [['Beto', 1], ['Ana', 3]]);
    const none = await c.staff.rpc('analytics_summary', { p_from: '2040-01-01', p_to: '2040-01-31', p_tz: 'America/Bogota' });
    assert.deepEqual(
      { ...none.data, latest: [], sales_total: 0, sales_days: [] },
      { income: 0, count: 0, ticket: 0, clients: 0, days: [], services: [], barbers: [], hours: [], sales_total: 0, sales_days: [], latest: [] },
    );
  });

  test('sales from local midnight of the first day, grouped by local day, the newest 15 listed', async () => {
    await c.service.from('sales').delete().gt('id', 0);
    const at = (iso: string, total: number, extra: object = {}) => ({ created_at: iso, total, payment_method: 'Efectivo', items: [{ name: 'Cera' }], ...extra });
    const sales = [
      // 23:30 in Bogotá on 2 Jan is 04:30 UTC on 3 Jan: before the period.
      at('2034-01-03T04:30:00Z', 1),
      // 00:10 in Bogotá on 3 Jan; 21:00 in Bogotá on 3 Jan is 02:00 UTC on the 4th.
      at('2034-01-03T05:10:00Z', 100),
      at('2034-01-04T02:00:00Z', 200),
      at('2034-01-05T15:00:00Z', 300, { payment_method: null }),
      // Later than the period's last day: still counted (no upper bound).
      at('2034-02-01T15:00:00Z', 400),
    ];
    for (let i = 0; i < 16; i++) sales.push(at(`2034-01-06T${String(10 + (i % 10)).padStart(2, '0')}:0${Math.floor(i / 10)}:00Z`, 10));
    await insert('sales', sales);
    const { data, error } = await c.staff.rpc('analytics_summary', { p_from: '2034-01-03', p_to: '2034-01-10', p_tz: 'America/Bogota' });
    assert.equal(error, null);
    assert.equal(data.sales_total, 100 + 200 + 300 + 400 + 160);
    assert.deepEqual(data.sales_days, [['2034-01-03', 300], ['2034-01-05', 300], ['2034-01-06', 160], ['2034-02-01', 400]]);
    assert.equal(data.latest.length, 15);
    assert.equal(Number(data.latest[0].total), 400);
    const times = data.latest.map((x: any) => new Date(x.created_at).getTime());
    assert.deepEqual(times, [...times].sort((a, b) => b - a));
    assert.deepEqual(data.latest[1].items, [{ name: 'Cera' }]);

    const bad = await c.staff.rpc('analytics_summary', { p_from: '2034-01-03', p_to: '2034-01-10', p_tz: 'Mars/Olympus' });
    assert.equal(bad.error?.code, '22023');
  });
});
