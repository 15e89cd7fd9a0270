// The way from captured changes to sockets: commit order across batches, a
// failed batch that stops nothing, and sockets that read slowly or go away
// while the others receive every change.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { setImmediate as tick } from 'node:timers/promises';
import { WebSocket, WebSocketServer } from 'ws';
import { ChangeQueue, sendText, type SendResult } from '../../server/realtime/queue';

// The dispatcher records each batch before it may throw, so seen holds failed batches too.
// Comparing its flattened content with the pushes shows at once that nothing was lost, repeated or
// reordered.
test('changes are dispatched in order, a batch at a time, and a failed batch stops nothing', async () => {
  // failOn is a zero-based batch index, so 1 makes the second batch throw. batches is given where
  // a single burst makes the sizes predictable: 450 changes at 200 a batch leave as 200, 200 and
  // 50. The staggered case leaves it out and is held to the upper bound alone.
  const cases: Array<{ name: string; pushes: number[][]; batch: number; failOn?: number; batches?: number[] }> = [
    { name: 'one burst in batches', pushes: [range(0, 450)], batch: 200, batches: [200, 200, 50] },
    { name: 'pushed while a batch is out', pushes: [range(0, 3), range(3, 5), range(5, 9)], batch: 2 },
    { name: 'the second batch fails', pushes: [range(0, 5)], batch: 2, failOn: 1, batches: [2, 2, 1] },
  ];
  for (const k of cases) {
    const seen: number[][] = [];
    const errors: unknown[] = [];
    const q = new ChangeQueue<number>(
      async (b) => {
        seen.push(b);
        await tick();
        // The batch was added to seen before the wait, so its own index is seen.length - 1 as long
        // as batches do not overlap. A retry of the failed batch would show up as repeated numbers
        // in the order check below.
        if (seen.length - 1 === k.failOn) throw new Error('read failed');
      },
      (e) => errors.push(e),
      k.batch,
    );
    // Each later push arrives while the queue is busy with what came before.
    for (const p of k.pushes) {
      for (const n of p) q.push(n);
      await tick();
    }
    await q.idle();
    if (k.batches) assert.deepEqual(seen.map((b) => b.length), k.batches, k.name);
    assert.ok(seen.every((b) => b.length > 0 && b.length <= k.batch), `${k.name}: batches of at most ${k.batch}`);
    assert.deepEqual(seen.flat(), k.pushes.flat(), `${k.name}: every change once, in order`);
    assert.equal(errors.length, k.failOn === undefined ? 0 : 1, k.name);
    assert.equal(q.size, 0);
  }
});

test('idle waits for a change pushed a moment ago', async () => {
  const done: number[] = [];
  const q = new ChangeQueue<number>(async (b) => void done.push(...b), () => {});
  q.push(1);
  await q.idle();
  assert.deepEqual(done, [1]);
  await q.idle(); // nothing queued: at once
});

test('a socket that stops reading is dropped; one that closes is skipped; the others get every change in order', async () => {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  const accepted: WebSocket[] = [];
  wss.on('connection', (ws) => accepted.push(ws));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  const url = `ws://127.0.0.1:${port}`;
  const untilAccepted = async (n: number) => {
    while (accepted.length < n) await tick();
  };

  // The reader takes every frame; the stalled one completes the handshake
  // and never reads again; the leaver goes away midway.
  const reader = new WebSocket(url);
  const got: number[] = [];
  // The first eight characters are the zero-padded change number and the rest is padding, so
  // "00000012xxx…" is recorded as 12.
  reader.on('message', (d) => got.push(Number(String(d).slice(0, 8))));
  await new Promise((r) => reader.once('open', r));
  // Each connection is awaited on the server side before the next one is opened. That fixes the
  // order of accepted, which the destructuring into toReader, toStalled and toLeaver relies on.
  await untilAccepted(1);
  // A bare TCP socket writes the upgrade request by hand, because a WebSocket client would go on
  // reading. Once paused, it lets the data sent to it pile up on the server's side.
  const stalled = net.connect(port, '127.0.0.1', () => {
    stalled.write(`GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    stalled.pause();
  });
  await untilAccepted(2);
  const leaver = new WebSocket(url);
  await new Promise((r) => leaver.once('open', r));
  await untilAccepted(3);
  const [toReader, toStalled, toLeaver] = accepted;

  const limit = 256 * 1024;
  // With 16 KiB of padding a frame, about sixteen unsent frames reach the 256 KiB limit, after
  // whatever the system's own socket buffers take.
  const pad = 'x'.repeat(16 * 1024);
  const results = new Map<WebSocket, SendResult[]>(accepted.map((w) => [w, []]));
  const q = new ChangeQueue<number>(async (batch) => {
    for (const n of batch) for (const w of accepted) results.get(w)!.push(sendText(w, String(n).padStart(8, '0') + pad, limit));
  }, (e) => assert.fail(String(e)), 8);

  // Changes keep coming until the stalled socket has been dropped, and some more after.
  let n = 0;
  let after = -1;
  // after stays -1 until the stalled socket's first 'dropped', then holds the change count at that
  // moment. The loop runs on for 200 more changes, to show what a dropped socket gets afterwards.
  while (after < 0 || n < after + 200) {
    for (let i = 0; i < 8; i++) q.push(n++);
    await q.idle();
    await tick();
    // n grows by eight a round, so it is exactly 80 after the tenth; a number that is no multiple
    // of eight would never match.
    if (n === 80) leaver.close();
    if (after < 0 && results.get(toStalled)!.includes('dropped')) after = n;
    assert.ok(n < 5_000, 'the stalled socket was never dropped');
  }
  await q.idle();
  // An idle queue means the frames were handed over, not that they arrived. The check on
  // readyState ends the wait if the reader's connection is lost, and the comparison below then
  // fails instead of hanging.
  while (got.length < n && reader.readyState === WebSocket.OPEN) await tick();

  assert.deepEqual(got, range(0, n), 'the reader got every change, in order');
  assert.ok(results.get(toReader)!.every((r) => r === 'sent'));
  const stalledAfter = results.get(toStalled)!.slice(results.get(toStalled)!.indexOf('dropped') + 1);
  assert.ok(stalledAfter.every((r) => r === 'closed'), 'nothing more is buffered for a dropped socket');
  assert.ok(results.get(toLeaver)!.includes('closed'), 'a closed socket is skipped');
  assert.notEqual(toStalled.readyState, WebSocket.OPEN);

  reader.close();
  stalled.destroy();
  // Both close callbacks wait for open connections to end, so the server's sockets are cut first;
  // the stalled one would not finish a closing handshake.
  for (const w of accepted) w.terminate();
  await new Promise((r) => wss.close(r));
  await new Promise((r) => server.close(r));
});

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}
