// tracking_span: the days the tracking window opens at and pages to, for one
// phone, from the visitor's today on (never before the shop's yesterday).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients, shopDate, type ShopClients } from './shop-clients';

let s: TestServer;
let c: ShopClients;

before(async () => {
  s = await startTestServer();
  c = await shopClients(s);
});
after(async () => {
  // The optional calls let the cleanup run even when the setup failed before c or s was set.
  // Clients close before their server goes.
  await c?.close();
  await s?.dispose();
});

const PHONE = '3205550101';

test('the next booking still to be served and the last one, of that phone only, from today on', async () => {
  // For PHONE, day 0 is completed and day 5 cancelled, so the next booking is day 14. The last
  // date ignores status: the cancelled day 30 counts.
  const rows = [
    { day: -3, status: 'pending', phone: PHONE }, // before today: not looked at
    { day: 0, status: 'completed', phone: PHONE },
    { day: 5, status: 'cancelled', phone: PHONE },
    { day: 14, status: 'confirmed', phone: PHONE },
    { day: 30, status: 'cancelled', phone: PHONE },
    { day: 2, status: 'pending', phone: '3205550102' },
    { day: 60, status: 'pending', phone: '3205550102' },
  ];
  // The row's index gives each booking its own hour, 08:00 to 14:00, all with the same barber.
  const { error } = await c.service.from('appointments').insert(rows.map((r, i) => ({
    barber_id: 1, service_id: 1, client_name: 'Laura Gómez', client_phone: r.phone, appointment_date: shopDate(r.day),
    start_time: `${String(8 + i).padStart(2, '0')}:00`, end_time: `${String(8 + i).padStart(2, '0')}:30`, total: 8000, status: r.status,
  })));
  assert.ifError(error);
  // A today of day -7 is raised to day -1, so the pending booking of day -3 stays out. With day
  // 20, day 14 has passed and day 30 is cancelled: next is null, yet last is still day 30.
  const cases: Array<{ what: string; phone: string; today: string | null; want: { next_date: string | null; last_date: string | null } }> = [
    { what: 'as typed, with spaces and the country code', phone: '+57 320 555 0101', today: shopDate(0), want: { next_date: shopDate(14), last_date: shopDate(30) } },
    { what: 'a device a week behind counts from the shop\'s yesterday', phone: PHONE, today: shopDate(-7), want: { next_date: shopDate(14), last_date: shopDate(30) } },
    { what: 'a device ahead counts from its own today', phone: PHONE, today: shopDate(20), want: { next_date: null, last_date: shopDate(30) } },
    { what: 'no date given: the shop\'s today', phone: PHONE, today: null, want: { next_date: shopDate(14), last_date: shopDate(30) } },
    { what: 'another phone', phone: '3205550102', today: shopDate(0), want: { next_date: shopDate(2), last_date: shopDate(60) } },
    { what: 'a phone without bookings', phone: '3009990000', today: shopDate(0), want: { next_date: null, last_date: null } },
    { what: 'no phone', phone: '', today: shopDate(0), want: { next_date: null, last_date: null } },
    { what: 'not a phone', phone: '12', today: shopDate(0), want: { next_date: null, last_date: null } },
  ];
  for (const k of cases) {
    // An empty or too short phone must answer with both dates null, not with an error.
    const { data, error } = await c.anon.rpc('tracking_span', { p_phone: k.phone, p_today: k.today });
    assert.ifError(error);
    assert.deepEqual(data, k.want, k.what);
  }
});
