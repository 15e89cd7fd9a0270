// Realtime over time: token changes and expiry, server restarts, tables
// published later, many subscribers, sockets that go away.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { attachRealtime } from '../../server/realtime';
import { client, Inbox, RawSocket, REALTIME_SCHEMA, type RealtimeTestServer, sleep, STAFF_ID, startRealtimeServer, subscribe } from './realtime-helpers';

const bookings = { event: '*', schema: 'public', table: 'bookings' } as const;

describe('tokens', () => {
  let s: RealtimeTestServer;
  before(async () => {
    s = await startRealtimeServer();
  });
  after(() => s?.dispose());

  test('a new token changes what the channel receives; an invalid one closes it', async () => {
    const c = client(s, 'switch', s.anonKey);
    const changes = new Inbox();
    const system = new Inbox<any>();
    const ch = c.channel('switch').on('postgres_changes', bookings, changes.push).on('system', {}, system.push);
    await subscribe(ch);

    await s.sql(`INSERT INTO bookings (barber_id, status, client_name) VALUES (1, 'hidden', 'Antes')`);
    await s.sql(`INSERT INTO bookings (barber_id, client_name) VALUES (2, 'Visible')`);
    await changes.waitFor(1);
    assert.deepEqual(changes.items.map((m) => m.new.barber_id), [2], 'as anon: no hidden row');

    await c.setToken(s.userToken(STAFF_ID));
    await sleep(100); // the token frame has no reply
    await s.sql(`INSERT INTO bookings (barber_id, status, client_name) VALUES (3, 'hidden', 'Después')`);
    await changes.waitFor(2);
    assert.equal(changes.items[1].new.client_name, 'Después');

    await c.setToken('not-a-jwt');
    const err = (await system.waitFor(2)).find((m) => m.status === 'error');
    assert.equal(err?.message, 'Invalid token');
    await sleep(100);
    assert.equal(ch.state, 'closed');
    await s.sql(`INSERT INTO bookings (barber_id) VALUES (4)`);
    await sleep(200);
    assert.equal(changes.items.length, 2);
    await c.removeAllChannels();
  });

  test('a token that expires ends the channel instead of streaming on', async () => {
    const c = client(s, 'expiring', s.userToken(STAFF_ID, 1));
    const changes = new Inbox();
    const system = new Inbox<any>();
    const ch = c.channel('expiring').on('postgres_changes', bookings, changes.push).on('system', {}, system.push);
    await subscribe(ch);
    await sleep(2100);
    await s.sql(`INSERT INTO bookings (barber_id) VALUES (5)`);
    const msgs = await system.waitFor(2);
    assert.equal(msgs[1].message, 'Token has expired');
    assert.equal(changes.items.length, 0);
    await c.removeAllChannels();
  });
});

