// postgres_changes through the real client: which bindings and filters get
// which changes, and what each role may see of them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { CUSTOMER_ID, client, Inbox, type Change, type RealtimeTestServer, sleep, STAFF_ID, startRealtimeServer, subscribe } from './realtime-helpers';

let s: RealtimeTestServer;
const clients: SupabaseClient[] = [];
const newClient = (name: string, token?: string) => {
  const c = client(s, name, token);
  clients.push(c);
  return c;
};

before(async () => {
  s = await startRealtimeServer();
});
after(async () => {
  for (const c of clients) await c.removeAllChannels();
  await s?.dispose();
});

describe('bindings and filters', () => {
  test('each binding receives the events and rows it names', async () => {
    const cases: Array<{ name: string; event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; filter?: string; want: string[] }> = [
      { name: 'all', event: '*', want: ['INSERT 3', 'INSERT 4', 'UPDATE 3', 'DELETE'] },
      { name: 'inserts', event: 'INSERT', want: ['INSERT 3', 'INSERT 4'] },
      { name: 'updates of barber 3', event: 'UPDATE', filter: 'barber_id=eq.3', want: ['UPDATE 3'] },
      { name: 'deletes', event: 'DELETE', want: ['DELETE'] },
      { name: 'barber 4 or 5', event: '*', filter: 'barber_id=in.(4,5)', want: ['INSERT 4'] },
      // A deleted row is known by its key only: a filter on another column cannot match it.
      { name: 'deletes of barber 3', event: 'DELETE', filter: 'barber_id=eq.3', want: [] },
      { name: 'by key', event: '*', filter: 'id=gt.0', want: ['INSERT 3', 'INSERT 4', 'UPDATE 3', 'DELETE'] },
      { name: 'not pending', event: '*', filter: 'status=neq.pending', want: ['UPDATE 3'] },
      { name: 'price from 100', event: 'INSERT', filter: 'price=gte.100', want: ['INSERT 4'] },
      { name: 'price under 100', event: '*', filter: 'price=lt.100', want: ['INSERT 3', 'UPDATE 3'] },
      { name: 'two conditions', event: '*', filter: 'barber_id=eq.3,status=eq.confirmed', want: ['UPDATE 3'] },
      { name: 'negated', event: 'INSERT', filter: 'barber_id=not.eq.3', want: ['INSERT 4'] },
      { name: 'by date', event: 'INSERT', filter: 'day=eq.2025-03-11', want: ['INSERT 4'] },
    ];
    const c = newClient('bindings');
    const inboxes = cases.map(() => new Inbox());
    // All bindings of one table on one channel, plus one channel per case:
    // the ids in each frame must route to the right callbacks.
    await Promise.all(
      cases.map((k, i) =>
        subscribe(c.channel(`case-${i}`).on('postgres_changes', { event: k.event, schema: 'public', table: 'bookings', filter: k.filter }, inboxes[i].push)),
      ),
    );
    // Each change is read again after it commits, so a row deleted before that
    // read is not sent as inserted: the steps wait for each other here.
    const [a] = await s.sql<{ id: string }>(`INSERT INTO bookings (barber_id, price) VALUES (3, 50) RETURNING id`);
    await inboxes[0].waitFor(1);
    await s.sql(`INSERT INTO bookings (barber_id, price, day) VALUES (4, 150, '2025-03-11')`);
    await inboxes[0].waitFor(2);
    await s.sql(`UPDATE bookings SET status = 'confirmed' WHERE id = $1`, [a.id]);
    await inboxes[0].waitFor(3);
    await s.sql(`DELETE FROM bookings WHERE id = $1`, [a.id]);
    // The catch-all binding sees all four; after it, every other one has had its share.
    await inboxes[0].waitFor(4);
    await sleep(100);
    const label = (m: Change) => (m.eventType === 'DELETE' ? 'DELETE' : `${m.eventType} ${m.new.barber_id}`);
    for (const [i, k] of cases.entries()) assert.deepEqual(inboxes[i].items.map(label), k.want, k.name);

    const [ins, , upd, del] = inboxes[0].items;
    assert.equal(ins.new.id, Number(a.id));
    assert.deepEqual(upd.old, { id: Number(a.id) });
    assert.equal(upd.new.status, 'confirmed');
    assert.deepEqual(del.old, { id: Number(a.id) });
    assert.deepEqual(del.new, {});
    assert.match(ins.commit_timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('several bindings on one channel each get their own events', async () => {
    const c = newClient('multi');
    const inserts = new Inbox();
    const barber7 = new Inbox();
    const ch = c
      .channel('multi')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bookings' }, inserts.push)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'bookings', filter: 'barber_id=eq.7' }, barber7.push);
    await subscribe(ch);
    await s.sql(`INSERT INTO bookings (barber_id) VALUES (6), (7)`);
    await inserts.waitFor(2);
    await barber7.waitFor(1);
    assert.deepEqual(barber7.items.map((m) => m.new.barber_id), [7]);
  });

  test('each change carries its own record: two updates committed together are two records, and a filter sees each as it was', async () => {
    const c = newClient('own-records');
    const all = new Inbox();
    const confirmed = new Inbox();
    await subscribe(c.channel('own-records')
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'bookings', filter: 'barber_id=eq.8' }, all.push)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'bookings', filter: 'status=eq.confirmed' }, confirmed.push));
    const [a] = await s.sql<{ id: string }>(`INSERT INTO bookings (barber_id, price) VALUES (8, 10) RETURNING id`);
    // One statement, one transaction: the row ends at 'done' with price 30.
    await s.sql(`DO $$ BEGIN
      UPDATE bookings SET status = 'confirmed', price = 20 WHERE id = ${Number(a.id)};
      UPDATE bookings SET status = 'done', price = 30 WHERE id = ${Number(a.id)};
    END $$`);
    const got = await all.waitFor(2);
    assert.deepEqual(got.map((m) => [m.new.status, m.new.price]), [['confirmed', 20], ['done', 30]]);
    // The filter is checked against each change's own record, not the row's last state.
    assert.deepEqual((await confirmed.waitFor(1)).map((m) => m.new.price), [20]);
    await sleep(200);
    assert.equal(confirmed.items.length, 1);
  });
});

