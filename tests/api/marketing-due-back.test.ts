// clients_due_back: clients whose days since their last completed visit pass
// their own median gap by 3 or more, computed in the database over all
// history, for staff only.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients, type ShopClients } from './shop-clients';

const TODAY = '2026-03-10';

function daysBefore(n: number): string {
  const d = new Date(Date.UTC(2026, 2, 10 - n));
  return d.toISOString().slice(0, 10);
}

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

async function must<T>(p: PromiseLike<{ data: T; error: unknown }>, what: string): Promise<NonNullable<T>> {
  const { data, error } = await p;
  if (error || data == null) throw new Error(`${what}: ${JSON.stringify(error)}`);
  return data;
}

test('listed by their own rhythm, most overdue first, over all history; staff only', async () => {
  const db = c.service;
  const [barber] = await must(db.from('barbers').insert({ name: 'Ana' }).select('id'), 'barber');
  const [service] = await must(db.from('services').insert({ name: 'Corte', price: 20000, duration: 30 }).select('id'), 'service');
  // name → phone, and its appointments as [days before today, status]; `byPhone` stores them without client_id.
  const people: Array<{ name: string; phone: string; visits: Array<[number, string]>; byPhone?: boolean }> = [
    { name: 'Rita Cada 21', phone: '3000000001', visits: [[67, 'completed'], [46, 'completed'], [25, 'completed']] },
    { name: 'Sara Cada 21', phone: '3000000002', visits: [[64, 'completed'], [43, 'completed'], [22, 'completed']] },
    { name: 'Una Sola Visita', phone: '3000000003', visits: [[90, 'completed']] },
    { name: 'Tomás Semanal', phone: '3000000004', visits: [[44, 'completed'], [37, 'completed'], [30, 'completed']] },
    // Only completed visits count: the later cancelled and pending ones do not.
    { name: 'Con Canceladas', phone: '3000000005', visits: [[50, 'completed'], [40, 'completed'], [5, 'cancelled'], [3, 'pending'], [1, 'confirmed']] },
    { name: 'Sin Id', phone: '3000000006', visits: [[60, 'completed'], [45, 'completed']], byPhone: true },
    // Gaps 10, 30, 12: the median (12), not the mean (17.3), is the rhythm.
    { name: 'Mediana', phone: '3000000007', visits: [[68, 'completed'], [58, 'completed'], [28, 'completed'], [16, 'completed']] },
    // Two visits on one day are one visit day.
    { name: 'Mismo Día', phone: '3000000008', visits: [[40, 'completed'], [40, 'completed']] },
  ];
  const clients = await must(
    db.from('clients').insert(people.map((p) => ({ name: p.name, phone: p.phone }))).select('id, phone').order('id'),
    'clients',
  );
  const idOf = new Map(clients.map((r: { id: number; phone: string }) => [r.phone, r.id]));
  const appts = people.flatMap((p) =>
    p.visits.map(([ago, status]) => ({
      client_id: p.byPhone ? null : idOf.get(p.phone),
      client_name: p.name,
      client_phone: p.phone,
      barber_id: barber.id,
      service_id: service.id,
      appointment_date: daysBefore(ago),
      start_time: '10:00',
      end_time: '10:30',
      status,
    })),
  );
  // A regular of 1,100 daily visits, the last one ten days ago: far past one read's 1,000 rows.
  const [regular] = await must(db.from('clients').insert({ name: 'Cliente Diario', phone: '3000000009' }).select('id'), 'regular');
  for (let ago = 10; ago < 1110; ago++) {
    appts.push({ client_id: regular.id, client_name: 'Cliente Diario', client_phone: '3000000009', barber_id: barber.id, service_id: service.id,
      appointment_date: daysBefore(ago), start_time: '08:00', end_time: '08:30', status: 'completed' });
  }
  for (let i = 0; i < appts.length; i += 500) {
    const { error } = await db.from('appointments').insert(appts.slice(i, i + 500));
    assert.equal(error, null);
  }

  const { data, error } = await c.staff.rpc('clients_due_back', { p_today: TODAY });
  assert.equal(error, null);
  const rows = (data as Array<Record<string, unknown>>).map((r) => ({
    name: r.name, phone: r.phone, visits: r.visits, last_visit: r.last_visit, days_since: r.days_since, usual_days: r.usual_days, overdue: Number(r.overdue_days),
  }));
  assert.deepEqual(rows, [
    { name: 'Con Canceladas', phone: '3000000005', visits: 2, last_visit: daysBefore(40), days_since: 40, usual_days: 10, overdue: 30 },
    { name: 'Sin Id', phone: '3000000006', visits: 2, last_visit: daysBefore(45), days_since: 45, usual_days: 15, overdue: 30 },
    { name: 'Tomás Semanal', phone: '3000000004', visits: 3, last_visit: daysBefore(30), days_since: 30, usual_days: 7, overdue: 23 },
    { name: 'Cliente Diario', phone: '3000000009', visits: 1100, last_visit: daysBefore(10), days_since: 10, usual_days: 1, overdue: 9 },
    { name: 'Rita Cada 21', phone: '3000000001', visits: 3, last_visit: daysBefore(25), days_since: 25, usual_days: 21, overdue: 4 },
    { name: 'Mediana', phone: '3000000007', visits: 4, last_visit: daysBefore(16), days_since: 16, usual_days: 12, overdue: 4 },
  ]);

  // A day earlier Rita is only 3 days past: still listed; two days earlier, not.
  const names = async (day: string) => ((await c.staff.rpc('clients_due_back', { p_today: day })).data as Array<{ name: string }>).map((r) => r.name);
  assert.ok((await names('2026-03-09')).includes('Rita Cada 21'));
  assert.ok(!(await names('2026-03-08')).includes('Rita Cada 21'));

  const anon = await c.anon.rpc('clients_due_back', { p_today: TODAY });
  assert.ok(anon.error, 'anon cannot call it');
  assert.equal(anon.data, null);
  const user = await c.user.rpc('clients_due_back', { p_today: TODAY });
  assert.equal(user.error?.code, '42501');
});
