// What anon, a signed-in user who is not staff, a barber and the owner may do
// with each table, function and the picture bucket — through the real client.
// A barber does the front desk's work; what only the owner may do is refused
// to them with "Solo el dueño puede hacer esto".
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../helpers/server';
import { barberClient, shopClients, localDate, shopDate, shopWeekday, type ShopClients } from './shop-clients';

type Role = 'anon' | 'user' | 'barber' | 'owner';
/**
 * rows: answered with at least one row (or a value);
 * none: a refused read: 42501 or no rows;
 * ok: done, and the probe shows the change;
 * refused: an error, and the probe shows nothing changed;
 * unchanged: nothing changed (row-level security hides every row, so the
 *   write matches none and PostgREST answers without an error, or it is
 *   refused outright).
 * A barber's refusal says "Solo el dueño puede hacer esto" (42501), unless the
 * case names its own message; an owner's refusal never does.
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
  check?: (data: any, role: Role) => void | Promise<void>;
  anon: Expect;
  user: Expect;
  barber: Expect;
  owner: Expect;
  /** A barber's refusal that is not about the role (e.g. a wrong PIN is never reached). */
  barberMessage?: string;
}

let s: TestServer;
let c: ShopClients;
let barber: SupabaseClient;
let oneSignal: http.Server;
const pushes: Array<{ auth?: string; body: string }> = [];
const day = shopWeekday(40);
const laterDay = shopWeekday(48);
const fixtures: Record<string, any> = {};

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
  // The barber of barbers row 1 (Carlos Varzo in the demo shop).
  barber = (await barberClient(s, 'Carlos Varzo')).client;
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
  fixtures.ownBlock = await ins('schedule_blocks', { barber_id: 1, block_date: day, start_time: '05:00', end_time: '05:30', reason: 'Propio' });
  fixtures.otherBlock = await ins('schedule_blocks', { barber_id: 2, block_date: day, start_time: '05:00', end_time: '05:30', reason: 'Ajeno' });
  fixtures.spareAccount = await staffAccount('repuesto@varzo.test');
  fixtures.closure = await ins('shop_closures', { closure_date: shopWeekday(90), reason: 'Inventario' });
  fixtures.waiting = await ins('waitlist', { client_name: 'Espera', client_phone: '3990000001', wait_date: day, service_id: 1 });
});

/** A staff account made through the server's local staff path; its user id. */
async function staffAccount(email: string): Promise<string> {
  const res = await fetch(`${s.url}/staff/v1`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${s.serviceRoleKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ command: 'add', email, password: 'repuesto-123' }),
  });
  if (!res.ok) throw new Error(`${email}: ${await res.text()}`);
  return ((await res.json()) as { id: string }).id as unknown as string;
}
const accountIds: Record<string, string> = {};

