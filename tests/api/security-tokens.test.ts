// Tokens made without the server's secret (or past their time) get no rights
// anywhere: REST, Storage, Auth and Realtime. Sign-in throttling cannot be
// dodged by spelling the e-mail differently. Live events give no client
// field and a filter on one is no oracle. The log carries no secret.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { signJwt } from '../../server/jwt';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients, localDate, shopWeekday, type ShopClients } from './shop-clients';

const PIN = '9731';
const REST_KEY = 'os-rest-key-logcheck';
let s: TestServer;
let c: ShopClients;

before(async () => {
  s = await startTestServer({ env: { VARZO_RESET_PIN: PIN, VARZO_LOG_REQUESTS: '1', ONESIGNAL_API_URL: 'http://127.0.0.1:9/notifications' } });
  c = await shopClients(s);
});
after(async () => {
  await c?.close();
  await s?.dispose();
});

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
const hmac = (alg: 'sha256' | 'sha512', secret: string, data: string) => createHmac(alg, secret).update(data).digest('base64url');

function forged(): Array<{ name: string; token: string }> {
  const now = Math.floor(Date.now() / 1000);
  const admin = { role: 'service_role', iss: 'supabase', exp: now + 3600 };
  const [anonHead, , anonSig] = s.anonKey.split('.');
  const hs512Head = b64({ alg: 'HS512', typ: 'JWT' });
  return [
    { name: 'alg none, empty signature', token: `${b64({ alg: 'none', typ: 'JWT' })}.${b64(admin)}.` },
    { name: 'alg none, two parts', token: `${b64({ alg: 'none', typ: 'JWT' })}.${b64(admin)}` },
    { name: 'alg "None" with the anon signature', token: `${b64({ alg: 'None', typ: 'JWT' })}.${b64(admin)}.${anonSig}` },
    { name: 'signed with another secret', token: signJwt(admin, 'not-the-secret') },
    { name: 'anon header and signature, service_role payload', token: `${anonHead}.${b64(admin)}.${anonSig}` },
    { name: 'HS512 with the right secret', token: `${hs512Head}.${b64(admin)}.${hmac('sha512', s.jwtSecret, `${hs512Head}.${b64(admin)}`)}` },
    { name: 'expired service_role', token: signJwt({ ...admin, exp: now - 5 }, s.jwtSecret) },
    { name: 'service_role that never expires (no exp)', token: signJwt({ role: 'service_role', iss: 'supabase' }, s.jwtSecret) },
    { name: 'truncated signature', token: signJwt(admin, s.jwtSecret).slice(0, -4) },
    { name: 'not a token', token: 'service_role' },
  ];
}

test('forged and expired tokens: refused by REST, Storage, Auth and Realtime', async (t) => {
  for (const { name, token } of forged()) {
    await t.test(name, async () => {
      const bearer = { apikey: s.anonKey, Authorization: `Bearer ${token}` };
      const clients = await fetch(`${s.url}/rest/v1/clients?select=name,phone`, { headers: bearer });
      assert.equal(clients.status, 401, await clients.clone().text());
      assert.equal((await clients.json()).code, 'PGRST301');
      const asKey = await fetch(`${s.url}/rest/v1/clients?select=name,phone`, { headers: { apikey: token } });
      assert.equal(asKey.status, 401);
      const reset = await fetch(`${s.url}/rest/v1/rpc/reset_system`, { method: 'POST', headers: { ...bearer, 'Content-Type': 'application/json' }, body: JSON.stringify({ p_pin: PIN }) });
      assert.equal(reset.status, 401);
      const up = await fetch(`${s.url}/storage/v1/object/images/forged-${randomUUID()}.png`, { method: 'POST', headers: { ...bearer, 'Content-Type': 'image/png' }, body: 'x' });
      assert.equal(up.status, 400);
      assert.equal((await up.json()).statusCode, '403');
      const user = await fetch(`${s.url}/auth/v1/user`, { headers: bearer });
      assert.equal(user.status, 403);
      // Realtime: the socket itself is refused with a forged key …
      const refused = await new Promise<number>((resolve) => {
        const ws = new WebSocket(`${s.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(token)}&vsn=1.0.0`);
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => { ws.close(); resolve(101); });
        ws.on('error', () => resolve(-1));
      });
      assert.equal(refused, 401);
      // … and a channel join carrying it as its access token.
      const reply = await joinWith(token);
      assert.equal(reply.status, 'error', JSON.stringify(reply));
    });
  }
  assert.ok((await c.service.from('clients').select('id')).data!.length > 0, 'the reset never ran');
});

