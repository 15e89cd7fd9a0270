// What anon, a signed-in user who is not staff, and staff may do with each
// table, function and the picture bucket — through the real client.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients, localDate, shopWeekday, type ShopClients } from './shop-clients';

type Role = 'anon' | 'user' | 'staff';
/**
 * rows: answered with at least one row (or a value);
 * none: a refused read: 42501 or no rows;
 * ok: done, and the probe shows the change;
 * refused: an error, and the probe shows nothing changed;
 * unchanged: nothing changed (row-level security hides every row, so the
 *   write matches none and PostgREST answers without an error).
 */
type Expect = 'rows' | 'none' | 'ok' | 'refused' | 'unchanged';
interface Result { data: any; error: any }
interface Case {
  name: string;
  /** Runs before the probe, e.g. to make the row a delete removes. */
  prepare?: (role: Role) => Promise<void>;
  run: (c: SupabaseClient, role: Role) => PromiseLike<Result>;
  probe?: () => Promise<unknown>;
  /** Extra checks on the rows a role got back. */
  check?: (data: any, role: Role) => void;
  anon: Expect;
  user: Expect;
  staff: Expect;
}

let s: TestServer;
let c: ShopClients;
let oneSignal: http.Server;
const pushes: Array<{ auth?: string; body: string }> = [];
const day = shopWeekday(40);
const fixtures: Record<string, number> = {};

before(async () => {
  oneSignal = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      pushes.push({ auth: req.headers.authorization, body });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"id":"n-1","recipients":1}');
    });
  });
  await new Promise<void>((r) => oneSignal.listen(0, '127.0.0.1', r));
  s = await startTestServer({
    env: { ONESIGNAL_API_URL: `http://127.0.0.1:${(oneSignal.address() as AddressInfo).port}/api/v1/notifications` },
  });
  c = await shopClients(s);
  const sv = c.service;
  const ins = async (table: string, row: object) => {
    const { data, error } = await sv.from(table).insert(row).select('id').single();
    if (error) throw new Error(`${table}: ${error.message}`);
    return (data as { id: number }).id;
  };
  fixtures.inactiveService = await ins('services', { name: 'Retirado', price: 1, is_active: false });
  fixtures.inactiveBarber = await ins('barbers', { name: 'De vacaciones', is_active: false });
  fixtures.emptyProduct = await ins('products', { name: 'Agotado', price: 1, stock: 0 });
  fixtures.inactiveProduct = await ins('products', { name: 'Descontinuado', price: 1, stock: 9, is_active: false });
  await sv.from('settings').update({ onesignal_rest_key: 'secret-rest-key', onesignal_app_id: 'app-1' }).eq('id', 1);
  for (const t of ['cut_history', 'queue', 'daily_cash']) await ins(t, {});
  fixtures.cardlessClient = await ins('clients', { name: 'Sin tarjeta', phone: '3990000000' });
});

after(async () => {
  await c?.close();
  await s?.dispose();
  await new Promise((r) => oneSignal?.close(r));
});

const count = (table: string) => async () => {
  const { count: n, error } = await c.service.from(table).select('id', { count: 'exact', head: true });
  if (error) throw new Error(error.message);
  return n;
};
const field = (table: string, id: () => number, col: string) => async () => {
  const { data, error } = await c.service.from(table).select(col).eq('id', id()).maybeSingle();
  if (error) throw new Error(error.message);
  return data;
};
const exists = (table: string, id: () => number) => async () =>
  ((await c.service.from(table).select('id').eq('id', id())).data ?? []).length;
const byRole = { anon: 1, user: 2, staff: 3 } as const;
const phoneFor = (role: Role, n: number) => `39${n}000000${byRole[role]}`;
const noneOf = (ids: () => number[]) => (data: any[], role: Role) => {
  if (role !== 'anon') return;
  for (const id of ids()) assert.ok(!data.some((r) => r.id === id), `anon sees hidden row ${id}`);
};

// Rows the delete cases remove: made fresh for each role.
const doomed: Record<string, number> = {};
const makeDoomed = async (table: string, row: object) => {
  const { data, error } = await c.service.from(table).insert(row).select('id').single();
  if (error) throw new Error(error.message);
  doomed[table] = (data as { id: number }).id;
  return doomed[table];
};

