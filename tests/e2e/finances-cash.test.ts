// Finances: the four figures, commissions per barber and petty cash, as a
// person sees them, against a real backend.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { closeBrowser, restartBackend, stopBackend, withPage, DESKTOP, PHONE, type Page, type TestServer } from './helpers/browser';
import { CLOSING_DAY, CLOSING_FIGURES, layOutClosingDay } from '../helpers/closing-day';
import { adminClient, clearToasts, emptyShop, insertMany, insertOne, loads, must, pad2, seeded, startMoneyServer, toasts, waitForLoads } from './money-fixture';

/** Tuesday 10 March 2026, 21:00 in Bogotá: already 11 March in UTC. */
const LATE = new Date('2026-03-10T21:00:00-05:00');
const TODAY = '2026-03-10';

let server: TestServer;
let db: SupabaseClient;
const ids = { ana: 0, beto: 0, cero: 0, corte: 0 };

before(async () => {
  server = await startMoneyServer({ persistent: true });
  db = adminClient(server);
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});
beforeEach(async () => {
  await emptyShop(db);
  ids.ana = (await insertOne(db, 'barbers', { name: 'Ana Torres', commission_pct: 40 })).id;
  ids.beto = (await insertOne(db, 'barbers', { name: 'Beto Ruiz', commission_pct: 50 })).id;
  ids.cero = (await insertOne(db, 'barbers', { name: 'Carlos Cero', commission_pct: 0 })).id;
  ids.corte = (await insertOne(db, 'services', { name: 'Corte', price: 15000 })).id;
});

const appt = (over: object) => ({
  barber_id: ids.ana, service_id: ids.corte, client_name: 'Cliente', client_phone: '', appointment_date: TODAY,
  start_time: '10:00', end_time: '10:30', total: 8000, status: 'completed', ...over,
});

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
async function figures(page: Page) {
  return {
    income: await text(page, 'incomeTotal'),
    net: await text(page, 'netTotal'),
    cash: await text(page, 'cashTotal'),
    transfers: await text(page, 'transferTotal'),
    expenses: await text(page, 'expenseTotal'),
  };
}
async function commissionRows(page: Page) {
  return page.locator('#commissionsList .fin-commission').evaluateAll((els) =>
    els.map((el) => (el as HTMLElement).innerText.split('\n').map((s) => s.trim()).filter(Boolean)),
  );
}
async function consult(page: Page, from: string, to: string) {
  const before = await loads(page);
  await page.getByLabel('Desde').fill(from);
  await page.getByLabel('Hasta').fill(to);
  await page.getByRole('button', { name: 'Consultar' }).click();
  await waitForLoads(page, before + 1);
}

