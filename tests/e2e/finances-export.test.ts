// "⬇️ Exportar CSV" on finances: the range's completed appointments (all of
// them, past the first thousand) and its expenses, as a file a spreadsheet
// in Spanish (Colombia) opens in columns.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import type { SupabaseClient } from '@supabase/supabase-js';
import { closeBrowser, restartBackend, stopBackend, withPage, DESKTOP, PHONE, type Page, type TestServer } from './helpers/browser';
import { adminClient, clearToasts, emptyShop, insertMany, insertOne, pad2, startMoneyServer, toasts, waitForLoads } from './money-fixture';

const TODAY = '2026-03-10';
const NOON = new Date('2026-03-10T12:00:00-05:00');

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

async function download(page: Page) {
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '⬇️ Exportar CSV' }).click()]);
  const bytes = await readFile((await file.path())!);
  return { name: file.suggestedFilename(), bytes, rows: parse(bytes, { delimiter: ';', bom: true }) as string[][] };
}

test('every completed appointment, product sale and expense of the range, in columns, formulas inert', async (t) => {
  await emptyShop(db);
  const ana = (await insertOne(db, 'barbers', { name: 'Ana Torres', commission_pct: 40 })).id;
  const cero = (await insertOne(db, 'barbers', { name: 'Carlos Cero', commission_pct: 0 })).id;
  const corte = (await insertOne(db, 'services', { name: 'Corte; clásico', price: 15000 })).id;
  const appt = (over: object) => ({
    barber_id: ana, service_id: corte, client_name: 'Cliente', client_phone: '', appointment_date: '2026-02-01',
    start_time: '10:00', end_time: '10:30', total: 8000, status: 'completed', payment_method: 'Efectivo', ...over,
  });
  const month = Array.from({ length: 1600 }, (_, i) => appt({
    appointment_date: `2026-02-${pad2(1 + (i % 28))}`,
    start_time: `${pad2(8 + (i % 12))}:${pad2((i * 5) % 60)}`,
    client_name: `Cliente ${i + 1}`,
    total: 10000 + i,
  }));
  month[0] = appt({ client_name: '=HYPERLINK("http://x.example","clic")', barber_id: cero, total: 12345, payment_method: null, appointment_date: '2026-02-01', start_time: '08:00' });
  await insertMany(db, 'appointments', [
    ...month,
    // Not in the file: not completed, or outside the range.
    appt({ status: 'in_progress', client_name: 'En curso' }),
    appt({ status: 'cancelled', client_name: 'Cancelada' }),
    appt({ appointment_date: '2026-03-01', client_name: 'Marzo' }),
  ]);
  await insertMany(db, 'expenses', [
    { description: 'Toallas', amount: 2500.5, expense_date: '2026-02-03' },
    { description: '@jabón', amount: 1000, expense_date: '2026-02-28' },
    { description: 'Marzo', amount: 99, expense_date: '2026-03-01' },
  ]);
  await insertMany(db, 'sales', [
    { total: 37500, payment_method: 'Efectivo', items: [{ product_id: 1, name: 'Cera', qty: 1, price: 22500, subtotal: 22500 }, { product_id: 2, name: '=Gel', qty: 1, price: 15000, subtotal: 15000 }], created_at: '2026-02-10T11:00:00-05:00' },
    // 22:00 on the last day at the shop, already March in UTC: in the range.
    { total: 45000, payment_method: 'Transferencia', items: [{ product_id: 1, name: 'Cera', qty: 2, price: 22500, subtotal: 45000 }], source: 'online', created_at: '2026-02-28T22:00:00-05:00' },
    { total: 9999, payment_method: 'Efectivo', items: [], created_at: '2026-03-01T09:00:00-05:00' },
  ]);

  await withPage(t, server, '/finances.html', { clock: NOON, signedIn: true, viewport: DESKTOP }, async ({ page, problems }) => {
    await waitForLoads(page);
    await page.getByLabel('Desde').fill('2026-02-01');
    await page.getByLabel('Hasta').fill('2026-02-28');
    const { name, bytes, rows } = await download(page);
    assert.equal(name, 'finanzas-2026-02-01-a-2026-02-28.csv');
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 with a byte-order mark');
    assert.deepEqual(rows[0], ['Tipo', 'Fecha', 'Hora', 'Cliente', 'Servicio', 'Barbero', 'Productos', 'Método de pago', 'Total', 'Comisión', 'Descripción', 'Gasto']);
    const visits = rows.filter((r) => r[0] === 'Cita');
    const spent = rows.filter((r) => r[0] === 'Gasto');
    const sold = rows.filter((r) => r[0] === 'Venta');
    assert.equal(visits.length, 1600, 'every completed appointment, not the first 1,000');
    assert.equal(rows.length, 1 + 1600 + 2 + 2);
    assert.deepEqual(sold, [
      ['Venta', '2026-02-10', '', '', '', '', 'Cera x1, =Gel x1', 'Efectivo', '37500', '', '', ''],
      ['Venta', '2026-02-28', '', '', '', '', 'Cera x2', 'Transferencia', '45000', '', '', ''],
    ]);
    assert.deepEqual(rows.map((r) => r[0]).filter((k, i, all) => k !== all[i - 1]), ['Tipo', 'Cita', 'Venta', 'Gasto'], 'appointments, then sales, then expenses');
    assert.deepEqual(new Set(visits.map((r) => r[3])), new Set(month.map((m: any) => m.client_name).map((n: string) => (n.startsWith('=') ? `'${n}` : n))));
    // The first: the formula shows as typed, the barber at 0 % is paid nothing, no payment method.
    assert.deepEqual(visits[0], ['Cita', '2026-02-01', '08:00', `'=HYPERLINK("http://x.example","clic")`, 'Corte; clásico', 'Carlos Cero', '', '', '12345', '0', '', '']);
    const c2 = visits.find((r) => r[3] === 'Cliente 2')!;
    assert.deepEqual(c2.slice(5, 10), ['Ana Torres', '', 'Efectivo', '10001', '4000,4']);
    assert.deepEqual(spent, [
      ['Gasto', '2026-02-03', '', '', '', '', '', '', '', '', 'Toallas', '2500,5'],
      ['Gasto', '2026-02-28', '', '', '', '', '', '', '', '', `'@jabón`, '1000'],
    ]);
    assert.ok(bytes.includes(Buffer.from(`"'=HYPERLINK(""http://x.example"",""clic"")"`)), 'quoted and prefixed');
    await toasts(page).filter({ hasText: 'CSV descargado' }).waitFor();
    assert.deepEqual(problems(), []);
  });
});

test('an export that cannot be read says so and the button works again; the button at 390 px', async (t) => {
  await withPage(t, server, '/finances.html', { clock: NOON, signedIn: true, viewport: PHONE, serviceWorkers: 'block' }, async ({ page }) => {
    await waitForLoads(page);
    const button = page.getByRole('button', { name: '⬇️ Exportar CSV' });
    const box = (await button.boundingBox())!;
    assert.ok(box.x >= 0 && box.x + box.width <= PHONE.width, 'the button fits the phone');
    await stopBackend(server);
    try {
      await clearToasts(page);
      await button.click();
      await toasts(page).filter({ hasText: 'Error al exportar CSV' }).waitFor();
      assert.equal(await button.isEnabled(), true);
    } finally {
      await restartBackend(server);
    }
    await page.getByLabel('Desde').fill(TODAY);
    await page.getByLabel('Hasta').fill('2026-03-09');
    // "Desde" after "Hasta": a file with only its header line.
    const { rows } = await download(page);
    assert.equal(rows.length, 1);
  });
});
