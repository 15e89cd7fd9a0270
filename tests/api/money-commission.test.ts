// A barber's commission, one table of cases run through both of the backend's
// figures: the cash book's export and finance_summary. Only an
// absent percentage takes 50; a barber who takes no commission is paid none.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients, type ShopClients } from './shop-clients';

// stored percentage, one appointment's total → percentage paid, commission
const CASES: Array<[number | null, number, number, number]> = [
  [null, 10000, 50, 5000],
  [0, 10000, 0, 0],
  [40, 35000, 40, 14000],
  [12.5, 8000, 12.5, 1000],
  [50, 12000, 50, 6000],
  [100, 8000, 100, 8000],
];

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

/** The export's "Comisión" cell of the day's one appointment, as a number. */
async function exportedCommission(day: string): Promise<number> {
  const { data, error } = await c.staff.rpc('export_finances_csv', { p_from: day, p_to: day });
  assert.equal(error, null);
  const [header, line] = String(data).replace(/^\uFEFF/, '').trim().split(/\r?\n/).map((l) => l.split(';'));
  return Number(line[header.indexOf('Comisión')].replace(',', '.'));
}

test('the export and the summary pay every stored percentage the same commission', async () => {
  const { data: service, error: se } = await c.service.from('services').insert({ name: 'Corte', price: 8000 }).select('id').single();
  assert.equal(se, null);
  for (const [i, [stored, total, pct, commission]] of CASES.entries()) {
    const label = `stored ${stored}`;
    const { data: barber, error: be } = await c.service.from('barbers').insert({ name: `B${i}`, commission_pct: stored }).select('id').single();
    assert.equal(be, null, label);
    const day = `2031-01-${String(i + 1).padStart(2, '0')}`;
    const { error: ae }: { error: unknown } = await c.service.from('appointments').insert({
      barber_id: barber!.id, service_id: service!.id, client_name: 'C', client_phone: '', appointment_date: day,
      start_time: '10:00', end_time: '10:30', total, status: 'completed', payment_method: 'Efectivo',
    });
    assert.equal(ae, null, label);
    const { data, error } = await c.staff.rpc('finance_summary', { p_from: day, p_to: day });
    assert.equal(error, null, label);
    assert.deepEqual(data.commissions.map((r: any) => [Number(r.pct), Number(r.commission)]), [[pct, commission]], `summary: ${label}`);
    assert.equal(await exportedCommission(day), total * pct / 100, `export: ${label}`);
  }
});
