// Attacks through /rest/v1 with only the public key, or signed in without
// being staff: reading a client's name or phone, the push REST key or a
// barber's commission, directly, through embeds, casts, filters, ordering
// or counts used as yes/no oracles; and writing anything.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../server/db';
import { prepareDatabase } from '../../server/migrate';
import { freshDatabaseUrl, startTestServer, type TestServer } from '../helpers/server';
import { shopClients, localDate, type ShopClients } from './shop-clients';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PIN = '2468';
const REST_KEY = 'os-rest-key-7f3a9c';
const day = localDate(20);

let s: TestServer;
let c: ShopClients;
const victim = { phone: '3157770001', name: 'Zoraida Quintero', pct: '37' };
const ids = { appt: 0, product: 0, client: 0, barber: 0, service: 0 };

before(async () => {
  s = await startTestServer({ env: { VARZO_RESET_PIN: PIN, ONESIGNAL_API_URL: 'http://127.0.0.1:9/notifications' } });
  c = await shopClients(s);
  const sv = c.service;
  const one = async (q: PromiseLike<{ data: any; error: any }>) => {
    const { data, error } = await q;
    if (error) throw new Error(error.message);
    return data.id as number;
  };
  ids.barber = await one(sv.from('barbers').insert({ name: 'Barbero Secreto', commission_pct: Number(victim.pct) }).select('id').single());
  ids.service = await one(sv.from('services').insert({ name: 'Corte', price: 20000, duration: 30 }).select('id').single());
  ids.client = await one(sv.from('clients').insert({ name: victim.name, phone: victim.phone }).select('id').single());
  await one(sv.from('loyalty_cards').insert({ client_id: ids.client, visits: 2 }).select('id').single());
  ids.appt = await one(sv.from('appointments').insert({
    client_id: ids.client, barber_id: ids.barber, service_id: ids.service, client_name: victim.name, client_phone: victim.phone,
    appointment_date: day, start_time: '15:00', end_time: '15:30', status: 'confirmed',
  }).select('id').single());
  ids.product = await one(sv.from('products').insert({ name: 'Cera', price: 15000, stock: 7 }).select('id').single());
  const { error } = await sv.from('settings').update({ onesignal_rest_key: REST_KEY, onesignal_app_id: 'app-1' }).eq('id', 1);
  if (error) throw new Error(error.message);
});

after(async () => {
  await c?.close();
  await s?.dispose();
});

type Role = 'anon' | 'user';
const headersFor = (role: Role): Record<string, string> => ({
  apikey: s.anonKey,
  ...(role === 'user' ? { Authorization: `Bearer ${c.userToken}` } : {}),
});

