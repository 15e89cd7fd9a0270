// Live changes carry only what the subscriber's role may read: a public
// screen never receives a client's name or phone.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients, shopWeekday, type ShopClients } from './shop-clients';

let s: TestServer;
let c: ShopClients;
before(async () => {
  s = await startTestServer();
  c = await shopClients(s);
});
after(async () => {
  await c?.close();
  await s?.dispose();
});

type Got = Array<{ table: string; eventType: string; new: Record<string, unknown> }>;

async function listen(k: SupabaseClient, name: string): Promise<Got> {
  const got: Got = [];
  await k.realtime.setAuth();
  const ch = k.channel(name);
  for (const table of ['appointments', 'schedule_blocks', 'sales']) {
    ch.on('postgres_changes' as any, { event: '*', schema: 'public', table }, (p: any) => got.push({ table, eventType: p.eventType, new: p.new }));
  }
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${name}: subscribe timed out`)), 8000);
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(t);
        resolve();
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
        clearTimeout(t);
        reject(err ?? new Error(`${name}: ${status}`));
      }
    });
  });
  return got;
}

const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
};

test('a booking and an order reach each role only as it may read them', async () => {
  const anonGot = await listen(c.anon, 'anon-watch');
  const userGot = await listen(c.user, 'user-watch');
  const staffGot = await listen(c.staff, 'staff-watch');

  const { data: booked, error } = await c.anon.rpc('book_appointment', {
    p_client_name: 'Secreta Persona', p_client_phone: '3112223344', p_barber_id: 1, p_service_id: 1,
    p_appointment_date: shopWeekday(120), p_start_time: '09:00',
  });
  assert.equal(error, null);
  const order = await c.anon.rpc('place_online_order', {
    p_client_name: 'Secreta Persona', p_client_phone: '3112223344', p_payment_method: 'Efectivo', p_items: [{ product_id: 1, qty: 1 }],
  });
  assert.equal(order.error, null);

  await until(() => staffGot.some((e) => e.table === 'sales') && anonGot.some((e) => e.table === 'appointments'));
  // Whatever may still be on its way to anon and the non-staff user has had time to arrive.
  await new Promise((r) => setTimeout(r, 300));

  const staffAppt = staffGot.find((e) => e.table === 'appointments' && e.new.id === booked.id);
  assert.ok(staffAppt, 'staff receives the booking');
  assert.equal(staffAppt.new.client_name, 'Secreta Persona');
  assert.ok(staffGot.some((e) => e.table === 'sales'), 'staff receives the sale');

  const anonAppt = anonGot.find((e) => e.table === 'appointments' && e.new.id === booked.id);
  assert.ok(anonAppt, 'anon receives the span');
  assert.equal(anonAppt.new.start_time, '09:00:00');
  for (const e of [...anonGot, ...userGot]) {
    const text = JSON.stringify(e.new);
    assert.ok(!text.includes('Secreta') && !text.includes('3112223344'), `leaked in ${e.table}: ${text}`);
  }
  assert.ok(!anonGot.some((e) => e.table === 'sales'), 'anon receives no sale');
  assert.ok(!userGot.some((e) => e.table === 'sales' || e.table === 'appointments'), 'a non-staff user receives nothing');
});