const SPANS = 'id,barber_id,appointment_date,start_time,end_time,status';
const BLOCK_SPANS = 'id,barber_id,block_date,start_time,end_time';
const BARBER_PUBLIC = 'id,name,photo_url,specialty,work_start,work_end,work_days,is_active';

const cases: Case[] = [
  // reads
  { name: 'read services', run: (k) => k.from('services').select('*'), check: noneOf(() => [fixtures.inactiveService]), anon: 'rows', user: 'none', staff: 'rows' },
  { name: 'read barbers (public columns)', run: (k) => k.from('barbers').select(BARBER_PUBLIC), check: noneOf(() => [fixtures.inactiveBarber]), anon: 'rows', user: 'none', staff: 'rows' },
  { name: 'read barbers.commission_pct', run: (k) => k.from('barbers').select('id,commission_pct'), anon: 'none', user: 'none', staff: 'rows' },
  { name: 'read products', run: (k) => k.from('products').select('*'), check: noneOf(() => [fixtures.emptyProduct, fixtures.inactiveProduct]), anon: 'rows', user: 'none', staff: 'rows' },
  { name: 'read settings (public columns)', run: (k) => k.from('settings').select('id,logo_url,whatsapp,onesignal_app_id'), anon: 'rows', user: 'none', staff: 'rows' },
  { name: 'read settings.onesignal_rest_key', run: (k) => k.from('settings').select('onesignal_rest_key'), anon: 'none', user: 'none', staff: 'rows' },
  { name: 'read settings *', run: (k) => k.from('settings').select('*'), anon: 'none', user: 'none', staff: 'rows' },
  { name: 'read appointment spans', run: (k) => k.from('appointments').select(SPANS), anon: 'rows', user: 'none', staff: 'rows' },
  { name: 'read appointments.client_name', run: (k) => k.from('appointments').select('id,client_name'), anon: 'none', user: 'none', staff: 'rows' },
  { name: 'read appointments.client_phone', run: (k) => k.from('appointments').select('id,client_phone'), anon: 'none', user: 'none', staff: 'rows' },
  { name: 'read appointments *', run: (k) => k.from('appointments').select('*'), anon: 'none', user: 'none', staff: 'rows' },
  { name: 'read appointments by phone', run: (k) => k.from('appointments').select('id').eq('client_phone', '3001234567'), anon: 'none', user: 'none', staff: 'rows' },
  { name: 'read block spans', run: (k) => k.from('schedule_blocks').select(BLOCK_SPANS), anon: 'rows', user: 'none', staff: 'rows' },
  { name: 'read schedule_blocks.reason', run: (k) => k.from('schedule_blocks').select('id,reason'), anon: 'none', user: 'none', staff: 'rows' },
  ...['clients', 'sales', 'loyalty_cards', 'expenses', 'cut_history', 'queue', 'daily_cash'].map(
    (t): Case => ({ name: `read ${t}`, run: (k) => k.from(t).select('*'), anon: 'none', user: 'none', staff: 'rows' }),
  ),

  // inserts
  ...(
    [
      ['barbers', () => ({ name: 'Nuevo' })],
      ['services', () => ({ name: 'Nuevo', price: 1 })],
      ['clients', (r: Role) => ({ name: 'Nuevo', phone: phoneFor(r, 1) })],
      ['appointments', () => ({ barber_id: 1, service_id: 1, appointment_date: day, start_time: '07:00', end_time: '07:30', status: 'confirmed' })],
      ['schedule_blocks', () => ({ barber_id: 1, block_date: day, start_time: '00:00', end_time: '23:59' })],
      ['products', () => ({ name: 'Nuevo', price: 1, stock: 1 })],
      ['sales', () => ({ total: 1, payment_method: 'Efectivo', items: [] })],
      ['loyalty_cards', () => ({ client_id: fixtures.cardlessClient, visits: 1 })],
      ['expenses', () => ({ description: 'Nuevo', amount: 1 })],
      ['cut_history', () => ({})],
      ['queue', () => ({})],
      ['daily_cash', () => ({})],
    ] as Array<[string, (r: Role) => object]>
  ).map(([t, row]): Case => ({ name: `insert ${t}`, run: (k, r) => k.from(t).insert(row(r)), probe: count(t), anon: 'refused', user: 'refused', staff: 'ok' })),
  { name: 'insert settings', run: (k) => k.from('settings').insert({ id: 1 }), probe: count('settings'), anon: 'refused', user: 'refused', staff: 'refused' },

  // updates
  ...(
    [
      ['products', () => 1, 'stock', (r: Role) => ({ stock: 100 + byRole[r] })],
      ['appointments', () => 4, 'status', () => ({ status: 'cancelled' })],
      ['clients', () => 1, 'name', (r: Role) => ({ name: `Cambiado ${r}` })],
      ['loyalty_cards', () => 1, 'visits', (r: Role) => ({ visits: 50 + byRole[r] })],
      ['barbers', () => 1, 'commission_pct', (r: Role) => ({ commission_pct: 10 + byRole[r] })],
      ['services', () => 1, 'price', (r: Role) => ({ price: 9000 + byRole[r] })],
      ['schedule_blocks', () => 1, 'reason', (r: Role) => ({ reason: `Cambiado ${r}` })],
      ['sales', () => 1, 'total', (r: Role) => ({ total: 1000 + byRole[r] })],
      ['expenses', () => 1, 'amount', (r: Role) => ({ amount: 1000 + byRole[r] })],
      ['settings', () => 1, 'whatsapp', (r: Role) => ({ whatsapp: `57300000000${byRole[r]}` })],
      ['settings', () => 1, 'onesignal_rest_key', (r: Role) => ({ onesignal_rest_key: `key-${r}` })],
    ] as Array<[string, () => number, string, (r: Role) => object]>
  ).map(([t, id, col, patch]): Case => ({
    name: `update ${t}.${col}`,
    run: (k, r) => k.from(t).update(patch(r)).eq('id', id()),
    probe: field(t, id, col),
    anon: 'refused',
    user: 'unchanged',
    staff: 'ok',
  })),

  // deletes: a fresh row per role
  ...(
    [
      ['clients', (r: Role) => ({ name: 'Borrar', phone: phoneFor(r, 2) })],
      ['appointments', () => ({ barber_id: 2, service_id: 2, appointment_date: day, start_time: '06:00', end_time: '06:20' })],
      ['schedule_blocks', () => ({ barber_id: 2, block_date: day })],
      ['sales', () => ({ total: 5, items: [] })],
      ['expenses', () => ({ description: 'Borrar', amount: 5 })],
      ['products', () => ({ name: 'Borrar', price: 5, stock: 5 })],
      ['cut_history', () => ({})],
    ] as Array<[string, (r: Role) => object]>
  ).map(([t, row]): Case => ({
    name: `delete ${t}`,
    prepare: async (r) => void (await makeDoomed(t, row(r))),
    run: (k) => k.from(t).delete().eq('id', doomed[t]),
    probe: exists(t, () => doomed[t]),
    anon: 'refused',
    user: 'unchanged',
    staff: 'ok',
  })),
  { name: 'delete settings', run: (k) => k.from('settings').delete().eq('id', 1), probe: count('settings'), anon: 'refused', user: 'unchanged', staff: 'refused' },
  { name: 'delete a barber that appointments name', run: (k) => k.from('barbers').delete().eq('id', 1), probe: exists('barbers', () => 1), anon: 'refused', user: 'unchanged', staff: 'refused' },

  // staff-only functions
  { name: 'execute increment_loyalty', run: (k) => k.rpc('increment_loyalty', { p_client_id: 2 }), probe: async () => (await c.service.from('loyalty_cards').select('visits').eq('client_id', 2)).data, anon: 'refused', user: 'refused', staff: 'ok' },
  { name: 'execute decrement_stock', run: (k) => k.rpc('decrement_stock', { prod_id: 2, qty: 1 }), probe: field('products', () => 2, 'stock'), anon: 'refused', user: 'refused', staff: 'ok' },
  {
    name: 'execute send_onesignal_notification',
    run: (k) => k.rpc('send_onesignal_notification', { app_id: 'app-1', rest_key: 'secret-rest-key', title: 'Hola', message: 'Te esperamos', options: { app_id: 'app-1', included_segments: ['All'] } }),
    probe: async () => pushes.length,
    anon: 'refused',
    user: 'refused',
    staff: 'ok',
  },
  { name: 'execute reset_system (wrong PIN)', run: (k) => k.rpc('reset_system', { p_pin: '0000' }), probe: count('appointments'), anon: 'refused', user: 'refused', staff: 'refused' },

  // public functions
  { name: 'execute queue_board', run: (k) => k.rpc('queue_board', { p_date: localDate(0) }), anon: 'rows', user: 'rows', staff: 'rows' },
  { name: 'execute tracking_week', run: (k) => k.rpc('tracking_week', { p_phone: '', p_from: localDate(-3), p_to: localDate(3) }), anon: 'rows', user: 'rows', staff: 'rows' },
  { name: 'execute kiosk_find', run: (k) => k.rpc('kiosk_find', { p_phone: '3000000000', p_date: localDate(0) }), anon: 'ok', user: 'ok', staff: 'ok' },
  {
    name: 'execute book_appointment',
    run: (k, r) => k.rpc('book_appointment', { p_client_name: 'Matriz', p_client_phone: phoneFor(r, 3), p_barber_id: 3, p_service_id: 1, p_appointment_date: day, p_start_time: `1${byRole[r]}:00` }),
    probe: count('appointments'),
    anon: 'ok',
    user: 'ok',
    staff: 'ok',
  },
  {
    name: 'execute place_online_order',
    run: (k) => k.rpc('place_online_order', { p_client_name: 'Matriz', p_client_phone: '3001112233', p_payment_method: 'Efectivo', p_items: [{ product_id: 4, qty: 1 }] }),
    probe: field('products', () => 4, 'stock'),
    anon: 'ok',
    user: 'ok',
    staff: 'ok',
  },

  // pictures
  {
    name: 'upload to images',
    run: (k, r) => k.storage.from('images').upload(`barbers/${r}-${Date.now()}.png`, new Blob([Buffer.from('89504e47', 'hex')], { type: 'image/png' })),
    probe: async () => ((await c.service.storage.from('images').list('barbers')).data ?? []).length,
    anon: 'refused',
    user: 'refused',
    staff: 'ok',
  },
];