describe('what each role receives', () => {
  test('anon gets visible rows without hidden columns; staff gets every row and column; others nothing', async () => {
    const anon = new Inbox();
    const staff = new Inbox();
    const customer = new Inbox();
    const bind = { event: '*', schema: 'public', table: 'bookings' } as const;
    await subscribe(newClient('anon').channel('roles').on('postgres_changes', bind, anon.push));
    await subscribe(newClient('staff', s.userToken(STAFF_ID)).channel('roles').on('postgres_changes', bind, staff.push));
    await subscribe(newClient('customer', s.userToken(CUSTOMER_ID)).channel('roles').on('postgres_changes', bind, customer.push));

    await s.sql(`INSERT INTO bookings (barber_id, status, client_name) VALUES (8, 'hidden', 'Secreto')`);
    const [shown] = await s.sql<{ id: string }>(`INSERT INTO bookings (barber_id, client_name) VALUES (9, 'Visible') RETURNING id`);
    await anon.waitFor(1);
    // A row turning hidden is not sent to anon as an update either.
    await s.sql(`UPDATE bookings SET status = 'hidden' WHERE id = $1`, [shown.id]);
    await s.sql(`INSERT INTO bookings (barber_id) VALUES (10)`);

    await staff.waitFor(4);
    await anon.waitFor(2);
    await sleep(150);
    assert.deepEqual(anon.items.map((m) => `${m.eventType} ${m.new.barber_id}`), ['INSERT 9', 'INSERT 10']);
    for (const m of anon.items) assert.ok(!('client_name' in m.new), 'anon never sees client_name');
    assert.deepEqual(staff.items.map((m) => `${m.eventType} ${m.new.client_name}`), ['INSERT Secreto', 'INSERT Visible', 'UPDATE Visible', 'INSERT null']);
    assert.equal(customer.items.length, 0);
  });

  test('a table anon may not read sends anon nothing, staff everything', async () => {
    const anon = new Inbox();
    const staff = new Inbox();
    const anonBookings = new Inbox();
    await subscribe(
      newClient('anon-ledger')
        .channel('ledger')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'ledger' }, anon.push)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bookings' }, anonBookings.push),
    );
    await subscribe(newClient('staff-ledger', s.userToken(STAFF_ID)).channel('ledger').on('postgres_changes', { event: '*', schema: 'public', table: 'ledger' }, staff.push));
    await s.sql(`INSERT INTO ledger (amount) VALUES (120000)`);
    await staff.waitFor(1);
    await s.sql(`DELETE FROM ledger`);
    await s.sql(`INSERT INTO bookings (barber_id) VALUES (11)`);
    await anonBookings.waitFor(1);
    await staff.waitFor(2);
    await sleep(100);
    assert.equal(anon.items.length, 0);
    assert.deepEqual(staff.items.map((m) => m.eventType), ['INSERT', 'DELETE']);
    assert.equal(staff.items[0].new.amount, 120000);
  });

  test('a schema-wide binding covers every published table', async () => {
    const all = new Inbox();
    await subscribe(newClient('schema', s.userToken(STAFF_ID)).channel('schema').on('postgres_changes', { event: 'INSERT', schema: 'public' }, all.push));
    await s.sql(`INSERT INTO ledger (amount) VALUES (1)`);
    await s.sql(`INSERT INTO bookings (barber_id) VALUES (12)`);
    await all.waitFor(2);
    assert.deepEqual(all.items.map((m) => m.table), ['ledger', 'bookings']);
  });
});

