// Requests that used to get a 500: what is wrong with the request is a 400
// in PostgREST's shape, a database that cannot be reached is a 503, and
// connections that send nothing are closed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { freshDatabaseUrl, startTestServer, type TestServer } from '../helpers/server';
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

const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
const post = (path: string, body: string, token = s.serviceRoleKey) =>
  fetch(`${s.url}${path}`, { method: 'POST', headers: { apikey: s.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body });

test('JSON nested 100 000 deep is a 400 everywhere, in PostgREST\'s shape on REST', async () => {
  const body = `{"total": 1, "items": ${deep(100_000)}}`;
  for (const path of ['/rest/v1/sales', '/rest/v1/rpc/place_online_order', '/rest/v1/rpc/book_appointment']) {
    const r = await post(path, body);
    assert.equal(r.status, 400, path);
    const e = await r.json();
    assert.deepEqual(Object.keys(e).sort(), ['code', 'details', 'hint', 'message'], path);
    assert.equal(e.code, 'PGRST102', path);
  }
  // Sign-in bodies stop at 64 KB: 20 000 levels fit in that.
  const auth = await post('/auth/v1/token?grant_type=password', `{"email": ${deep(20_000)}}`, s.anonKey);
  assert.equal(auth.status, 400);
  assert.equal((await auth.json()).code, 'bad_json');
  // Nesting a screen could send is still taken.
  const ok = await post('/rest/v1/sales', JSON.stringify({ total: 1, items: [{ product_id: 1, name: 'x', qty: 1, price: 1, subtotal: 1, extra: [[[[[1]]]]] }] }));
  assert.equal(ok.status, 201);
});

test('a megabyte where a phone or a name goes is a 400 with a message, never a 500', async () => {
  const megaPhone = '3'.repeat(1024 * 1024);
  const cases: Array<[string, () => PromiseLike<{ status: number; error: { code?: string; message: string } | null }>]> = [
    ['booking with a 1 MB phone', () => c.anon.rpc('book_appointment', {
      p_client_name: 'Ana', p_client_phone: megaPhone, p_barber_id: 1, p_service_id: 1, p_appointment_date: shopWeekday(20), p_start_time: '10:00',
    })],
    ['staff client with a 1 MB phone', () => c.staff.from('clients').insert({ name: 'Mega', phone: megaPhone })],
    ['staff product with a 1 MB name', () => c.staff.from('products').insert({ name: randomBytes(512 * 1024).toString('hex'), price: 1 })],
  ];
  for (const [name, call] of cases) {
    const r = await call();
    assert.equal(r.status, 400, `${name}: ${r.status} ${r.error?.message}`);
    if (r.error) assert.ok(r.error.message.length < 500, `${name}: a message, not the input back`);
  }
  // A lookup with it simply finds nothing.
  const found = await c.anon.rpc('kiosk_find', { p_phone: megaPhone, p_date: shopWeekday(20) });
  assert.equal(found.status, 200);
  assert.equal(found.data, null);
});

test('connections that send nothing, or stop halfway, are closed soon', async () => {
  const { port } = new URL(s.url);
  const open = (first?: string) =>
    new Promise<{ closedAfter: Promise<number> }>((resolve, reject) => {
      const t0 = performance.now();
      const sock = net.connect(Number(port), '127.0.0.1', () => {
        if (first) sock.write(first);
        resolve({ closedAfter: new Promise((r) => sock.once('close', () => r(performance.now() - t0))) });
      });
      sock.on('error', () => {});
      sock.once('error', reject);
      sock.on('data', () => {});
    });
  const silent = await Promise.all(Array.from({ length: 50 }, () => open()));
  const halfway = await Promise.all(Array.from({ length: 5 }, () => open('GET /index.html HTTP/1.1\r\nHost: x\r\n')));
  // A finished request on a kept-alive connection, then silence.
  const kept = await open('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
  const times = await Promise.all([...silent, ...halfway, kept].map((o) => Promise.race([o.closedAfter, new Promise<number>((r) => setTimeout(() => r(Infinity), 25_000))])));
  for (const ms of times) assert.ok(ms < 20_000, `closed after ${ms} ms`);
  // The server is fine afterwards.
  assert.equal((await fetch(`${s.url}/index.html`)).status, 200);
});

test('a database that cannot be reached answers 503, and the server comes back with it', { skip: !process.env.VARZO_TEST_DATABASE_URL && 'needs VARZO_TEST_DATABASE_URL' }, async () => {
  const fresh = (await freshDatabaseUrl('varzo_unreach'))!;
  const real = new URL(fresh.url);
  // The server reaches its database through a proxy this test can cut.
  const sockets = new Set<net.Socket>();
  let cut = false;
  const proxy = net.createServer((client) => {
    if (cut) return client.destroy();
    const up = net.connect(Number(real.port), real.hostname);
    for (const x of [client, up]) {
      sockets.add(x);
      x.on('error', () => {});
      x.on('close', () => { sockets.delete(x); client.destroy(); up.destroy(); });
    }
    client.pipe(up).pipe(client);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
  const via = new URL(real);
  via.port = String((proxy.address() as net.AddressInfo).port);
  const t = await startTestServer({ env: { DATABASE_URL: via.toString() } });
  try {
    const read = () => fetch(`${t.url}/rest/v1/services?select=id`, { headers: { apikey: t.anonKey, 'X-Retry-Count': '3' } });
    assert.equal((await read()).status, 200);
    cut = true;
    for (const x of sockets) x.destroy();
    const r = await read();
    assert.equal(r.status, 503);
    const e = await r.json();
    assert.equal(e.code, 'PGRST000');
    assert.equal(e.message, 'Could not connect with the database');
    const write = await fetch(`${t.url}/rest/v1/rpc/book_appointment`, { method: 'POST', headers: { apikey: t.anonKey, 'Content-Type': 'application/json' }, body: '{}' });
    assert.equal(write.status, 503);
    const signIn = await fetch(`${t.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers: { apikey: t.anonKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ email: t.staffEmail, password: t.staffPassword }) });
    assert.equal(signIn.status, 503);
    // Each protocol says it in its own body, and when to try again.
    assert.deepEqual(await signIn.json(), { code: 'unexpected_failure', error_code: 'unexpected_failure', msg: 'Could not connect with the database', message: 'Could not connect with the database' });
    assert.equal(signIn.headers.get('retry-after'), '1');
    const file = await fetch(`${t.url}/storage/v1/object/authenticated/images/a.png`, { headers: { apikey: t.serviceRoleKey, Authorization: `Bearer ${t.serviceRoleKey}` } });
    assert.equal(file.status, 503);
    assert.deepEqual(await file.json(), { statusCode: '503', error: 'DatabaseError', message: 'Could not connect with the database' });
    cut = false;
    let back = 0;
    for (let i = 0; i < 50 && back !== 200; i++) {
      back = (await read()).status;
      if (back !== 200) await new Promise((res) => setTimeout(res, 100));
    }
    assert.equal(back, 200);
  } finally {
    await t.dispose();
    proxy.close();
    await fresh.drop();
  }
});