describe('the wire protocol', () => {
  let s: RealtimeTestServer;
  before(async () => {
    s = await startRealtimeServer();
  });
  after(() => s?.dispose());

  test('vsn 2.0.0 frames: heartbeat, join reply, change, leave, unmatched topic', async () => {
    const w = await RawSocket.open(s.url, `apikey=${s.anonKey}&vsn=2.0.0`);
    w.send([null, '1', 'phoenix', 'heartbeat', {}]);
    assert.deepEqual(await w.next((f) => f[1] === '1'), [null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    const binds = [
      { event: 'INSERT', schema: 'public', table: 'bookings', filter: 'barber_id=eq.20' },
      { event: '*', schema: 'public', table: 'bookings' },
    ];
    w.send(['2', '2', 'realtime:raw', 'phx_join', { config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: binds, private: false }, access_token: s.anonKey }]);
    const [, , , ev, joined] = await w.next((f) => f[1] === '2');
    assert.equal(ev, 'phx_reply');
    assert.equal(joined.status, 'ok');
    const ids = joined.response.postgres_changes.map((b: any) => b.id);
    assert.deepEqual(joined.response.postgres_changes, binds.map((b, i) => ({ id: ids[i], ...b })));
    assert.ok(ids.every((id: unknown) => Number.isInteger(id)) && ids[0] !== ids[1]);
    const sys = await w.next((f) => f[3] === 'system');
    assert.deepEqual(sys, ['2', null, 'realtime:raw', 'system', { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: 'raw' }]);

    await s.sql(`INSERT INTO bookings (barber_id, client_name) VALUES (20, 'Oculto')`);
    const change = await w.next((f) => f[3] === 'postgres_changes');
    assert.deepEqual(change.slice(0, 3), [null, null, 'realtime:raw']);
    assert.deepEqual(change[4].ids, ids);
    const data = change[4].data;
    assert.equal(data.type, 'INSERT');
    assert.equal(data.errors, null);
    assert.deepEqual(data.columns.slice(0, 3), [{ name: 'id', type: 'int8' }, { name: 'barber_id', type: 'int8' }, { name: 'day', type: 'date' }]);
    assert.ok(!data.columns.some((c: any) => c.name === 'client_name'));
    assert.equal(typeof data.record.id, 'number');

    // A token frame gets no reply; the next heartbeat is answered first.
    w.send(['2', '3', 'realtime:raw', 'access_token', { access_token: s.anonKey }]);
    w.send([null, '4', 'phoenix', 'heartbeat', {}]);
    await w.next((f) => f[1] === '4');
    assert.ok(!w.frames.some((f) => f[1] === '3'));

    w.send(['9', '9', 'realtime:other', 'phx_join', { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'bookings' }] } }]);
    await w.next((f) => f[1] === '9');
    w.send(['2', '5', 'realtime:raw', 'phx_leave', {}]);
    assert.deepEqual(await w.next((f) => f[1] === '5'), ['2', '5', 'realtime:raw', 'phx_reply', { status: 'ok', response: {} }]);
    const from = w.frames.length;
    await s.sql(`INSERT INTO bookings (barber_id) VALUES (21)`);
    await w.next((f) => f[2] === 'realtime:other' && f[3] === 'postgres_changes', 3000, from);
    assert.ok(!w.frames.slice(from).some((f) => f[2] === 'realtime:raw'), 'nothing after leaving');

    w.send(['7', '7', 'realtime:never-joined', 'broadcast', { type: 'broadcast', event: 'x', payload: {} }]);
    assert.equal((await w.next((f) => f[1] === '7'))[4].status, 'error');
    w.close();
  });

  test('vsn 1.0.0 frames are objects', async () => {
    const w = await RawSocket.open(s.url, `apikey=${s.anonKey}&vsn=1.0.0`);
    w.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1', join_ref: null });
    assert.deepEqual(await w.next((f) => f.ref === '1'), { join_ref: null, ref: '1', topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } });
    w.send({ topic: 'realtime:v1', event: 'phx_join', payload: { config: { postgres_changes: [{ event: 'UPDATE', schema: 'public', table: 'bookings' }] } }, ref: '2', join_ref: '2' });
    const joined = await w.next((f) => f.ref === '2');
    assert.equal(joined.payload.status, 'ok');
    const [row] = await s.sql<{ id: string }>(`INSERT INTO bookings (barber_id) VALUES (30) RETURNING id`);
    await s.sql(`UPDATE bookings SET status = 'confirmed' WHERE id = $1`, [row.id]);
    const change = await w.next((f) => f.event === 'postgres_changes');
    assert.equal(change.payload.data.type, 'UPDATE');
    assert.deepEqual(change.payload.data.old_record, { id: Number(row.id) });
    w.close();
  });

  test('a connection without a valid API key or with an unknown protocol version is refused', async () => {
    await assert.rejects(RawSocket.open(s.url, 'vsn=2.0.0'), /HTTP 401/);
    await assert.rejects(RawSocket.open(s.url, 'apikey=garbage&vsn=2.0.0'), /HTTP 401/);
    await assert.rejects(RawSocket.open(s.url, `apikey=${s.anonKey}&vsn=9.9.9`), /HTTP 400/);
  });
});

describe('restarts and schema changes', () => {
  let dir: string;
  let migrations: string;
  let s: RealtimeTestServer;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'varzo-rt-'));
    migrations = path.join(dir, 'migrations');
    await cp(REALTIME_SCHEMA, migrations, { recursive: true });
    s = await startRealtimeServer({ dataDir: path.join(dir, 'data'), migrationsDir: migrations });
  });
  after(async () => {
    await s.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  test('a client receives changes again after the server restarts; a table published since streams too', async () => {
    const c = client(s, 'restart');
    const changes = new Inbox();
    const notes = new Inbox();
    const system = new Inbox<any>();
    const ch = c
      .channel('restart')
      .on('postgres_changes', bookings, changes.push)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, notes.push)
      .on('system', {}, system.push);
    await subscribe(ch);
    assert.ok(system.items.some((m) => m.status === 'error' && /not in publication/.test(m.message)), 'an unpublished table is reported');
    await s.sql(`INSERT INTO bookings (barber_id) VALUES (40)`);
    await changes.waitFor(1);

    await s.stop();
    const waitState = async (want: (st: string) => boolean) => {
      const deadline = Date.now() + 15000;
      while (!want(ch.state) && Date.now() < deadline) await sleep(50);
      assert.ok(want(ch.state), `channel state ${ch.state}`);
    };
    await waitState((st) => st !== 'joined');
    // A later migration publishes another table.
    await writeFile(path.join(migrations, '0002_publish_notes.sql'), `GRANT SELECT ON public.notes TO anon;\nCREATE POLICY notes_read ON public.notes FOR SELECT TO anon USING (true);\nALTER PUBLICATION supabase_realtime ADD TABLE public.notes;\n`);
    await s.start();

    // The client retries after 1, 2, 5 s and joins again with a fresh join.
    await waitState((st) => st === 'joined');
    await s.sql(`INSERT INTO bookings (barber_id) VALUES (41)`);
    await s.sql(`INSERT INTO notes (id, body) VALUES (1, 'hola')`);
    await changes.waitFor(2, 5000);
    await notes.waitFor(1, 5000);
    assert.deepEqual(changes.items.map((m) => m.new.barber_id), [40, 41]);
    assert.deepEqual(notes.items[0].new, { id: 1, body: 'hola' });
    await c.removeAllChannels();
  });
});