test('access matrix: each table, function and the bucket for anon, a non-staff user and staff', async (t) => {
  const clientOf: Record<Role, SupabaseClient> = { anon: c.anon, user: c.user, staff: c.staff };
  for (const cs of cases) {
    for (const role of ['anon', 'user', 'staff'] as Role[]) {
      await t.test(`${cs.name} as ${role}`, async () => {
        const exp = cs[role];
        await cs.prepare?.(role);
        const beforeV = cs.probe ? await cs.probe() : undefined;
        const r = await cs.run(clientOf[role], role);
        const afterV = cs.probe ? await cs.probe() : undefined;
        const what = `${cs.name} as ${role}: ${JSON.stringify(r.error ?? r.data)?.slice(0, 200)}`;
        switch (exp) {
          case 'rows':
            assert.equal(r.error, null, what);
            assert.ok(Array.isArray(r.data) ? r.data.length > 0 : r.data != null, what);
            cs.check?.(r.data, role);
            break;
          case 'none':
            if (r.error) assert.equal(r.error.code, '42501', what);
            else assert.deepEqual(r.data, [], what);
            break;
          case 'ok':
            assert.equal(r.error, null, what);
            if (cs.probe) assert.notDeepEqual(afterV, beforeV, `${what}: nothing changed`);
            break;
          case 'refused':
            assert.ok(r.error, `${what}: no error`);
            if (cs.probe) assert.deepEqual(afterV, beforeV, `${what}: something changed`);
            break;
          case 'unchanged':
            if (cs.probe) assert.deepEqual(afterV, beforeV, `${what}: something changed`);
            break;
        }
      });
    }
  }
});

test('the refused pictures stay out, the stored ones are public', async () => {
  const path = `services/public-${Date.now()}.png`;
  const { error } = await c.staff.storage.from('images').upload(path, new Blob([Buffer.from('89504e47', 'hex')], { type: 'image/png' }));
  assert.equal(error, null);
  const url = c.anon.storage.from('images').getPublicUrl(path).data.publicUrl;
  const res = await fetch(url);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'image/png');
});

test('the push went out once, from staff, with the REST key', () => {
  assert.equal(pushes.length, 1);
  assert.equal(pushes[0].auth, 'Basic secret-rest-key');
  const body = JSON.parse(pushes[0].body);
  assert.equal(body.app_id, 'app-1');
  assert.deepEqual(body.included_segments, ['All']);
});