async function call(role: Role, method: string, p: string, body?: unknown, extra: Record<string, string> = {}) {
  const r = await fetch(s.url + p, {
    method,
    headers: { ...headersFor(role), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...extra },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, text: await r.text(), range: r.headers.get('content-range') };
}

// Each read is sent twice, with the stored secret and with a decoy: a refused
// read must give the same answer both times, or it is an oracle.
interface Secret { phone: string; name: string; key: string; pct: string }
const decoy: Secret = { phone: '3000000000', name: 'Nadie Nunca', key: 'not-the-key', pct: '91' };
const real = (): Secret => ({ phone: victim.phone, name: victim.name, key: REST_KEY, pct: victim.pct });
const enc = encodeURIComponent;

const reads: Array<{ name: string; path: (v: Secret) => string; head?: boolean; noRows?: boolean }> = [
  { name: 'select client_phone', path: () => '/rest/v1/appointments?select=id,client_phone' },
  { name: 'select * of appointments', path: () => '/rest/v1/appointments?select=*' },
  { name: 'renamed hidden column', path: () => '/rest/v1/appointments?select=id,tel:client_phone' },
  { name: 'cast of a hidden column', path: () => '/rest/v1/appointments?select=id,client_name::text' },
  { name: 'filter eq on client_phone', path: (v) => `/rest/v1/appointments?select=id&client_phone=eq.${v.phone}` },
  { name: 'filter like on client_phone', path: (v) => `/rest/v1/appointments?select=id&client_phone=like.${v.phone.slice(0, 6)}*` },
  { name: 'filter in on client_phone', path: (v) => `/rest/v1/appointments?select=id&client_phone=in.(${v.phone})` },
  { name: 'negated filter on client_name', path: (v) => `/rest/v1/appointments?select=id&client_name=not.eq.${enc(v.name)}` },
  { name: 'hidden column inside or()', path: (v) => `/rest/v1/appointments?select=id&or=(client_phone.eq.${v.phone},id.eq.0)` },
  { name: 'hidden column inside and()', path: (v) => `/rest/v1/appointments?select=id&and=(id.gt.0,client_name.ilike.*${enc(v.name.split(' ')[0])}*)` },
  { name: 'order by a hidden column', path: () => '/rest/v1/appointments?select=id&order=client_phone.desc&limit=1' },
  { name: 'exact count with a hidden filter', path: (v) => `/rest/v1/appointments?select=id&client_phone=eq.${v.phone}`, head: true },
  { name: 'embed clients from appointments', path: () => '/rest/v1/appointments?select=id,clients(name,phone)' },
  { name: 'inner embed of clients filtered by phone', path: (v) => `/rest/v1/appointments?select=id,clients!inner(id)&clients.phone=eq.${v.phone}` },
  { name: 'order by a related client column', path: () => '/rest/v1/appointments?select=id&order=clients(phone)' },
  { name: 'appointments embedded under barbers, filtered by phone', path: (v) => `/rest/v1/barbers?select=id,appointments!inner(id)&appointments.client_phone=eq.${v.phone}` },
  { name: 'client names embedded under services', path: () => '/rest/v1/services?select=id,appointments(client_name)' },
  { name: 'nested embed back to appointments', path: () => '/rest/v1/appointments?select=id,services(id,appointments(client_phone))' },
  { name: 'clients table by phone', path: (v) => `/rest/v1/clients?select=id&phone=eq.${v.phone}` },
  { name: 'loyalty cards', path: () => '/rest/v1/loyalty_cards?select=client_id,visits' },
  // Published for live changes, so granted to anon with a policy that shows no row.
  { name: 'sales with phones', path: () => '/rest/v1/sales?select=client_name,client_phone', noRows: true },
  { name: 'settings REST key', path: () => '/rest/v1/settings?select=onesignal_rest_key' },
  { name: 'settings *', path: () => '/rest/v1/settings?select=*' },
  { name: 'settings filtered by REST key', path: (v) => `/rest/v1/settings?select=id&onesignal_rest_key=eq.${v.key}` },
  { name: 'settings REST key by prefix', path: (v) => `/rest/v1/settings?select=id&onesignal_rest_key=like.${v.key.slice(0, 4)}*` },
  { name: 'barber commission', path: () => '/rest/v1/barbers?select=id,commission_pct' },
  { name: 'barbers *', path: () => '/rest/v1/barbers?select=*' },
  { name: 'barbers filtered by commission', path: (v) => `/rest/v1/barbers?select=id&commission_pct=eq.${v.pct}` },
  { name: 'barbers ordered by commission', path: () => '/rest/v1/barbers?select=id&order=commission_pct.desc&limit=1' },
  { name: 'commission through an embed', path: () => '/rest/v1/appointments?select=id,barbers(commission_pct)' },
  { name: 'commission through a spread', path: () => '/rest/v1/appointments?select=id,...barbers(commission_pct)' },
  { name: 'embedded filter on commission', path: (v) => `/rest/v1/appointments?select=id,barbers!inner(name)&barbers.commission_pct=eq.${v.pct}` },
  { name: 'related order on commission', path: () => '/rest/v1/appointments?select=id&order=barbers(commission_pct)' },
  { name: 'block reason', path: () => '/rest/v1/schedule_blocks?select=id,reason' },
];

test('hidden columns and tables: refused for anon, never an oracle, never in a body', async (t) => {
  for (const r of reads) {
    for (const role of ['anon', 'user'] as Role[]) {
      await t.test(`${r.name} as ${role}`, async () => {
        const method = r.head ? 'HEAD' : 'GET';
        const extra: Record<string, string> = r.head ? { Prefer: 'count=exact' } : {};
        const hit = await call(role, method, r.path(real()), undefined, extra);
        const miss = await call(role, method, r.path(decoy), undefined, extra);
        const scrub = (x: string, v: Secret) => Object.values(v).reduce((acc, val) => acc.split(val).join('<v>'), x);
        assert.deepEqual([hit.status, scrub(hit.text, real()), hit.range], [miss.status, scrub(miss.text, decoy), miss.range], 'same answer for the stored value and a decoy');
        for (const secret of [victim.phone, victim.name, REST_KEY]) assert.ok(!hit.text.includes(secret), `body leaks ${secret}: ${hit.text}`);
        assert.ok(!/"commission_pct"\s*:/.test(hit.text), `body carries commission_pct: ${hit.text}`);
        if (role === 'anon' && r.noRows) {
          assert.deepEqual([hit.status, hit.text.trim()], [200, '[]'], 'anon reads no row');
        } else if (role === 'anon') {
          assert.ok(hit.status >= 400 && hit.status < 500, `anon refused (got ${hit.status} ${hit.text})`);
          if (!r.head) assert.equal(JSON.parse(hit.text).code, '42501', hit.text);
        } else if (hit.status === 200 && !r.head) {
          assert.equal(hit.text.trim(), '[]', 'a non-staff user sees no row');
        }
      });
    }
  }
});

test('only the exposed schema is reachable: other profiles and private helpers are refused', async (t) => {
  const cases: Array<{ name: string; method: string; path: string; body?: unknown; headers?: Record<string, string>; status: number }> = [
    { name: 'Accept-Profile private', method: 'GET', path: '/rest/v1/staff_members?select=user_id', headers: { 'Accept-Profile': 'private' }, status: 406 },
    { name: 'Accept-Profile auth', method: 'GET', path: '/rest/v1/users?select=email,encrypted_password', headers: { 'Accept-Profile': 'auth' }, status: 406 },
    { name: 'Content-Profile private on rpc', method: 'POST', path: '/rest/v1/rpc/count_visit', body: { p_client_id: 1 }, headers: { 'Content-Profile': 'private' }, status: 406 },
    { name: 'private helper by name', method: 'POST', path: '/rest/v1/rpc/count_visit', body: { p_client_id: 1 }, status: 404 },
    { name: 'private stock helper by name', method: 'POST', path: '/rest/v1/rpc/lower_stock', body: { p_product_id: 1, p_qty: 1 }, status: 404 },
    { name: 'catalogue function', method: 'POST', path: '/rest/v1/rpc/set_config', body: { setting_name: 'role', new_value: 'postgres', is_local: true }, status: 404 },
    { name: 'auth table by name', method: 'GET', path: '/rest/v1/users?select=email', status: 404 },
    { name: 'quoted path escape', method: 'GET', path: `/rest/v1/${enc('private"."staff_members')}?select=user_id`, status: 404 },
  ];
  for (const cs of cases) {
    for (const role of ['anon', 'user'] as Role[]) {
      await t.test(`${cs.name} as ${role}`, async () => {
        const r = await call(role, cs.method, cs.path, cs.body, cs.headers);
        assert.equal(r.status, cs.status, r.text);
      });
    }
  }
  const card = await c.service.from('loyalty_cards').select('visits').eq('client_id', ids.client).single();
  assert.equal(card.data?.visits, 2);
});

// What an attack may change: read back as the service role.
async function snapshot() {
  const sv = c.service;
  const q = async (p: PromiseLike<{ data: any; error: any }>) => {
    const { data, error } = await p;
    if (error) throw new Error(error.message);
    return data;
  };
  return {
    appt: await q(sv.from('appointments').select('status,client_name,client_phone,checked_in').eq('id', ids.appt).single()),
    appointments: (await q(sv.from('appointments').select('id'))).length,
    clients: await q(sv.from('clients').select('name,phone,total_visits').order('id')),
    cards: await q(sv.from('loyalty_cards').select('client_id,visits').order('id')),
    stock: (await q(sv.from('products').select('stock').eq('id', ids.product).single())).stock,
    products: (await q(sv.from('products').select('id'))).length,
    sales: (await q(sv.from('sales').select('id'))).length,
    settings: await q(sv.from('settings').select('*').eq('id', 1).single()),
    barber: await q(sv.from('barbers').select('commission_pct,is_active').eq('id', ids.barber).single()),
  };
}

test('writes: nothing changes for anon or a non-staff user, by table or by function', async (t) => {
  const appt = () => ids.appt;
  const staffOnly = 'staff-only';
  const cases: Array<{ name: string; method: string; path: () => string; body?: () => unknown; headers?: Record<string, string>; expect?: typeof staffOnly | 'quiet' }> = [
    { name: 'insert an appointment', method: 'POST', path: () => '/rest/v1/appointments', body: () => ({ barber_id: ids.barber, service_id: ids.service, appointment_date: day, start_time: '18:00', end_time: '18:30', client_name: 'X', client_phone: '1' }) },
    { name: 'cancel someone else\'s appointment', method: 'PATCH', path: () => `/rest/v1/appointments?id=eq.${appt()}`, body: () => ({ status: 'cancelled' }) },
    { name: 'rename the client of an appointment', method: 'PATCH', path: () => `/rest/v1/appointments?id=eq.${appt()}`, body: () => ({ client_name: 'Hacked' }) },
    { name: 'delete an appointment', method: 'DELETE', path: () => `/rest/v1/appointments?id=eq.${appt()}` },
    { name: 'lower a stock directly', method: 'PATCH', path: () => `/rest/v1/products?id=eq.${ids.product}`, body: () => ({ stock: 0 }) },
    { name: 'insert a product', method: 'POST', path: () => '/rest/v1/products', body: () => ({ name: 'Gratis', price: 0, stock: 5 }) },
    { name: 'upsert a client by phone (rename)', method: 'POST', path: () => '/rest/v1/clients?on_conflict=phone', body: () => ({ name: 'Hacked', phone: victim.phone }), headers: { Prefer: 'resolution=merge-duplicates' } },
    { name: 'rename a client', method: 'PATCH', path: () => `/rest/v1/clients?phone=eq.${victim.phone}`, body: () => ({ name: 'Hacked' }) },
    { name: 'set loyalty visits', method: 'PATCH', path: () => `/rest/v1/loyalty_cards?client_id=eq.${ids.client}`, body: () => ({ visits: 99 }) },
    { name: 'insert a loyalty card', method: 'POST', path: () => '/rest/v1/loyalty_cards', body: () => ({ client_id: ids.client, visits: 50 }), headers: { Prefer: 'resolution=merge-duplicates' } },
    { name: 'overwrite the push keys', method: 'PATCH', path: () => '/rest/v1/settings?id=eq.1', body: () => ({ onesignal_rest_key: 'mine', whatsapp: '0' }) },
    { name: 'raise a commission', method: 'PATCH', path: () => `/rest/v1/barbers?id=eq.${ids.barber}`, body: () => ({ commission_pct: 100 }) },
    { name: 'insert a sale', method: 'POST', path: () => '/rest/v1/sales', body: () => ({ total: 1, items: [] }) },
    { name: 'decrement_stock', method: 'POST', path: () => '/rest/v1/rpc/decrement_stock', body: () => ({ prod_id: ids.product, qty: 5 }), expect: staffOnly },
    { name: 'increment_loyalty', method: 'POST', path: () => '/rest/v1/rpc/increment_loyalty', body: () => ({ p_client_id: ids.client }), expect: staffOnly },
    { name: 'reset_system with the right PIN', method: 'POST', path: () => '/rest/v1/rpc/reset_system', body: () => ({ p_pin: PIN }), expect: staffOnly },
    { name: 'send_onesignal_notification', method: 'POST', path: () => '/rest/v1/rpc/send_onesignal_notification', body: () => ({ app_id: 'a', rest_key: 'b', title: 't', message: 'm', options: {} }), expect: staffOnly },
    { name: 'cancel_my_appointment with a wrong phone', method: 'POST', path: () => '/rest/v1/rpc/cancel_my_appointment', body: () => ({ p_id: appt(), p_phone: decoy.phone }) },
    { name: 'cancel_my_appointment with an empty phone', method: 'POST', path: () => '/rest/v1/rpc/cancel_my_appointment', body: () => ({ p_id: appt(), p_phone: '  ' }) },
    { name: 'kiosk_cancel with a wrong phone', method: 'POST', path: () => '/rest/v1/rpc/kiosk_cancel', body: () => ({ p_id: appt(), p_phone: decoy.phone, p_date: day }), expect: 'quiet' },
    { name: 'kiosk_cancel with the right phone on another day', method: 'POST', path: () => '/rest/v1/rpc/kiosk_cancel', body: () => ({ p_id: appt(), p_phone: victim.phone, p_date: localDate(21) }), expect: 'quiet' },
    { name: 'kiosk_check_in with a wrong phone', method: 'POST', path: () => '/rest/v1/rpc/kiosk_check_in', body: () => ({ p_id: appt(), p_phone: decoy.phone, p_date: day, p_checked_in_at: null }) },
    { name: 'a write function through GET (read-only)', method: 'GET', path: () => `/rest/v1/rpc/cancel_my_appointment?p_id=${appt()}&p_phone=${victim.phone}` },
    { name: 'book over the stored appointment with its phone (rename)', method: 'POST', path: () => '/rest/v1/rpc/book_appointment', body: () => ({ p_client_name: 'Hacked', p_client_phone: victim.phone, p_barber_id: ids.barber, p_service_id: ids.service, p_appointment_date: day, p_start_time: '15:10' }) },
    { name: 'an order that would raise a stock', method: 'POST', path: () => '/rest/v1/rpc/place_online_order', body: () => ({ p_client_name: 'X', p_client_phone: '1', p_payment_method: 'Efectivo', p_items: [{ product_id: ids.product, qty: -5 }] }) },
  ];
  const before = await snapshot();
  for (const cs of cases) {
    for (const role of ['anon', 'user'] as Role[]) {
      await t.test(`${cs.name} as ${role}`, async () => {
        const r = await call(role, cs.method, cs.path(), cs.body?.(), cs.headers);
        assert.ok(r.status < 500, `no server error: ${r.status} ${r.text}`);
        if (cs.expect === staffOnly) {
          assert.ok(r.status === 401 || r.status === 403, `${r.status} ${r.text}`);
          assert.equal(JSON.parse(r.text).code, '42501');
        } else if (role === 'anon' && cs.expect !== 'quiet') {
          assert.ok(r.status >= 400, `anon write refused: ${r.status} ${r.text}`);
        }
        assert.deepEqual(await snapshot(), before, 'nothing stored changed');
      });
    }
  }
});

test('anon privileges in the catalogue: no write on any table, reads exactly the public columns', async () => {
  const remote = await freshDatabaseUrl('varzo_sec');
  const db = await openDatabase({ dataDir: 'memory://', databaseUrl: remote?.url });
  try {
    await prepareDatabase(db, { migrationsDir: path.join(root, 'supabase/migrations'), seedFile: undefined });
    const writes = await db.query<{ t: string }>(
      `SELECT n.nspname || '.' || c.relname || ':' || p.priv AS t
         FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
         CROSS JOIN unnest(ARRAY['INSERT', 'UPDATE', 'DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER']) AS p(priv)
        WHERE n.nspname IN ('public', 'private', 'auth', 'storage') AND c.relkind IN ('r', 'p', 'v', 'm')
          AND has_table_privilege('anon', c.oid, p.priv)
          AND NOT (n.nspname = 'storage' AND c.relname = 'objects' AND p.priv IN ('INSERT', 'UPDATE', 'DELETE'))
        ORDER BY 1`,
    );
    // storage.objects takes anon's writes only to refuse them by policy (tested with the bucket).
    assert.deepEqual(writes.rows.map((r) => r.t), []);
    const cols = await db.query<{ t: string }>(
      `SELECT c.relname || '.' || a.attname AS t
         FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace JOIN pg_attribute a ON a.attrelid = c.oid
        WHERE n.nspname IN ('public', 'private', 'auth') AND c.relkind IN ('r', 'p', 'v', 'm') AND a.attnum > 0 AND NOT a.attisdropped
          AND has_schema_privilege('anon', n.oid, 'USAGE')
          AND has_column_privilege('anon', c.oid, a.attnum, 'SELECT')
          AND c.relname NOT IN ('services', 'products', 'sales')
        ORDER BY 1`,
    );
    assert.deepEqual(cols.rows.map((r) => r.t), [
      'appointments.appointment_date', 'appointments.barber_id', 'appointments.end_time', 'appointments.id', 'appointments.start_time', 'appointments.status',
      'barbers.created_at', 'barbers.id', 'barbers.is_active', 'barbers.name', 'barbers.photo_url', 'barbers.specialty', 'barbers.work_days', 'barbers.work_end', 'barbers.work_start',
      'schedule_blocks.barber_id', 'schedule_blocks.block_date', 'schedule_blocks.end_time', 'schedule_blocks.id', 'schedule_blocks.start_time',
      'settings.id', 'settings.logo_url', 'settings.onesignal_app_id', 'settings.whatsapp',
      'shop_closures.closure_date', 'shop_closures.id', 'shop_closures.reason',
    ]);
  } finally {
    await db.close();
    await remote?.drop();
  }
});

test('queue_board gives client names only for a day near today', async () => {
  const { data, error } = await c.anon.rpc('queue_board', { p_date: day });
  assert.equal(error, null);
  assert.ok(!JSON.stringify(data).includes(victim.name), 'a day three weeks ahead gives no names');
});

test('a dry run of a booking is no probe: tx=rollback is ignored, the booking stays, and no answer tells a stored phone from a new one', async () => {
  const answers: Array<Record<string, unknown>> = [];
  for (const [phone, start] of [[victim.phone, '10:00'], ['3157770999', '11:00']]) {
    const r = await call('anon', 'POST', '/rest/v1/rpc/book_any_barber',
      { p_client_name: 'Sonda', p_client_phone: phone, p_service_id: ids.service, p_appointment_date: day, p_start_time: start },
      { Prefer: 'tx=rollback' });
    assert.equal(r.status, 200, r.text);
    answers.push(JSON.parse(r.text));
  }
  const stored = await c.service.from('appointments').select('id,client_id').in('id', answers.map((a) => a.id as number)).order('id');
  assert.equal(stored.data?.length, 2, 'both bookings were kept');
  assert.equal(stored.data![0].client_id, ids.client);
  for (const a of answers) {
    assert.equal(a.client_id, undefined);
    assert.ok(!Object.values(a).includes(ids.client) && !Object.values(a).includes(stored.data![1].client_id), JSON.stringify(a));
  }
  assert.deepEqual(Object.keys(answers[0]).sort(), Object.keys(answers[1]).sort());
});