after(async () => {
  await barber?.removeAllChannels();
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
const byRole = { anon: 1, user: 2, owner: 3, barber: 4 } as const;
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

// Expectations in the order anon, user, barber, owner.
const E = (anon: Expect, user: Expect, barber: Expect, owner: Expect) => ({ anon, user, barber, owner });
const STAFF_ROWS = E('none', 'none', 'rows', 'rows');
const OWNER_ROWS = E('none', 'none', 'none', 'rows');

const cases: Case[] = [
  // reads
  { name: 'read services', run: (k) => k.from('services').select('*'), check: noneOf(() => [fixtures.inactiveService]), ...E('rows', 'none', 'rows', 'rows') },
  { name: 'read barbers (public columns)', run: (k) => k.from('barbers').select(BARBER_PUBLIC), check: noneOf(() => [fixtures.inactiveBarber]), ...E('rows', 'none', 'rows', 'rows') },
  { name: 'read barbers.commission_pct', run: (k) => k.from('barbers').select('id,commission_pct'), ...STAFF_ROWS },
  { name: 'read products', run: (k) => k.from('products').select('*'), check: noneOf(() => [fixtures.emptyProduct, fixtures.inactiveProduct]), ...E('rows', 'none', 'rows', 'rows') },
  { name: 'read settings (public columns)', run: (k) => k.from('settings').select('id,logo_url,whatsapp,onesignal_app_id'), ...E('rows', 'none', 'rows', 'rows') },
  // The REST key is read by the backend only, never by a browser, staff included.
  { name: 'read settings.onesignal_rest_key', run: (k) => k.from('settings').select('onesignal_rest_key'), ...E('none', 'none', 'none', 'none') },
  { name: 'read settings *', run: (k) => k.from('settings').select('*'), ...E('none', 'none', 'none', 'none') },
  { name: 'read settings (staff columns)', run: (k) => k.from('settings').select('id,logo_url,whatsapp,onesignal_app_id,onesignal_key_set,reminder_hours,site_url'), ...STAFF_ROWS },
  { name: 'read appointment spans', run: (k) => k.from('appointments').select(SPANS), ...E('rows', 'none', 'rows', 'rows') },
  { name: 'read appointments.client_name', run: (k) => k.from('appointments').select('id,client_name'), ...STAFF_ROWS },
  { name: 'read appointments.client_phone', run: (k) => k.from('appointments').select('id,client_phone'), ...STAFF_ROWS },
  { name: "read appointments * (every barber's)", run: (k) => k.from('appointments').select('*'), check: (d, r) => r === 'barber' && assert.ok(new Set(d.map((a: any) => a.barber_id)).size > 1, 'every barber'), ...STAFF_ROWS },
  { name: 'read appointments by phone', run: (k) => k.from('appointments').select('id').eq('client_phone', '3001234567'), ...STAFF_ROWS },
  { name: 'read block spans', run: (k) => k.from('schedule_blocks').select(BLOCK_SPANS), ...E('rows', 'none', 'rows', 'rows') },
  { name: 'read schedule_blocks.reason', run: (k) => k.from('schedule_blocks').select('id,reason'), ...STAFF_ROWS },
  ...['clients', 'loyalty_cards', 'cut_history', 'queue'].map((t): Case => ({ name: `read ${t}`, run: (k) => k.from(t).select('*'), ...STAFF_ROWS })),
  ...['sales', 'expenses', 'daily_cash'].map((t): Case => ({ name: `read ${t}`, run: (k) => k.from(t).select('*'), ...OWNER_ROWS })),
  { name: 'read shop_closures', run: (k) => k.from('shop_closures').select('id,closure_date,reason'), ...E('rows', 'none', 'rows', 'rows') },
  { name: 'read waitlist', run: (k) => k.from('waitlist').select('*'), ...STAFF_ROWS },

  // inserts
  ...(
    [
      ['barbers', () => ({ name: 'Nuevo' }), 'refused'],
      ['services', () => ({ name: 'Nuevo', price: 1 }), 'refused'],
      ['clients', (r: Role) => ({ name: 'Nuevo', phone: phoneFor(r, 1) }), 'ok'],
      ['appointments', (r: Role) => ({ barber_id: 2, service_id: 1, appointment_date: day, start_time: `0${byRole[r]}:00`, end_time: `0${byRole[r]}:30`, status: 'confirmed' }), 'ok'],
      ['schedule_blocks', () => ({ barber_id: 1, block_date: day, start_time: '00:00', end_time: '23:59' }), 'ok'],
      ['products', () => ({ name: 'Nuevo', price: 1, stock: 1 }), 'refused'],
      ['sales', () => ({ total: 1, payment_method: 'Efectivo', items: [] }), 'refused'],
      ['loyalty_cards', () => ({ client_id: fixtures.cardlessClient, visits: 1 }), 'refused'],
      ['expenses', () => ({ description: 'Nuevo', amount: 1 }), 'refused'],
      ['cut_history', () => ({}), 'refused'],
      ['queue', () => ({}), 'ok'],
      ['daily_cash', () => ({}), 'refused'],
    ] as Array<[string, (r: Role) => object, Expect]>
  ).map(([t, row, b]): Case => ({ name: `insert ${t}`, run: (k, r) => k.from(t).insert(row(r)), probe: count(t), ...E('refused', 'refused', b, 'ok') })),
  { name: "insert schedule_blocks for another barber", run: (k) => k.from('schedule_blocks').insert({ barber_id: 3, block_date: day, start_time: '01:00', end_time: '02:00' }), probe: count('schedule_blocks'), ...E('refused', 'refused', 'refused', 'ok') },
  {
    name: 'insert appointments with another total',
    run: (k, r) => k.from('appointments').insert({ barber_id: 1, service_id: 1, appointment_date: day, start_time: `2${byRole[r]}:00`, end_time: `2${byRole[r]}:30`, total: 999999, entry_key: `total-test-${r}` }),
    probe: async () => (await c.service.from('appointments').select('entry_key,total').like('entry_key', 'total-test-%').order('entry_key')).data,
    // A barber's booking is stored at the service's price, the owner's as given (below).
    ...E('refused', 'refused', 'ok', 'ok'),
  },
  { name: 'insert settings', run: (k) => k.from('settings').insert({ id: 1 }), probe: count('settings'), ...E('refused', 'refused', 'refused', 'refused'), barberMessage: 'permission denied for table settings' },

  // updates
  ...(
    [
      ['products', () => 1, 'stock', (r: Role) => ({ stock: 100 + byRole[r] }), 'refused'],
      ['appointments', () => 4, 'status', (r: Role) => ({ status: r === 'barber' ? 'in_progress' : 'cancelled' }), 'ok'],
      ['appointments', () => 4, 'total', (r: Role) => ({ total: 70000 + byRole[r] }), 'refused'],
      ['clients', () => 1, 'name', (r: Role) => ({ name: `Cambiado ${r}` }), 'refused'],
      ['loyalty_cards', () => 1, 'visits', (r: Role) => ({ visits: 50 + byRole[r] }), 'refused'],
      ['barbers', () => 1, 'commission_pct', (r: Role) => ({ commission_pct: 10 + byRole[r] }), 'refused'],
      ['services', () => 1, 'price', (r: Role) => ({ price: 9000 + byRole[r] }), 'refused'],
      ['schedule_blocks', () => fixtures.ownBlock, 'reason', (r: Role) => ({ reason: `Cambiado ${r}` }), 'ok'],
      ['schedule_blocks', () => fixtures.otherBlock, 'reason', (r: Role) => ({ reason: `Cambiado ${r}` }), 'refused'],
      ['sales', () => 1, 'total', (r: Role) => ({ total: 1000 + byRole[r] }), 'refused'],
      ['expenses', () => 1, 'amount', (r: Role) => ({ amount: 1000 + byRole[r] }), 'refused'],
      ['settings', () => 1, 'whatsapp', (r: Role) => ({ whatsapp: `57300000000${byRole[r]}` }), 'refused'],
      ['settings', () => 1, 'logo_url', (r: Role) => ({ logo_url: `/logo-${r}.png` }), 'refused'],
      ['settings', () => 1, 'onesignal_rest_key', (r: Role) => ({ onesignal_rest_key: `key-${r}` }), 'refused'],
    ] as Array<[string, () => number, string, (r: Role) => object, Expect]>
  ).map(([t, id, col, patch, b]): Case => ({
    name: `update ${t}.${col}${t === 'schedule_blocks' ? (col && id() === fixtures.ownBlock ? " (the barber's own)" : " (another barber's)") : ''}`,
    run: (k, r) => k.from(t).update(patch(r)).eq('id', id()),
    probe: field(t, id, col),
    ...E('refused', 'unchanged', b, 'ok'),
  })),

  // deletes: a fresh row per role
  ...(
    [
      ['clients', (r: Role) => ({ name: 'Borrar', phone: phoneFor(r, 2) }), 'refused', ''],
      ['appointments', () => ({ barber_id: 2, service_id: 2, appointment_date: day, start_time: '06:00', end_time: '06:20' }), 'refused', ''],
      ['schedule_blocks', () => ({ barber_id: 1, block_date: day }), 'ok', " (the barber's own)"],
      ['schedule_blocks', () => ({ barber_id: 2, block_date: day }), 'refused', " (another barber's)"],
      ['sales', () => ({ total: 5, items: [] }), 'refused', ''],
      ['expenses', () => ({ description: 'Borrar', amount: 5 }), 'refused', ''],
      ['products', () => ({ name: 'Borrar', price: 5, stock: 5 }), 'refused', ''],
      ['barbers', () => ({ name: 'Borrar' }), 'refused', ''],
      ['services', () => ({ name: 'Borrar', price: 5 }), 'refused', ''],
      ['cut_history', () => ({}), 'refused', ''],
      ['queue', () => ({}), 'ok', ''],
    ] as Array<[string, (r: Role) => object, Expect, string]>
  ).map(([t, row, b, what]): Case => ({
    name: `delete ${t}${what}`,
    prepare: async (r) => void (await makeDoomed(t, row(r))),
    run: (k) => k.from(t).delete().eq('id', doomed[t]),
    probe: exists(t, () => doomed[t]),
    ...E('refused', 'unchanged', b, 'ok'),
  })),
  // Filled only by functions: closing a day, joining the waitlist.
  ...(
    [
      ['shop_closures', (r: Role) => ({ closure_date: shopDate(100 + byRole[r]) }), (r: Role) => ({ reason: `Cambiado ${r}` }), () => fixtures.closure],
      ['waitlist', (r: Role) => ({ client_name: 'Directo', client_phone: phoneFor(r, 6), wait_date: day, service_id: 1 }), (r: Role) => ({ client_name: `Cambiado ${r}` }), () => fixtures.waiting],
    ] as Array<[string, (r: Role) => object, (r: Role) => object, () => number]>
  ).flatMap(([t, row, patch, id]): Case[] => [
    { name: `insert ${t}`, run: (k, r) => k.from(t).insert(row(r)), probe: count(t), ...E('refused', 'refused', 'refused', 'refused'), barberMessage: `permission denied for table ${t}` },
    { name: `update ${t}`, run: (k, r) => k.from(t).update(patch(r)).eq('id', id()), probe: async () => (await c.service.from(t).select('*').eq('id', id())).data, ...E('refused', 'refused', 'refused', 'refused'), barberMessage: `permission denied for table ${t}` },
    {
      name: `delete ${t}`,
      prepare: async (r) => void (await makeDoomed(t, row(r))),
      run: (k) => k.from(t).delete().eq('id', doomed[t]),
      probe: exists(t, () => doomed[t]),
      ...E('refused', 'unchanged', 'refused', 'ok'),
    },
  ]),
  { name: 'delete settings', run: (k) => k.from('settings').delete().eq('id', 1), probe: count('settings'), ...E('refused', 'unchanged', 'refused', 'refused'), barberMessage: 'permission denied for table settings' },
  { name: 'delete a barber that appointments name', run: (k) => k.from('barbers').delete().eq('id', 1), probe: exists('barbers', () => 1), ...E('refused', 'unchanged', 'refused', 'refused') },

  // The staff list lives outside the exposed schema: only its functions reach it.
  {
    name: 'insert private.staff_members',
    run: (k) => k.schema('private').from('staff_members').insert({ user_id: fixtures.spareAccount, role: 'owner' }),
    probe: async () => (await c.staff.rpc('staff_accounts')).data,
    ...E('refused', 'refused', 'refused', 'refused'),
    barberMessage: '',
  },

  // staff functions
  { name: 'execute is_staff', run: (k) => k.rpc('is_staff'), check: (d, r) => assert.equal(d, r === 'barber' || r === 'owner', r), ...E('ok', 'ok', 'ok', 'ok') },
  { name: 'execute staff_role', run: (k) => k.rpc('staff_role'), check: (d, r) => assert.equal(d, r === 'barber' || r === 'owner' ? r : null, r), ...E('ok', 'ok', 'ok', 'ok') },
  { name: 'execute my_barber_id', run: (k) => k.rpc('my_barber_id'), check: (d, r) => assert.equal(d, r === 'barber' ? 1 : null, r), ...E('ok', 'ok', 'ok', 'ok') },
  { name: 'execute increment_loyalty', run: (k) => k.rpc('increment_loyalty', { p_client_id: 2 }), probe: async () => (await c.service.from('loyalty_cards').select('visits').eq('client_id', 2)).data, ...E('refused', 'refused', 'ok', 'ok') },
  { name: 'execute search_clients', run: (k) => k.rpc('search_clients', { p_search: '' }), check: (d, r) => assert.equal(d.total > 0, r === 'barber' || r === 'owner', r), ...E('refused', 'ok', 'ok', 'ok') },
  {
    name: 'execute counter_sale',
    run: (k) => k.rpc('counter_sale', { p_payment_method: 'Efectivo', p_items: [{ product_id: 3, qty: 1 }] }),
    probe: field('products', () => 3, 'stock'),
    ...E('refused', 'refused', 'ok', 'ok'),
  },
  { name: 'execute my_earnings', run: (k) => k.rpc('my_earnings', { p_from: localDate(-400), p_to: localDate(400) }), ...E('refused', 'refused', 'rows', 'refused'), barberMessage: '' },
  { name: 'execute decrement_stock', run: (k) => k.rpc('decrement_stock', { prod_id: 2, qty: 1 }), probe: field('products', () => 2, 'stock'), ...E('refused', 'refused', 'refused', 'ok') },
  { name: 'execute finance_summary', run: (k) => k.rpc('finance_summary', { p_from: localDate(-30), p_to: localDate(30) }), ...E('refused', 'refused', 'refused', 'rows') },
  { name: 'execute analytics_summary', run: (k) => k.rpc('analytics_summary', { p_from: localDate(-30), p_to: localDate(30) }), ...E('refused', 'refused', 'refused', 'rows') },
  { name: 'execute clients_due_back', run: (k) => k.rpc('clients_due_back', { p_today: localDate(0) }), ...E('refused', 'refused', 'refused', 'ok') },
  {
    name: 'execute send_onesignal_notification',
    run: (k) => k.rpc('send_onesignal_notification', { app_id: 'app-1', rest_key: 'named-by-the-caller', title: 'Hola', message: 'Te esperamos', options: { app_id: 'app-1', included_segments: ['All'] } }),
    probe: async () => pushes.length,
    ...E('refused', 'refused', 'refused', 'ok'),
  },
  { name: 'execute check_reset_pin (wrong PIN)', run: (k) => k.rpc('check_reset_pin', { p_pin: '0000' }), ...E('refused', 'refused', 'refused', 'refused') },
  { name: 'execute reset_system (wrong PIN)', run: (k) => k.rpc('reset_system', { p_pin: '0000' }), probe: count('appointments'), ...E('refused', 'refused', 'refused', 'refused') },
  {
    name: 'execute close_shop_day',
    run: (k, r) => k.rpc('close_shop_day', { p_date: shopDate(120 + byRole[r]), p_reason: 'Capacitación' }),
    probe: count('shop_closures'),
    ...E('refused', 'refused', 'refused', 'ok'),
  },
  {
    name: 'execute set_reminder_hours',
    run: (k) => k.rpc('set_reminder_hours', { p_hours: 3 }),
    probe: field('settings', () => 1, 'reminder_hours'),
    ...E('refused', 'refused', 'refused', 'ok'),
  },
  { name: 'execute reminder_settings', run: (k) => k.rpc('reminder_settings'), check: (d) => assert.equal(typeof d.hours, 'number'), ...E('refused', 'refused', 'ok', 'ok') },
  { name: 'execute no_show_counts', run: (k) => k.rpc('no_show_counts', { p_phones: ['3001234567'] }), check: (d) => assert.equal(typeof d, 'object'), ...E('refused', 'refused', 'ok', 'ok') },
  { name: 'execute no_show_summary', run: (k) => k.rpc('no_show_summary', { p_from: localDate(-30), p_to: localDate(30) }), check: (d) => assert.equal(typeof d, 'object'), ...E('refused', 'refused', 'ok', 'ok') },
  { name: 'execute finance_sales', run: (k) => k.rpc('finance_sales', { p_from: localDate(-400), p_to: localDate(400) }), ...E('refused', 'refused', 'refused', 'rows') },
  { name: 'execute export_finances_csv', run: (k) => k.rpc('export_finances_csv', { p_from: localDate(-30), p_to: localDate(30) }), check: (d) => assert.match(d, /^\uFEFF/), ...E('refused', 'refused', 'refused', 'ok') },
  { name: 'execute export_clients_csv', run: (k) => k.rpc('export_clients_csv'), check: (d) => assert.match(d, /^\uFEFFNombre;Teléfono/), ...E('refused', 'refused', 'refused', 'ok') },
  { name: 'execute staff_accounts', run: (k) => k.rpc('staff_accounts'), ...E('refused', 'refused', 'refused', 'rows') },
  {
    name: 'execute set_staff_role',
    run: (k, r) => k.rpc('set_staff_role', { p_user_id: fixtures.spareAccount, p_role: 'barber', p_barber_id: byRole[r] === 3 ? 3 : 2 }),
    probe: async () => (await c.staff.rpc('staff_accounts')).data?.find((a: any) => a.user_id === fixtures.spareAccount)?.barber_id,
    ...E('refused', 'refused', 'refused', 'ok'),
  },
  {
    name: 'execute remove_staff',
    prepare: async (r) => void (accountIds[r] = await staffAccount(`quitar-${r}@varzo.test`)),
    run: (k, r) => k.rpc('remove_staff', { p_user_id: accountIds[r] }),
    probe: async () => ((await c.staff.rpc('staff_accounts')).data ?? []).length,
    ...E('refused', 'refused', 'refused', 'ok'),
  },

  // public functions
  { name: 'execute queue_board', run: (k) => k.rpc('queue_board', { p_date: localDate(0) }), ...E('rows', 'rows', 'rows', 'rows') },
  { name: 'execute tracking_week', run: (k) => k.rpc('tracking_week', { p_phone: '', p_from: localDate(-3), p_to: localDate(3) }), ...E('rows', 'rows', 'rows', 'rows') },
  { name: 'execute kiosk_find', run: (k) => k.rpc('kiosk_find', { p_phone: '3000000000', p_date: localDate(0) }), ...E('ok', 'ok', 'ok', 'ok') },
  {
    name: 'execute book_appointment',
    run: (k, r) => k.rpc('book_appointment', { p_client_name: 'Matriz', p_client_phone: phoneFor(r, 3), p_barber_id: 3, p_service_id: 1, p_appointment_date: day, p_start_time: `1${byRole[r]}:00` }),
    probe: count('appointments'),
    ...E('ok', 'ok', 'ok', 'ok'),
  },
  {
    name: 'execute place_online_order',
    run: (k) => k.rpc('place_online_order', { p_client_name: 'Matriz', p_client_phone: '3001112233', p_payment_method: 'Efectivo', p_items: [{ product_id: 4, qty: 1 }] }),
    probe: field('products', () => 4, 'stock'),
    ...E('ok', 'ok', 'ok', 'ok'),
  },

  { name: 'execute queue_wait', run: (k) => k.rpc('queue_wait', { p_date: localDate(0), p_now: '08:00' }), ...E('rows', 'rows', 'rows', 'rows') },
  { name: 'execute canonical_phone', run: (k) => k.rpc('canonical_phone', { p_phone: '+57 300 123 4567' }), check: (d) => assert.equal(d, '3001234567'), ...E('ok', 'ok', 'ok', 'ok') },
  {
    name: 'execute join_waitlist',
    run: (k, r) => k.rpc('join_waitlist', { p_name: 'Matriz', p_phone: phoneFor(r, 7), p_date: day, p_barber_id: 2, p_service_id: 1 }),
    probe: count('waitlist'),
    ...E('ok', 'ok', 'ok', 'ok'),
  },
  {
    name: 'execute leave_waitlist',
    run: (k, r) => k.rpc('leave_waitlist', { p_phone: phoneFor(r, 7), p_date: day, p_barber_id: 2, p_service_id: 1 }),
    probe: count('waitlist'),
    ...E('ok', 'ok', 'ok', 'ok'),
  },
  {
    name: 'execute cancel_my_appointment',
    prepare: async (r) => void (await makeDoomed('appointments', { barber_id: 3, service_id: 1, appointment_date: day, start_time: `0${byRole[r] + 4}:30`, end_time: `0${byRole[r] + 4}:50`, client_name: 'Propia', client_phone: phoneFor(r, 8) })),
    run: (k, r) => k.rpc('cancel_my_appointment', { p_id: doomed.appointments, p_phone: phoneFor(r, 8) }),
    probe: field('appointments', () => doomed.appointments, 'status'),
    ...E('ok', 'ok', 'ok', 'ok'),
  },

  {
    name: 'execute book_any_barber',
    run: (k, r) => k.rpc('book_any_barber', { p_client_name: 'Cualquiera', p_client_phone: phoneFor(r, 9), p_service_id: 1, p_appointment_date: day, p_start_time: `1${byRole[r] + 4}:00` }),
    probe: count('appointments'),
    ...E('ok', 'ok', 'ok', 'ok'),
  },
  { name: 'execute tracking_span', run: (k) => k.rpc('tracking_span', { p_phone: '3001234567', p_today: localDate(0) }), check: (d) => assert.ok('next_date' in d), ...E('ok', 'ok', 'ok', 'ok') },
  ...(
    [
      ['kiosk_check_in', 'checked_in', { p_checked_in_at: new Date().toISOString() }],
      ['kiosk_cancel', 'cancelled', {}],
    ] as Array<[string, string, object]>
  ).map(([fn, status, extra], n): Case => ({
    name: `execute ${fn}`,
    prepare: async (r) => void (await makeDoomed('appointments', { barber_id: 3, service_id: 1, appointment_date: shopDate(0), start_time: `0${byRole[r]}:${n}0`, end_time: `0${byRole[r]}:${n}5`, client_name: 'Kiosco', client_phone: phoneFor(r, 10 + n) })),
    run: (k, r) => k.rpc(fn, { p_id: doomed.appointments, p_phone: phoneFor(r, 10 + n), p_date: shopDate(0), ...extra }),
    probe: field('appointments', () => doomed.appointments, 'status'),
    check: async () => assert.equal(((await field('appointments', () => doomed.appointments, 'status')()) as any).status, status),
    ...E('ok', 'ok', 'ok', 'ok'),
  })),
  {
    name: 'execute reschedule_my_appointment',
    prepare: async (r) => void (await makeDoomed('appointments', { barber_id: 2, service_id: 1, appointment_date: laterDay, start_time: `1${byRole[r] + 4}:00`, end_time: `1${byRole[r] + 4}:30`, client_name: 'Cambia', client_phone: phoneFor(r, 12) })),
    run: (k, r) => k.rpc('reschedule_my_appointment', { p_id: doomed.appointments, p_phone: phoneFor(r, 12), p_date: laterDay, p_start_time: `1${byRole[r] + 4}:30` }),
    probe: field('appointments', () => doomed.appointments, 'start_time'),
    ...E('ok', 'ok', 'ok', 'ok'),
  },

  // pictures
  {
    name: 'upload to images',
    run: (k, r) => k.storage.from('images').upload(`barbers/${r}-${Date.now()}.png`, new Blob([Buffer.from('89504e47', 'hex')], { type: 'image/png' })),
    probe: async () => ((await c.service.storage.from('images').list('barbers')).data ?? []).length,
    ...E('refused', 'refused', 'refused', 'ok'),
    barberMessage: '',
  },

  // Last: the owner's run takes the demo rows away.
  { name: 'execute demo_data_left', run: (k) => k.rpc('demo_data_left'), check: (d) => assert.ok(d > 0), ...E('refused', 'refused', 'refused', 'ok') },
  {
    name: 'execute clear_demo_data',
    run: (k) => k.rpc('clear_demo_data'),
    probe: async () => (await c.staff.rpc('demo_data_left')).data,
    ...E('refused', 'refused', 'refused', 'ok'),
  },
];

const ROLES: Role[] = ['anon', 'user', 'barber', 'owner'];
const OWNER_ONLY = 'Solo el dueño puede hacer esto';

test('access matrix: each table, function and the bucket for anon, a non-staff user, a barber and the owner', async (t) => {
  const clientOf: Record<Role, SupabaseClient> = { anon: c.anon, user: c.user, barber, owner: c.staff };
  for (const cs of cases) {
    for (const role of ROLES) {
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
            await cs.check?.(r.data, role);
            break;
          case 'none':
            if (r.error) assert.equal(r.error.code, '42501', what);
            else assert.deepEqual(r.data, [], what);
            break;
          case 'ok':
            assert.equal(r.error, null, what);
            if (cs.probe) assert.notDeepEqual(afterV, beforeV, `${what}: nothing changed`);
            await cs.check?.(r.data, role);
            break;
          case 'refused':
            assert.ok(r.error, `${what}: no error`);
            if (cs.probe) assert.deepEqual(afterV, beforeV, `${what}: something changed`);
            break;
          case 'unchanged':
            if (cs.probe) assert.deepEqual(afterV, beforeV, `${what}: something changed`);
            break;
        }
        if (exp === 'refused' && role === 'barber' && cs.barberMessage !== '') {
          assert.equal(r.error.message, cs.barberMessage ?? OWNER_ONLY, what);
          if (!cs.barberMessage) assert.equal(r.error.code, '42501', what);
        }
        if (exp === 'refused' && role === 'owner') assert.notEqual(r.error.message, OWNER_ONLY, what);
      });
    }
  }
});

test("a barber's booking costs the service's price; the owner's keeps its total", async () => {
  const { data } = await c.service.from('appointments').select('entry_key,total').like('entry_key', 'total-test-%').order('entry_key');
  // Corte's price when it was booked (the matrix changes it later).
  assert.deepEqual(data, [
    { entry_key: 'total-test-barber', total: 8000 },
    { entry_key: 'total-test-owner', total: 999999 },
  ]);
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

test('the push went out once, from the owner, with the REST key stored then (not the one the call names)', () => {
  assert.equal(pushes.length, 1);
  // The owner's write of the settings case stored key-owner before the call.
  assert.equal(pushes[0].auth, 'Basic key-owner');
  const body = JSON.parse(pushes[0].body);
  assert.equal(body.app_id, 'app-1');
  assert.deepEqual(body.included_segments, ['All']);
});