test('figures, commissions and petty cash of a range; "✕" takes an expense off until the next load', async (t) => {
  await insertMany(db, 'appointments', [
    appt({ barber_id: ids.ana, total: 15000, payment_method: 'Efectivo' }),
    appt({ barber_id: ids.beto, total: 12345, payment_method: 'Tarjeta', appointment_date: '2026-03-09' }),
    appt({ barber_id: ids.ana, total: 20000, payment_method: null }),
    appt({ barber_id: ids.cero, total: 10000, payment_method: 'Transferencia' }),
    // Counted nowhere: not completed, or outside the range.
    appt({ total: 50000, status: 'in_progress' }),
    appt({ total: 50000, status: 'cancelled' }),
    appt({ total: 50000, status: 'confirmed' }),
    appt({ total: 50000, appointment_date: '2026-03-11' }),
  ]);
  await insertMany(db, 'expenses', [
    { description: 'Escobas <b>nuevas</b>', amount: 5000, expense_date: '2026-03-09' },
    { description: 'Café', amount: 2500, expense_date: TODAY },
    { description: 'Mañana', amount: 99, expense_date: '2026-03-11' },
  ]);
  await withPage(t, server, '/finances.html', { clock: LATE, signedIn: true }, async ({ page, problems }) => {
    await waitForLoads(page);
    // At 21:00 the fields still hold today's local date.
    assert.equal(await page.getByLabel('Desde').inputValue(), TODAY);
    assert.equal(await page.getByLabel('Hasta').inputValue(), TODAY);
    assert.deepEqual(await figures(page), { income: '$45.000', net: '$42.500', cash: '$15.000', transfers: '$30.000', expenses: '$2.500' });

    await consult(page, '2026-03-09', TODAY);
    assert.deepEqual(await figures(page), { income: '$57.345', net: '$49.845', cash: '$15.000', transfers: '$42.345', expenses: '$7.500' });
    assert.deepEqual(await commissionRows(page), [
      ['Ana Torres', '2 citas • 40% comisión', '$14.000', 'de $35.000'],
      ['Beto Ruiz', '1 citas • 50% comisión', '$6.173', 'de $12.345'],
      ['Carlos Cero', '1 citas • 0% comisión', '$0', 'de $10.000'],
    ]);
    const expenses = page.locator('#expensesList .fin-expense');
    assert.equal(await expenses.count(), 2);
    // Markup in a description is text.
    assert.equal(await expenses.nth(0).locator('.list-title').innerText(), 'Escobas <b>nuevas</b>');
    assert.equal(await expenses.nth(0).locator('.fin-expense-amount').innerText(), '-$5.000');
    assert.equal(await expenses.nth(0).locator('.list-sub').innerText(), '9/3/2026');

    await expenses.nth(0).getByRole('button', { name: '✕' }).click();
    assert.deepEqual(await figures(page), { income: '$57.345', net: '$54.845', cash: '$15.000', transfers: '$42.345', expenses: '$2.500' });
    assert.equal(await expenses.count(), 1);
    await page.getByRole('button', { name: 'Consultar' }).click();
    await page.locator('#expensesList .fin-expense').nth(1).waitFor();
    assert.equal(await text(page, 'expenseTotal'), '$7.500');
    assert.equal(await must(db.from('expenses').select('id').eq('description', 'Escobas <b>nuevas</b>'), 'kept').then((r) => r.length), 1);

    // "Desde" after "Hasta": nothing at all.
    await consult(page, '2026-03-11', '2026-03-09');
    assert.deepEqual(await figures(page), { income: '$0', net: '$0', cash: '$0', transfers: '$0', expenses: '$0' });
    assert.equal(await page.locator('#commissionsList').innerText(), 'No hay datos');
    assert.equal(await page.locator('#expensesList').innerText(), 'No hay gastos en este periodo.');
    assert.deepEqual(problems(), []);
  });
});

test('an expense added at 21:00 is dated today; the net goes negative with its sign after the dollar', async (t) => {
  await insertMany(db, 'appointments', [appt({ total: 30000, payment_method: 'Efectivo' })]);
  await insertMany(db, 'expenses', [{ description: 'Arriendo', amount: 30000, expense_date: TODAY }]);
  await withPage(t, server, '/finances.html', { clock: LATE, signedIn: true, viewport: PHONE }, async ({ page, problems }) => {
    await waitForLoads(page);
    assert.equal(await text(page, 'netTotal'), '$0');
    // Missing description or amount, or an amount of 0: nothing stored.
    for (const [desc, amount] of [['', '5000'], ['Jabón', ''], ['Jabón', '0'], ['   ', '10']]) {
      await page.getByLabel('Descripción del gasto').fill(desc);
      await page.getByLabel('Monto').fill(amount);
      await clearToasts(page);
      await page.getByRole('button', { name: 'Agregar' }).click();
      await toasts(page).filter({ hasText: 'Completa los campos' }).waitFor();
    }
    assert.equal((await must(db.from('expenses').select('id'), 'expenses')).length, 1);

    const before = await loads(page);
    await page.getByLabel('Descripción del gasto').fill('  Toallas  ');
    await page.getByLabel('Monto').fill('5000');
    await page.getByRole('button', { name: 'Agregar' }).click();
    await toasts(page).filter({ hasText: 'Gasto agregado' }).waitFor();
    await waitForLoads(page, before + 1);
    const stored = await must(db.from('expenses').select('description, amount, expense_date').eq('description', 'Toallas'), 'stored');
    assert.deepEqual(stored.map((e: any) => [e.description, Number(e.amount), e.expense_date]), [['Toallas', 5000, TODAY]]);
    assert.equal(await page.getByLabel('Descripción del gasto').inputValue(), '');
    assert.equal(await page.getByLabel('Monto').inputValue(), '');
    assert.equal(await text(page, 'expenseTotal'), '$35.000');
    assert.equal(await text(page, 'netTotal'), '$-5.000');

    // Added while the range does not hold today: stored, not shown after the reload.
    await consult(page, '2026-03-01', '2026-03-09');
    await page.getByLabel('Descripción del gasto').fill('Fuera del rango');
    await page.getByLabel('Monto').fill('100');
    // The first "Gasto agregado" may still be showing: wait for this one alone.
    await clearToasts(page);
    await page.getByRole('button', { name: 'Agregar' }).click();
    await toasts(page).filter({ hasText: 'Gasto agregado' }).waitFor();
    assert.equal(await page.locator('#expensesList').innerText(), 'No hay gastos en este periodo.');
    assert.equal((await must(db.from('expenses').select('id').eq('description', 'Fuera del rango'), 'out')).length, 1);
    assert.deepEqual(problems(), []);
  });
});

