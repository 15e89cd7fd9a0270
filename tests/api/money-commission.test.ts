// A barber's commission, one table of cases run through both sides: the
// cash book's export (the screens) and finance_summary (the backend). Only an
// absent percentage takes 50; a barber who takes no commission is paid none.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { cashBookCsv, commissionPct } from '../../src/web/finances/finances-csv';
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

/** The export's "Comisión" cell of one appointment, as a number. */
function exportedCommission(pct: number | null, total: number): number {
  const csv = cashBookCsv([{
    id: 1, appointment_date: '2031-01-01', start_time: '10:00', client_name: 'C', total, payment_method: 'Efectivo',
    services: { name: 'Corte' }, barbers: { name: 'B', commission_pct: pct },
  }], []);
  const [header, line] = csv.replace(/^\uFEFF/, '').trim().split(/\r?\n/).map((l) => l.split(';'));
  return Number(line[header.indexOf('Comisión')].replace(',', '.'));
}

test('the screens and the backend pay every stored percentage the same commission', async () => {
  const { data: service, error: se } = await c.service.from('services').insert({ name: 'Corte', price: 8000 }).select('id').single();
  assert.equal(se, null);
  for (const [i, [stored, total, pct, commission]] of CASES.entries()) {
    const label = `stored ${stored}`;
    assert.equal(commissionPct(stored), pct, `screens: ${label}`);
    assert.equal(exportedCommission(stored, total), commission, `screens' export: ${label}`);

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
    assert.deepEqual(data.commissions.map((r: any) => [Number(r.pct), Number(r.commission)]), [[pct, commission]], `backend: ${label}`);
  }
});
