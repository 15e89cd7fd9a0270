// A session that ends takes its access token with it, at once, in REST,
// Storage and Realtime; a refresh token used twice ends its session; signing
// in cannot lock the owner out from elsewhere.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients } from './shop-clients';

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s?.dispose());

/** A JSON request sent from a given loopback address (each one is another client address to the server). */
function send(method: string, path: string, opts: { from?: string; token?: string; body?: unknown; raw?: Buffer; contentType?: string } = {}): Promise<{ status: number; body: any; ms: number }> {
  const t0 = performance.now();
  const body = opts.raw ?? (opts.body === undefined ? undefined : Buffer.from(JSON.stringify(opts.body)));
  return new Promise((resolve, reject) => {
    const req = http.request(`${s.url}${path}`, {
      method,
      localAddress: opts.from ?? '127.0.0.1',
      headers: {
        apikey: s.anonKey,
        Authorization: `Bearer ${opts.token ?? s.anonKey}`,
        ...(body ? { 'Content-Type': opts.contentType ?? 'application/json', 'Content-Length': String(body.length) } : {}),
      },
    }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => {
        let parsed: any = text;
        try { parsed = JSON.parse(text); } catch { /* not JSON */ }
        resolve({ status: res.statusCode ?? 0, body: parsed, ms: performance.now() - t0 });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const signIn = (email: string, password: string, from?: string) => send('POST', '/auth/v1/token?grant_type=password', { from, body: { email, password } });
const refresh = (token: string) => send('POST', '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: token } });
const readClients = (token: string) => send('GET', '/rest/v1/clients?select=id&limit=1', { token });
const upload = (token: string) => send('POST', `/storage/v1/object/images/revoked-${randomUUID()}.txt`, { token, raw: Buffer.from('x'), contentType: 'text/plain' });

/** A realtime channel joined with a token; resolves the join reply and collects later frames. */
async function channel(token: string) {
  const socket = new WebSocket(`${s.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(s.anonKey)}&vsn=1.0.0`);
  await new Promise((r, j) => { socket.once('open', r); socket.once('error', j); });
  const frames: any[] = [];
  socket.on('message', (m) => frames.push(JSON.parse(m.toString())));
  const topic = `realtime:rev-${randomUUID()}`;
  socket.send(JSON.stringify({ topic, event: 'phx_join', ref: '1', join_ref: '1', payload: { access_token: token, config: { postgres_changes: [{ event: '*', schema: 'public', table: 'appointments' }] } } }));
  const until = async (pred: (f: any) => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const f = frames.find(pred);
      if (f) return f;
      await new Promise((r) => setTimeout(r, 20));
    }
    return null;
  };
  const joined = await until((f) => f.event === 'phx_reply' && f.ref === '1');
  return { socket, topic, joined, until, close: () => socket.close() };
}

test('signing out: that access token is refused at once by REST, Storage and Realtime, and its open channel keeps only public rights', async () => {
  const session = (await signIn(s.staffEmail, s.staffPassword)).body;
  const token = session.access_token;
  assert.equal((await readClients(token)).status, 200);
  assert.equal((await upload(token)).status, 200);
  const live = await channel(token);
  try {
    assert.equal(live.joined?.payload.status, 'ok');
    assert.equal((await send('POST', '/auth/v1/logout?scope=local', { token })).status, 204);

    const rest = await readClients(token);
    assert.equal(rest.status, 401);
    assert.equal(rest.body.code, 'PGRST301');
    const stored = await upload(token);
    assert.equal(stored.status, 400);
    assert.equal(stored.body.statusCode, '403');
    // The open channel gets the next booking only as anyone would: no name, no phone.
    const c = await shopClients(s);
    const made = await c.service.from('appointments').insert({
      barber_id: 1, service_id: 1, client_name: 'Nombre Privado', client_phone: '3001119999', appointment_date: '2030-01-08',
      start_time: '10:00', end_time: '10:30', total: 0, status: 'confirmed',
    }).select('id').single();
    assert.equal(made.error, null);
    await c.close();
    const change = await live.until((f) => f.topic === live.topic && f.event === 'postgres_changes', 5000);
    assert.ok(change, 'the change still arrives');
    assert.equal(change.payload.data.record.id, made.data!.id);
    assert.ok(!JSON.stringify(change.payload).includes('Privado'), 'no staff column');
    assert.ok(!JSON.stringify(change.payload).includes('3001119999'), 'no phone');
    const again = await channel(token);
    assert.equal(again.joined?.payload.status, 'error');
    again.close();
    assert.equal((await send('GET', '/auth/v1/user', { token })).status, 403);
  } finally {
    live.close();
  }
  // Another session of the same account goes on.
  const other = (await signIn(s.staffEmail, s.staffPassword)).body;
  assert.equal((await readClients(other.access_token)).status, 200);
});

test('a refresh token used twice ends its whole session: both copies and the access token stop working', async () => {
  const first = (await signIn(s.staffEmail, s.staffPassword)).body;
  const second = await refresh(first.refresh_token);
  assert.equal(second.status, 200);
  assert.equal((await readClients(second.body.access_token)).status, 200);

  const reused = await refresh(first.refresh_token);
  assert.equal(reused.status, 400);
  assert.equal(reused.body.code, 'refresh_token_already_used');
  const successor = await refresh(second.body.refresh_token);
  assert.equal(successor.status, 400, 'the thief\'s or the owner\'s newer token is no use either');
  assert.equal(successor.body.code, 'refresh_token_not_found');
  assert.equal((await readClients(second.body.access_token)).status, 401);
  assert.equal((await readClients(first.access_token)).status, 401);
});

test('wrong passwords for the owner\'s e-mail from elsewhere slow its sign-in down but never lock it out', async () => {
  const attacker = '127.0.0.2';
  const answers: number[] = [];
  for (let i = 0; i < 7; i++) answers.push((await signIn(s.staffEmail, `adivina-${i}`, attacker)).status);
  assert.deepEqual(answers, [400, 400, 400, 400, 400, 429, 429], 'that e-mail from that address is refused after five');
  // From a third address the wrong passwords are still only failures, answered more and more slowly.
  const slow = await signIn(s.staffEmail, 'otra-vez', '127.0.0.3');
  assert.equal(slow.status, 400);
  assert.ok(slow.ms >= 500, `a failure of an e-mail under attack is held (${slow.ms.toFixed(0)} ms)`);

  const owner = await signIn(s.staffEmail, s.staffPassword, '127.0.0.1');
  assert.equal(owner.status, 200, JSON.stringify(owner.body));
  assert.ok(owner.body.access_token);
  assert.ok(owner.ms >= 500, `slowed down (${owner.ms.toFixed(0)} ms), not refused`);
  assert.equal((await signIn(s.staffEmail, s.staffPassword, attacker)).status, 429, 'the attacking address stays refused, right password or not');
});