test('an expense amount typed the Colombian way is stored as meant', async (t) => {
  await withPage(t, server, '/finances.html', { clock: LATE, signedIn: true, viewport: PHONE, serviceWorkers: 'block' }, async ({ page }) => {
    await waitForLoads(page);
    const cases: Array<[string, string, number, string]> = [
      ['Cuchillas', '1.500', 1500, '-$1.500'],
      ['Arriendo', '1.200.000', 1200000, '-$1.200.000'],
      ['Café', '2,5', 2.5, '-$2,5'],
      ['Jabón', '3.250,75', 3250.75, '-$3.250,75'],
    ];
    for (const [desc, typed] of cases) {
      const before = await loads(page);
      await page.getByLabel('Descripción del gasto').fill(desc);
      const amount = page.getByLabel('Monto');
      await amount.fill('');
      await amount.pressSequentially(typed);
      await page.getByRole('button', { name: 'Agregar' }).click();
      await waitForLoads(page, before + 1);
    }
    const stored = await must(db.from('expenses').select('description, amount').order('id'), 'stored');
    assert.deepEqual(stored.map((e: any) => [e.description, Number(e.amount)]), cases.map(([d, , n]) => [d, n]));
    const shown = await page.locator('#expensesList .fin-expense-amount').allInnerTexts();
    assert.deepEqual(shown, cases.map(([, , , s]) => s));
    assert.equal(await text(page, 'expenseTotal'), '$1.204.753,25');
  });
});

test('with the backend stopped: the figures stay, "Error cargando finanzas"; an expense keeps its fields, "Error al guardar"', async (t) => {
  await insertMany(db, 'appointments', [appt({ total: 30000, payment_method: 'Efectivo' })]);
  await withPage(t, server, '/finances.html', { clock: LATE, signedIn: true, serviceWorkers: 'block' }, async ({ page }) => {
    await waitForLoads(page);
    assert.equal(await text(page, 'incomeTotal'), '$30.000');
    await stopBackend(server);
    try {
      await page.getByRole('button', { name: 'Consultar' }).click();
      await toasts(page).filter({ hasText: 'Error cargando finanzas: No se pudo conectar con el servidor' }).waitFor();
      assert.equal(await text(page, 'incomeTotal'), '$30.000');
      assert.equal(await text(page, 'cashTotal'), '$30.000');

      await page.getByLabel('Descripción del gasto').fill('Jabón');
      await page.getByLabel('Monto').fill('4000');
      await page.getByRole('button', { name: 'Agregar' }).click();
      await toasts(page).filter({ hasText: 'Error al guardar: No se pudo conectar con el servidor' }).waitFor();
      assert.equal(await page.getByLabel('Descripción del gasto').inputValue(), 'Jabón');
      assert.equal(await page.getByLabel('Monto').inputValue(), '4000');
      assert.equal(await page.getByRole('button', { name: 'Agregar' }).isEnabled(), true);
    } finally {
      await restartBackend(server);
    }
  });
});

