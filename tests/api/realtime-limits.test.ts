// What one client may hold on the realtime socket, and that many or bad
// subscriptions of some never cost the others their changes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { client, Inbox, RawSocket, startRealtimeServer, subscribe, type Change, type RealtimeTestServer } from './realtime-helpers';

let s: RealtimeTestServer;
before(async () => {
  s = await startRealtimeServer();
});
after(() => s?.dispose());

/**
 * Without a filter the key is left out altogether, not sent as undefined or empty.
 */
const binding = (filter?: string) => ({ event: 'INSERT', schema: 'public', table: 'bookings', ...(filter ? { filter } : {}) });

/**
 * Returns the reply payload without judging it, so a test can expect a refusal as well as an ok.
 * The 30 seconds leave room for joins with a hundred bindings.
 */
async function join(w: RawSocket, topic: string, bindings: unknown[]): Promise<{ status: string; response: any }> {
  // The random part keeps refs apart when two joins are sent before another frame arrives. The
  // reply is found by this ref alone.
  const ref = String(w.frames.length + Math.random());
  w.send({ topic, event: 'phx_join', payload: { config: { postgres_changes: bindings } }, ref, join_ref: ref });
  return (await w.next((f) => f.ref === ref, 30_000)).payload;
}

/** The board every public screen holds: every new booking, unfiltered. */
async function board(name: string) {
  // A supabase-js client, unlike the hand-written frames elsewhere here. The caller needs both
  // parts: the inbox to wait on and the client to remove its channels.
  const c = client(s, name);
  const inbox = new Inbox<Change>();
  await subscribe(c.channel(`board-${name}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bookings' }, (p: any) => inbox.push(p)));
  return { c, inbox };
}

test('one socket holds at most 100 subscriptions; past them a join is refused and the socket serves on', async () => {
  const w = await RawSocket.open(s.url, `apikey=${s.anonKey}&vsn=1.0.0`);
  try {
    // Filters for barbers 1 to 101, one more than fits.
    const many = Array.from({ length: 101 }, (_, i) => binding(`barber_id=eq.${i + 1}`));
    assert.deepEqual(await join(w, 'realtime:all-at-once', many), { status: 'error', response: { reason: 'Too many postgres_changes subscriptions: at most 100 on one connection' } });
    // After the refusal above, 60 and then 40 still fit, so the oversized join left nothing behind
    // that counts.
    assert.equal((await join(w, 'realtime:first', many.slice(0, 60))).status, 'ok');
    assert.equal((await join(w, 'realtime:second', many.slice(60, 100))).status, 'ok');
    // This would be the 101st.
    assert.equal((await join(w, 'realtime:third', [binding('barber_id=eq.500')])).status, 'error');
    // Joining a topic again replaces it, so it does not count twice.
    assert.equal((await join(w, 'realtime:second', many.slice(60, 100))).status, 'ok');
    // Marks where the new frames begin, so the search below cannot pick up an earlier one.
    const from = w.frames.length;
    await s.sql('INSERT INTO bookings (barber_id) VALUES (70)');
    const got = await w.next((f) => f.event === 'postgres_changes', 3000, from);
    // Barber 70 falls in the slice of 61 to 100, which the second topic holds and has joined
    // twice.
    assert.equal(got.topic, 'realtime:second');
    assert.equal(got.payload.data.record.barber_id, 70);
  } finally {
    w.close();
  }
});

test('3,000 filtered subscriptions from one address: every board still gets each change, and each filter its own', async () => {
  const tv = await board('tv');
  const sockets: RawSocket[] = [];
  try {
    // Thirty sockets with 100 filters each stay within both limits, per socket and per address.
    for (let i = 0; i < 30; i++) {
      const w = await RawSocket.open(s.url, `apikey=${s.anonKey}&vsn=1.0.0`);
      sockets.push(w);
      // Socket i covers 1000 + 100i up to 1099 + 100i, so the filters run from 1000 to 3999
      // without overlap, and 3999 is the last one on socket 29.
      const reply = await join(w, `realtime:many-${i}`, Array.from({ length: 100 }, (_, j) => binding(`barber_id=eq.${1000 + i * 100 + j}`)));
      assert.equal(reply.status, 'ok', JSON.stringify(reply));
    }
    const from = sockets.map((w) => w.frames.length);
    // Barber 1 matches none of the filters and should reach the board alone; 3999 should reach the
    // board and one socket.
    await s.sql('INSERT INTO bookings (barber_id) VALUES (1), (3999)');
    const boardGot = await tv.inbox.waitFor(2, 10_000);
    assert.deepEqual(boardGot.map((p) => p.new.barber_id).sort(), [1, 3999]);
    // Only the socket whose filter matches 3999 is told, and only of it.
    const last = sockets[29];
    const hit = await last.next((f) => f.event === 'postgres_changes', 10_000, from[29]);
    assert.equal(hit.payload.data.record.barber_id, 3999);
    // Looked at after socket 29 has its change, and from each socket's own mark.
    assert.equal(sockets.slice(0, 29).some((w, i) => w.frames.slice(from[i]).some((f) => f.event === 'postgres_changes')), false);
  } finally {
    for (const w of sockets) w.close();
    await tv.c.removeAllChannels();
  }
});

test('a filter that cannot be read fails only its own subscription, with the protocol\'s error', async () => {
  const tv = await board('tv-2');
  const good = await RawSocket.open(s.url, `apikey=${s.anonKey}&vsn=1.0.0`);
  const bad = await RawSocket.open(s.url, `apikey=${s.anonKey}&vsn=1.0.0`);
  try {
    // The rows below are inserted without a status and are expected to match this pattern.
    assert.equal((await join(good, 'realtime:good', [binding('status=like.pend*')])).status, 'ok');
    // A value the column cannot take is refused at the join.
    assert.deepEqual(await join(bad, 'realtime:typo', [binding('barber_id=eq.tres')]), {
      status: 'error', response: { reason: 'invalid filter "barber_id=eq.tres": invalid input syntax for type bigint: "tres"' },
    });
    // A pattern ending in its escape character is only wrong once there is a row to match.
    assert.equal((await join(bad, 'realtime:bad', [binding('status=like.pend\\')])).status, 'ok');
    // One mark per socket, since each keeps its own list of frames.
    const from = [good.frames.length, bad.frames.length];
    await s.sql("INSERT INTO bookings (barber_id) VALUES (41)");
    assert.equal((await tv.inbox.waitFor(1, 5000))[0].new.barber_id, 41);
    assert.equal((await good.next((f) => f.event === 'postgres_changes', 5000, from[0])).payload.data.record.barber_id, 41);
    // The failure arrives as a system frame on the topic concerned, followed by phx_close for that
    // topic; the socket itself is not what gets closed.
    const error = await bad.next((f) => f.event === 'system', 5000, from[1]);
    assert.equal(error.topic, 'realtime:bad');
    assert.equal(error.payload.status, 'error');
    // The filter holds one backslash, but the message quotes it escaped as two, and the regular
    // expression needs four to match those.
    assert.match(error.payload.message, /^Unable to read changes for filter "status=like\.pend\\\\": LIKE pattern must not end with escape character/);
    await bad.next((f) => f.event === 'phx_close' && f.topic === 'realtime:bad', 5000, from[1]);
    // The next change reaches the others as before.
    await s.sql("INSERT INTO bookings (barber_id) VALUES (42)");
    // Index 1 being 42 shows that the board lost nothing and got nothing twice around the failed
    // filter.
    assert.equal((await tv.inbox.waitFor(2, 5000))[1].new.barber_id, 42);
  } finally {
    good.close();
    bad.close();
    await tv.c.removeAllChannels();
  }
});

test('one address holds at most 64 realtime sockets; another address connects meanwhile', async () => {
  const mine: RawSocket[] = [];
  try {
    // A loopback address of its own, so sockets the other tests open do not count towards these
    // 64.
    for (let i = 0; i < 64; i++) mine.push(await RawSocket.open(s.url, `apikey=${s.anonKey}&vsn=1.0.0`, '127.0.0.3'));
    // Refused during the HTTP upgrade, before a websocket exists, so it shows up as a status code
    // and not as a close frame.
    await assert.rejects(RawSocket.open(s.url, `apikey=${s.anonKey}&vsn=1.0.0`, '127.0.0.3'), /HTTP 429/);
    const other = await RawSocket.open(s.url, `apikey=${s.anonKey}&vsn=1.0.0`, '127.0.0.4');
    other.close();
    // One closed makes room for one more.
    mine.pop()!.close();
    let again: RawSocket | null = null;
    // The server may notice the closed socket a little later, so a refusal here is retried up to
    // 50 times, 20 ms apart.
    for (let i = 0; i < 50 && !again; i++) {
      again = await RawSocket.open(s.url, `apikey=${s.anonKey}&vsn=1.0.0`, '127.0.0.3').catch(() => null);
      if (!again) await new Promise((r) => setTimeout(r, 20));
    }
    assert.ok(again, 'a socket again after one closed');
    // Added to the list so that the cleanup below closes it too.
    mine.push(again!);
  } finally {
    for (const w of mine) w.close();
  }
});
