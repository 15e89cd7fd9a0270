// Slow and many connections from one address: the server closes them long
// before they exhaust it, and answers everyone else meanwhile.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { startTestServer, type TestServer } from '../helpers/server';

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(async () => {
  await s?.dispose();
});

/** The whole loopback network is this machine: another address of it is another client. */
const ATTACKER = '127.0.0.2';

interface Slow {
  socket: net.Socket;
  /** What the server sent back. */
  answer: string;
  closedAt: number | null;
}

function slowBody(port: number, path: string): Slow {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: ATTACKER });
  const slow: Slow = { socket, answer: '', closedAt: null };
  socket.on('data', (d) => (slow.answer += d.toString()));
  socket.on('error', () => {});
  socket.on('close', () => (slow.closedAt ??= Date.now()));
  socket.on('connect', () => {
    socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
    // One byte a second: the body would take over a quarter of an hour.
    const drip = setInterval(() => (socket.destroyed ? clearInterval(drip) : socket.write(' ')), 1000);
  });
  return slow;
}

async function timedGet(path: string): Promise<{ status: number; ms: number }> {
  const t = performance.now();
  const r = await fetch(`${s.url}${path}`, { signal: AbortSignal.timeout(5000) });
  await r.arrayBuffer();
  return { status: r.status, ms: performance.now() - t };
}

test('2,000 bodies sent a byte a second from one address: /health and pages answer throughout, and every slow connection is closed within seconds', async () => {
  const started = Date.now();
  const slow: Slow[] = [];
  for (let i = 0; i < 2000; i++) slow.push(slowBody(s.port, i % 2 ? '/rest/v1/rpc/queue_board' : '/auth/v1/token?grant_type=password'));
  const worst: Record<string, number> = {};
  while (Date.now() - started < 11_000) {
    for (const p of ['/health', '/', '/reservar.html', '/rest/v1/']) {
      const r = await timedGet(p);
      assert.notEqual(r.status, 0);
      assert.ok(r.status < 500 || p === '/rest/v1/', `${p}: ${r.status}`);
      worst[p] = Math.max(worst[p] ?? 0, r.ms);
      if (process.env.DEBUG_CONN) console.log(Date.now() - started, p, r.status, r.ms.toFixed(0));
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  // The worst is the moment the 2,000 arrive together; unbounded, they held the server for minutes.
  for (const [p, ms] of Object.entries(worst)) assert.ok(ms < 2000, `${p} took ${ms.toFixed(0)} ms at worst`);
  await new Promise((r) => setTimeout(r, 1500));
  const open = slow.filter((c) => c.closedAt === null);
  assert.equal(open.length, 0, `${open.length} slow connections still open after ${((Date.now() - started) / 1000).toFixed(0)} s`);
  // Those past the cap per address were told so at once; the others, once too slow.
  const tooSlow = slow.filter((c) => c.answer.startsWith('HTTP/1.1 408'));
  const tooMany = slow.filter((c) => c.answer.startsWith('HTTP/1.1 503'));
  assert.ok(tooSlow.length > 0 && tooSlow.length <= 256, `${tooSlow.length} answered 408`);
  assert.ok(tooMany.length >= 2000 - 256, `${tooMany.length} answered 503`);
  assert.match(tooMany[0].answer, /Demasiadas conexiones desde tu red/);
  for (const c of slow) c.socket.destroy();
});

test('a burst of 200 requests at once from one address is answered in full', async () => {
  const answers = await Promise.all(Array.from({ length: 200 }, () => fetch(`${s.url}/rest/v1/services?select=id`, { headers: { apikey: s.anonKey } }).then((r) => r.status, (e) => String(e))));
  assert.deepEqual([...new Set(answers)], [200]);
});

test('a body that keeps coming at a modest rate is taken', async () => {
  const socket = net.connect({ host: '127.0.0.1', port: s.port });
  let answer = '';
  socket.on('data', (d) => (answer += d.toString()));
  const closed = new Promise((r) => socket.once('close', r));
  await new Promise((r) => socket.once('connect', r));
  const body = JSON.stringify({ p_pad: 'x'.repeat(14_000) });
  socket.write(`POST /rest/v1/rpc/no_such_function HTTP/1.1\r\nHost: x\r\napikey: ${s.anonKey}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`);
  // 2 KB a second for seven seconds: slower than the grace, faster than the minimum rate.
  for (let i = 0; i < body.length; i += 2000) {
    socket.write(body.slice(i, i + 2000));
    await new Promise((r) => setTimeout(r, 1000));
  }
  await closed;
  assert.match(answer, /^HTTP\/1.1 404/);
});