async function joinWith(accessToken: string): Promise<{ status: string; response: unknown }> {
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(s.anonKey)}&vsn=1.0.0`);
  await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no join reply')), 5000);
      ws.on('message', (m) => {
        const f = JSON.parse(m.toString());
        if (f.event === 'phx_reply' && f.ref === '1') {
          clearTimeout(timer);
          resolve(f.payload);
        }
      });
      ws.send(JSON.stringify({
        topic: 'realtime:forged', event: 'phx_join', ref: '1', join_ref: '1',
        payload: { access_token: accessToken, config: { postgres_changes: [{ event: '*', schema: 'public', table: 'appointments' }] } },
      }));
    });
  } finally {
    ws.close();
  }
}

test('a validly signed token claiming a database role it is not given acts as anon', async (t) => {
  const now = Math.floor(Date.now() / 1000);
  for (const role of ['postgres', 'supabase_admin', 'pg_read_all_data', 'ANON; RESET ROLE', 'service_role ']) {
    await t.test(role, async () => {
      const token = signJwt({ role, sub: randomUUID(), exp: now + 600 }, s.jwtSecret);
      const r = await fetch(`${s.url}/rest/v1/clients?select=name`, { headers: { apikey: s.anonKey, Authorization: `Bearer ${token}` } });
      assert.equal(r.status, 401);
      assert.equal((await r.json()).code, '42501');
      const spans = await fetch(`${s.url}/rest/v1/appointments?select=id&limit=1`, { headers: { apikey: s.anonKey, Authorization: `Bearer ${token}` } });
      assert.equal(spans.status, 200, 'the public spans, as anon');
    });
  }
});

test('sign-in throttling counts one e-mail however it is spelt', async () => {
  const tries = [s.staffEmail, s.staffEmail.toUpperCase(), ` ${s.staffEmail}`, `${s.staffEmail} `, s.staffEmail.replace('staff', 'STAFF')];
  const fresh = () => createClient(s.url, s.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any } });
  for (const email of tries) {
    const { error } = await fresh().auth.signInWithPassword({ email, password: 'wrong-password' });
    assert.equal(error?.status, 400, `${email}: ${error?.message}`);
  }
  const { error } = await fresh().auth.signInWithPassword({ email: s.staffEmail.toUpperCase(), password: s.staffPassword });
  assert.equal(error?.status, 429, 'even the right password waits once the e-mail is locked');
});

test('live events: no client field for anon, and a filter on one never matches', async () => {
  const got: Record<string, any[]> = {};
  const filters: Record<string, string | undefined> = {
    plain: undefined,
    byPhone: 'client_phone=eq.3168880002',
    byName: 'client_name=eq.Rosa Tellez',
    byClient: 'client_id=gt.0',
    byPhoneLike: 'client_phone=like.316*',
    byPhoneNot: 'client_phone=neq.0',
    byStatus: 'status=eq.pending',
  };
  const anon = c.anon;
  await anon.realtime.setAuth();
  const ch = anon.channel('sec-oracle');
  for (const [k, filter] of Object.entries(filters)) {
    got[k] = [];
    ch.on('postgres_changes' as any, { event: 'INSERT', schema: 'public', table: 'appointments', ...(filter ? { filter } : {}) }, (p: any) => got[k].push(p.new));
  }
  const userGot: any[] = [];
  const uch = c.user.channel('sec-user');
  await c.user.realtime.setAuth(c.userToken);
  uch.on('postgres_changes' as any, { event: '*', schema: 'public', table: 'appointments' }, (p: any) => userGot.push(p));
  uch.on('postgres_changes' as any, { event: '*', schema: 'public', table: 'sales' }, (p: any) => userGot.push(p));
  const subscribed = (x: typeof ch) => new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('subscribe timed out')), 8000);
    x.subscribe((st, err) => {
      if (st === 'SUBSCRIBED') { clearTimeout(timer); resolve(); }
      else if (st !== 'CLOSED') { clearTimeout(timer); reject(err ?? new Error(st)); }
    });
  });
  await Promise.all([subscribed(ch), subscribed(uch)]);

  const { data: barber } = await c.service.from('barbers').select('id').limit(1).single();
  const { data: service } = await c.service.from('services').select('id').limit(1).single();
  const { error } = await c.anon.rpc('book_appointment', {
    p_client_name: 'Rosa Tellez', p_client_phone: '3168880002', p_barber_id: barber!.id, p_service_id: service!.id,
    p_appointment_date: shopWeekday(30), p_start_time: '11:00',
  });
  assert.equal(error, null);
  await c.staff.from('sales').insert({ total: 5, items: [], client_name: 'Rosa Tellez', client_phone: '3168880002' });
  const end = Date.now() + 5000;
  while ((got.plain.length === 0 || got.byStatus.length === 0) && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  await new Promise((r) => setTimeout(r, 300));

  assert.equal(got.plain.length, 1, 'the span reaches anon');
  assert.deepEqual(Object.keys(got.plain[0]).sort(), ['appointment_date', 'barber_id', 'end_time', 'id', 'start_time', 'status']);
  assert.equal(got.byStatus.length, 1, 'a filter on a readable column works');
  for (const k of ['byPhone', 'byName', 'byClient', 'byPhoneLike', 'byPhoneNot']) assert.equal(got[k].length, 0, `${k} never matches`);
  assert.deepEqual(userGot, [], 'a non-staff user gets no inserted row');
});

test('the log has no token, password, PIN, push key or phone', async () => {
  const token = (await c.staff.auth.getSession()).data.session!.access_token;
  await fetch(`${s.url}/rest/v1/rpc/kiosk_find?p_phone=3001234567&p_date=${localDate(0)}`, { headers: { apikey: s.anonKey } });
  await c.staff.rpc('send_onesignal_notification', { app_id: 'app-1', rest_key: REST_KEY, title: 't', message: 'm', options: {} });
  await c.staff.rpc('reset_system', { p_pin: '0000' });
  await fetch(`${s.url}/rest/v1/clients?select=id&phone=eq.3001234567`, { headers: { apikey: s.anonKey, Authorization: `Bearer ${token}` } });
  await createClient(s.url, s.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as any } }).auth.signInWithPassword({ email: 'nobody@varzo.test', password: 'guess-123' });
  const out = s.output();
  assert.match(out, /POST \/rest\/v1\/rpc\/reset_system/, 'requests are logged');
  for (const secret of [s.staffPassword, 'guess-123', PIN, REST_KEY, '3001234567', s.jwtSecret, s.anonKey]) {
    assert.ok(!out.includes(secret), `the log carries ${secret.slice(0, 6)}…`);
  }
  assert.ok(!/eyJ[\w-]+\.[\w-]+\./.test(out), 'no token in the log');
});