test('an expense whose answer is lost after the backend stored it: "Agregar" again stores it once', async (t) => {
  await withPage(t, server, '/finances.html', { clock: LATE, signedIn: true, serviceWorkers: 'block' }, async ({ page }) => {
    await waitForLoads(page);
    // The first expense reaches the backend, which stores it; its answer never comes back.
    let lost = 0;
    await page.route('**/rest/v1/expenses*', async (route) => {
      if (route.request().method() !== 'POST' || lost++ > 0) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.getByLabel('Descripción del gasto').fill('Jabón');
    await page.getByLabel('Monto').fill('4000');
    await page.getByRole('button', { name: 'Agregar' }).click();
    await toasts(page).filter({ hasText: 'Error al guardar: No se pudo conectar con el servidor' }).waitFor();
    assert.equal(await page.getByLabel('Descripción del gasto').inputValue(), 'Jabón');
    await page.getByRole('button', { name: 'Agregar' }).click();
    await toasts(page).filter({ hasText: 'Gasto agregado' }).waitFor();
    assert.equal(await page.getByLabel('Descripción del gasto').inputValue(), '');
    assert.equal(await page.locator('#expensesList').getByText('Jabón', { exact: true }).count(), 1);
    // Another expense of the same words afterwards is an expense of its own.
    await page.getByLabel('Descripción del gasto').fill('Jabón');
    await page.getByLabel('Monto').fill('4000');
    await clearToasts(page);
    await page.getByRole('button', { name: 'Agregar' }).click();
    await toasts(page).filter({ hasText: 'Gasto agregado' }).waitFor();
  });
  const stored = await must(db.from('expenses').select('description, amount').order('id'), 'stored');
  assert.deepEqual(stored.map((e: any) => [e.description, Number(e.amount)]), [['Jabón', 4000], ['Jabón', 4000]]);
});

test('a month of 1,500 completed appointments: every figure and commission equals the sum over all of them', async (t) => {
  const rnd = seeded(7);
  const barbers = [ids.ana, ids.beto, ids.cero];
  const pct: Record<number, number> = { [ids.ana]: 40, [ids.beto]: 50, [ids.cero]: 0 };
  const methods = ['Efectivo', 'Transferencia', 'Tarjeta', null];
  const rows = Array.from({ length: 1500 }, (_, i) => appt({
    appointment_date: `2026-02-${pad2(1 + (i % 28))}`,
    barber_id: barbers[Math.floor(rnd() * 3)],
    total: 5000 + Math.floor(rnd() * 40) * 1000 + (rnd() < 0.1 ? 1 : 0),
    payment_method: methods[Math.floor(rnd() * 4)],
  }));
  // The days around the month, which must not count.
  rows.push(appt({ appointment_date: '2026-01-31', total: 1 }), appt({ appointment_date: '2026-03-01', total: 1 }));
  await insertMany(db, 'appointments', rows, 'id');
  const month = rows.filter((r: any) => r.appointment_date.startsWith('2026-02'));
  const sum = (xs: any[]) => xs.reduce((s, r) => s + r.total, 0);
  const cop = (n: number) => '$' + n.toLocaleString('de-DE');
  const expected = { income: sum(month), cash: sum(month.filter((r: any) => r.payment_method === 'Efectivo')) };
  const perBarber = barbers.map((b) => {
    const mine = month.filter((r: any) => r.barber_id === b);
    return { count: mine.length, total: sum(mine), commission: Math.round((sum(mine) * pct[b]) / 100) };
  });

  await withPage(t, server, '/finances.html', { clock: LATE, signedIn: true }, async ({ page, problems }) => {
    await waitForLoads(page);
    await consult(page, '2026-02-01', '2026-02-28');
    const f = await figures(page);
    assert.equal(f.income, cop(expected.income));
    assert.equal(f.cash, cop(expected.cash));
    assert.equal(f.transfers, cop(expected.income - expected.cash));
    const shown = await commissionRows(page);
    const names = ['Ana Torres', 'Beto Ruiz', 'Carlos Cero'];
    const byName = Object.fromEntries(shown.map((r) => [r[0], r.slice(1)]));
    assert.equal(shown.length, 3);
    names.forEach((n, i) => {
      const p = perBarber[i];
      assert.deepEqual(byName[n], [`${p.count} citas • ${pct[barbers[i]]}% comisión`, cop(p.commission), `de ${cop(p.total)}`], n);
    });
    assert.deepEqual(problems(), []);
  });
});

test('three years of a busy shop: figures in the thousands of millions keep one line on a phone and a desktop', async (t) => {
  await insertMany(db, 'appointments', [appt({ total: 1214852500, payment_method: 'Efectivo' }), appt({ total: 1181093500, start_time: '11:00', end_time: '11:30', payment_method: 'Transferencia' })]);
  for (const viewport of [PHONE, { width: 1440, height: 900 }]) {
    await withPage(t, server, '/finances.html', { clock: LATE, signedIn: true, viewport }, async ({ page }) => {
      await waitForLoads(page);
      assert.equal(await text(page, 'incomeTotal'), '$2.395.946.000');
      const broken = await page.evaluate((list) => list.filter((id) => {
        const range = document.createRange();
        range.selectNodeContents(document.getElementById(id)!);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1;
      }).map((id) => `${id}: ${document.getElementById(id)!.textContent}`), ['incomeTotal', 'netTotal', 'cashTotal', 'transferTotal']);
      assert.deepEqual(broken, [], `${viewport.width} px`);
    });
  }
});

test('the closing day at 1440: services, products, commissions, expenses and the result as counted by hand', async (t) => {
  await emptyShop(db);
  await layOutClosingDay(db);
  // One completion left without its method, as the dashboard used to finish them.
  const [unpaid] = await must(
    db.from('appointments').update({ payment_method: null }).eq('appointment_date', CLOSING_DAY).eq('start_time', '12:00:00').eq('status', 'completed').select('id, total'),
    'no method',
  );
  assert.equal(Number(unpaid.total), 30000);
  const evening = new Date(`${CLOSING_DAY}T20:00:00-05:00`);
  await withPage(t, server, '/finances.html', { clock: evening, signedIn: true, viewport: DESKTOP }, async ({ page, problems }) => {
    await waitForLoads(page);
    assert.equal(await text(page, 'cashTotal'), '$180.000');
    assert.equal(await text(page, 'transferTotal'), '$55.000');
    assert.equal(await text(page, 'unpaidLine'), 'Sin método registrado: $30.000');

    await must(db.from('appointments').update({ payment_method: 'Efectivo' }).eq('id', unpaid.id).select('id'), 'paid in cash');
    await consult(page, CLOSING_DAY, CLOSING_DAY);
    // The hand computation, as the screen writes it.
    assert.equal(CLOSING_FIGURES.result, 235000);
    assert.deepEqual(await figures(page), { income: '$235.000', net: '$216.500', cash: '$210.000', transfers: '$25.000', expenses: '$18.500' });
    assert.equal(await page.locator('#unpaidLine').isVisible(), false, 'every completion has its method');
    assert.deepEqual(
      [await text(page, 'productsTotal'), await text(page, 'commissionsTotal'), await text(page, 'resultTotal'), await text(page, 'resultFormula')],
      ['$124.500', '$106.000', '$235.000', 'Servicios + Productos − Comisiones − Gastos'],
    );
    for (const label of ['Ventas de productos', 'Comisiones', 'Resultado']) await page.getByText(label, { exact: true }).waitFor();
    assert.deepEqual(await commissionRows(page), [
      ['Ana Cierre', '4 citas • 50% comisión', '$60.000', 'de $120.000'],
      ['Beto Cierre', '3 citas • 40% comisión', '$26.000', 'de $65.000'],
      ['Caro Cierre', '3 citas • 40% comisión', '$20.000', 'de $50.000'],
    ]);
    await page.screenshot({ path: 'test-results/screens/finances-closing-1440.png', fullPage: true });
    // "✕" on the expense moves the result as it moves the net.
    await page.locator('#expensesList .fin-expense').getByRole('button', { name: '✕' }).click();
    assert.equal(await text(page, 'resultTotal'), '$253.500');
    assert.deepEqual(problems(), []);
  });
  await withPage(t, server, '/finances.html', { clock: evening, signedIn: true, viewport: PHONE }, async ({ page }) => {
    await waitForLoads(page);
    assert.equal(await text(page, 'resultTotal'), '$235.000');
    await page.screenshot({ path: 'test-results/screens/finances-closing-390.png', fullPage: true });
  });
});