describe('refused joins', () => {
  const refused: Array<{ name: string; bind: Record<string, string>; token?: string; reason: RegExp }> = [
    { name: 'unknown table', bind: { table: 'nope' }, reason: /does not exist/ },
    { name: 'unknown filter column', bind: { table: 'bookings', filter: 'nope=eq.1' }, reason: /column nope/ },
    { name: 'unknown operator', bind: { table: 'bookings', filter: 'barber_id=near.1' }, reason: /operator/ },
    { name: 'value of the wrong type', bind: { table: 'bookings', filter: 'barber_id=eq.abc' }, reason: /invalid filter/ },
    { name: 'a day that is no date', bind: { table: 'bookings', filter: 'day=gte.mañana' }, reason: /invalid filter "day=gte.mañana": invalid input syntax for type date/ },
    { name: 'bad token', bind: { table: 'bookings' }, token: 'not-a-token', reason: /Invalid token/ },
  ];
  for (const k of refused) {
    test(k.name, async () => {
      const c = newClient(`refused-${k.name}`, k.token);
      const ch = c.channel(`refused-${k.name.replace(/\W/g, '')}`).on('postgres_changes', { event: '*', schema: 'public', ...k.bind } as any, () => {});
      await assert.rejects(subscribe(ch), k.reason);
      await c.removeChannel(ch);
    });
  }

  test('a token signed with another secret is refused', async () => {
    const { signJwt } = await import('../../server/jwt');
    const forged = signJwt({ role: 'service_role', exp: Math.floor(Date.now() / 1000) + 600 }, 'another-secret');
    const c = newClient('forged', forged);
    const ch = c.channel('forged').on('postgres_changes', { event: '*', schema: 'public', table: 'bookings' }, () => {});
    await assert.rejects(subscribe(ch), /Invalid token/);
    await c.removeChannel(ch);
  });
});