describe('the database connection', () => {
  let s: RealtimeTestServer;
  before(async () => {
    s = await startRealtimeServer();
  });
  after(() => s?.dispose());

  // Only a PostgreSQL server has a separate listening connection that can drop.
  test('changes stream again after the listening connection is cut', { skip: !process.env.VARZO_TEST_DATABASE_URL && 'needs VARZO_TEST_DATABASE_URL' }, async () => {
    const c = client(s, 'listener');
    const changes = new Inbox();
    await subscribe(c.channel('listener').on('postgres_changes', bookings, changes.push));
    const cut = await s.sql<{ n: number }>(
      `SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE datname = current_database() AND query ILIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
    );
    assert.equal(cut[0].n, 1);
    const deadline = Date.now() + 10000;
    let n = 0;
    while (changes.items.length === 0 && Date.now() < deadline) {
      await s.sql(`INSERT INTO bookings (barber_id) VALUES ($1)`, [70 + n++]);
      await sleep(250);
    }
    assert.ok(changes.items.length > 0, 'a change arrives after the reconnect');
    await c.removeAllChannels();
  });
});

describe('scale and clean-up', () => {
  let s: RealtimeTestServer;
  before(async () => {
    s = await startRealtimeServer();
  });
  after(() => s?.dispose());

  test('many subscribers each receive the change their role may see', async () => {
    const n = 40;
    const subs = Array.from({ length: n }, (_, i) => {
      const staff = i % 4 === 0;
      const c = client(s, `many-${i}`, staff ? s.userToken(STAFF_ID) : undefined);
      return { c, staff, inbox: new Inbox() };
    });
    await Promise.all(subs.map((x, i) => subscribe(x.c.channel(`many-${i}`).on('postgres_changes', bookings, x.inbox.push))));
    await s.sql(`INSERT INTO bookings (barber_id, status, client_name) VALUES (50, 'hidden', 'Solo staff')`);
    await s.sql(`INSERT INTO bookings (barber_id, client_name) VALUES (51, 'Todos')`);
    await Promise.all(subs.map((x) => x.inbox.waitFor(x.staff ? 2 : 1, 5000)));
    await sleep(100);
    for (const x of subs) {
      const got = x.inbox.items.map((m) => `${m.new.barber_id}${m.new.client_name ? ' ' + m.new.client_name : ''}`);
      assert.deepEqual(got, x.staff ? ['50 Solo staff', '51 Todos'] : ['51']);
    }
    await Promise.all(subs.map((x) => x.c.removeAllChannels()));
  });

  test('sockets that vanish leave nothing behind, and close() ends the live ones', async () => {
    const server = http.createServer();
    const rt = await attachRealtime(server, s.app.ctx);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      for (let i = 0; i < 20; i++) {
        const w = await RawSocket.open(url, `apikey=${s.anonKey}&vsn=2.0.0`);
        w.send(['1', '1', `realtime:gone-${i}`, 'phx_join', { config: { postgres_changes: [bookings] } }]);
        await w.next((f) => f[1] === '1');
        w.close(); // no leave, no close frame: the process on the other end died
      }
      const live = await RawSocket.open(url, `apikey=${s.anonKey}&vsn=2.0.0`);
      live.send(['1', '1', 'realtime:live', 'phx_join', { config: { postgres_changes: [bookings] } }]);
      await live.next((f) => f[1] === '1');
      await sleep(100);
      assert.deepEqual(rt.stats(), { sockets: 1, channels: 1, tables: 1 });
      // The app's own hub beside this one: each has its own sockets and queue.
      const own = await RawSocket.open(s.url, `apikey=${s.anonKey}&vsn=2.0.0`);
      own.send(['1', '1', 'realtime:own', 'phx_join', { config: { postgres_changes: [bookings] } }]);
      await own.next((f) => f[1] === '1');
      assert.deepEqual(rt.stats(), { sockets: 1, channels: 1, tables: 1 });
      await s.sql(`INSERT INTO bookings (barber_id) VALUES (60)`);
      await live.next((f) => f[3] === 'postgres_changes');
      await rt.close();
      assert.equal(await live.waitClosed(), 1001);
      assert.deepEqual(rt.stats(), { sockets: 0, channels: 0, tables: 0 });
      await s.sql(`INSERT INTO bookings (barber_id) VALUES (61)`);
      const seen = await own.next((f) => f[3] === 'postgres_changes' && f[4].data.record.barber_id === 61);
      assert.equal(seen[2], 'realtime:own', 'the app goes on streaming after the other hub closed');
      own.close();
    } finally {
      await rt.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
