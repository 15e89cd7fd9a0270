// The limits of the public functions and the reset PIN's lock live in the
// database: called as a hosted project calls them (anon, request.headers set,
// no server in between) and through the real client on our server, where a
// client's own X-Forwarded-For does not make it another caller.
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database, Queryable } from '../../server/db';
import { databaseFromMigrations } from '../helpers/schema';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients, shopDate, type ShopClients } from './shop-clients';

/**
 * The rate limits and the lock on the reset PIN answer with the same text, so both are compared
 * with this one.
 */
const LIMIT_MESSAGE = 'Demasiadas solicitudes. Espera un momento e intenta de nuevo.';
/**
 * Ten digits for any i below a million: 7 gives 3105000007. The tests use separate ranges, from 0,
 * 500 and 900 up.
 */
const phone = (i: number) => `3105${String(i).padStart(6, '0')}`;

// A plain function, not a describe block: its hooks and tests are registered at the top level,
// ahead of those further down. The call may stand before the declaration because function
// declarations are hoisted.
describeSql();

function describeSql() {
  let d: { db: Database; dispose(): Promise<void> };
  before(async () => {
    d = await databaseFromMigrations();
  });
  after(() => d?.dispose());

  /** One call as the API makes it: the role, its claims and the request's headers set for the transaction. */
  async function call(sql: string, params: unknown[], opts: { address?: string; role?: string; sub?: string } = {}) {
    // Role and settings are local to the transaction, so the next call starts clean. An error
    // rolls everything back, including any count the call had written.
    return d.db.transaction(async (tx: Queryable) => {
      // Without an address there are no headers at all, the case of SQL run directly. Otherwise a
      // second entry stands in for a proxy.
      const headers = opts.address === undefined ? {} : { 'x-forwarded-for': `${opts.address}, 10.0.0.1` };
      await tx.query(`SELECT set_config('request.headers', $1, true), set_config('request.jwt.claims', $2, true),
          set_config('request.method', 'POST', true)`,
        [JSON.stringify(headers), JSON.stringify({ role: opts.role ?? 'anon', sub: opts.sub })]);
      // SET ROLE takes no bound parameter, hence the text; the roles come from this file alone.
      await tx.exec(`SET LOCAL ROLE ${opts.role ?? 'anon'}`);
      // The status is read in the same transaction, as it is gone afterwards. nullif turns an
      // empty setting into null, so null means the function set no status.
      const r = await tx.query<{ v: unknown; status: string | null }>(`SELECT (${sql})::text AS v, nullif(current_setting('response.status', true), '') AS status`, params);
      return r.rows[0];
    });
  }
  // Gives null when the call succeeds and code with message when it fails, so both outcomes can be
  // compared as values.
  const refusal = async (p: Promise<unknown>) => {
    try {
      await p;
      return null;
    } catch (e: any) {
      return [e.code, e.message];
    }
  };

  test('SQL as anon: 30 different phones a minute per address, the 31st refused, another address still served', async () => {
    const week = (p: string, address?: string) =>
      call('public.tracking_week($1, $2, $3)', [p, shopDate(0), shopDate(0)], { address });
    // Phones 0 to 29, one after the other, use up the allowance exactly.
    for (let i = 0; i < 30; i++) await week(phone(i), '203.0.113.5');
    assert.deepEqual(await refusal(week(phone(30), '203.0.113.5')), ['PT429', LIMIT_MESSAGE], 'the 31st phone');
    // The first entry of x-forwarded-for is the caller: the proxy's address after it is no caller.
    assert.equal(await refusal(week(phone(30), '203.0.113.6')), null, 'another address');
    // phone(3) is among the 30 already counted, so it adds no new one.
    assert.equal(await refusal(week(phone(3), '203.0.113.5')), null, 'a phone already asked about, again');
    // Each function keeps its own count.
    assert.equal(await refusal(call('public.kiosk_find($1, $2)', [phone(40), shopDate(0)], { address: '203.0.113.5' })), null);

    // The window slides: counts older than a minute no longer hold, and are pruned.
    await d.db.query(`UPDATE private.call_log SET at = at - interval '61 seconds' WHERE kind = 'tracking_week'`);
    assert.equal(await refusal(week(phone(31), '203.0.113.5')), null, 'a minute later');
    // The one row left is that of the call just made. The rows of the other address are gone too,
    // so pruning is not limited to the caller. The count arrives as text.
    const left = await d.db.query<{ n: string }>(`SELECT count(*) AS n FROM private.call_log WHERE kind = 'tracking_week'`);
    assert.equal(Number(left.rows[0].n), 1, 'older rows pruned by the call');
  });

  test('SQL as anon: one phone 120 times a minute; bookings and orders by plain count', async () => {
    // One phone throughout, so the limit of 30 different phones plays no part.
    for (let i = 0; i < 120; i++) await call('public.kiosk_find($1, $2)', [phone(7), shopDate(0)], { address: '198.51.100.9' });
    assert.deepEqual(await refusal(call('public.kiosk_find($1, $2)', [phone(7), shopDate(0)], { address: '198.51.100.9' })), ['PT429', LIMIT_MESSAGE]);
    // Orders: a refused order is no count (it is rolled back), so only answered ones add up.
    await d.db.query(`INSERT INTO private.call_log (kind, caller) SELECT 'place_online_order', '198.51.100.9' FROM generate_series(1, 20)`);
    const order = (address: string) => call(`public.place_online_order('Ana', '3001112233', 'Efectivo', '[{"product_id": 1, "qty": 1}]'::jsonb)`, [], { address });
    assert.deepEqual(await refusal(order('198.51.100.9')), ['PT429', LIMIT_MESSAGE]);
    // The order may still fail for a reason of its own, such as an unknown product, so just the
    // code of the limit is excluded.
    assert.notEqual((await refusal(order('198.51.100.10')))?.[0], 'PT429', 'another address gets to the order itself');
    // Calls without request headers (SQL run on the database itself) share one caller.
    await d.db.query(`INSERT INTO private.call_log (kind, caller) SELECT 'booking', 'unknown' FROM generate_series(1, 30)`);
    // No address is passed, so the call falls under the caller named unknown, for whom 30 bookings
    // were just logged.
    assert.deepEqual(await refusal(call(`public.book_appointment('Ana', '3001112233', 1, 1, current_date + 1, '10:00')`, [])), ['PT429', LIMIT_MESSAGE]);
  });

  test('SQL as staff: the reset PIN locks after 5 wrong tries in 15 minutes, across both functions, the right PIN too', async () => {
    const [a, b] = [randomUUID(), randomUUID()];
    await d.db.query(`INSERT INTO auth.users (id, email) VALUES ($1, 'a@x.co'), ($2, 'b@x.co')`, [a, b]);
    await d.db.query(`INSERT INTO private.staff_members (user_id) VALUES ($1), ($2)`, [a, b]);
    // The PIN is stored as the hex SHA-256 of its text, not as the text itself.
    await d.db.query(`INSERT INTO private.app_settings (name, value) VALUES ('reset_pin_sha256', encode(sha256(convert_to('2468', 'UTF8')), 'hex'))`);
    // Both accounts call from the same address, so the lock can be seen to follow the account.
    const asStaff = (fn: string, pin: string, sub = a) => call(`public.${fn}($1)`, [pin], { role: 'authenticated', sub, address: '192.0.2.1' });
    // This right try uses none of the five: the five wrong ones below are all still answered.
    assert.deepEqual(await asStaff('check_reset_pin', '2468'), { v: 'true', status: null }, 'right PIN');
    for (const [i, fn] of ['check_reset_pin', 'reset_system', 'check_reset_pin', 'reset_system', 'check_reset_pin'].entries()) {
      // A wrong PIN is answered (403 and the error), not raised, so it stays counted.
      const r = await asStaff(fn, String(1000 + i));
      assert.equal(r.status, '403', fn);
      assert.equal(JSON.parse(String(r.v)).message, 'Contraseña incorrecta', fn);
    }
    for (const fn of ['check_reset_pin', 'reset_system']) {
      assert.deepEqual(await refusal(asStaff(fn, '2468')), ['PT429', LIMIT_MESSAGE], `${fn}: the right PIN while locked`);
    }
    assert.deepEqual(await asStaff('check_reset_pin', '2468', b), { v: 'true', status: null }, 'another staff account');
    // Moves the tries back by the full 15 minutes instead of waiting.
    await d.db.query(`UPDATE private.call_log SET at = at - interval '15 minutes' WHERE kind = 'reset_pin'`);
    assert.deepEqual(await asStaff('check_reset_pin', '2468'), { v: 'true', status: null }, '15 minutes later');
  });
}

/**
 * For the tests through HTTP below; the SQL tests above work on d.
 */
let s: TestServer;
let c: ShopClients;
before(async () => {
  s = await startTestServer({ env: { VARZO_RESET_PIN: '2468' } });
  c = await shopClients(s);
});
after(async () => {
  await c?.close();
  await s?.dispose();
});

/**
 * A new client for each set of headers, since they are fixed at creation. The random storage key
 * keeps the sessions of many clients in one process apart.
 */
function anonWith(server: TestServer, headers: Record<string, string>): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `sb-${randomUUID()}` },
    realtime: { transport: ws as any },
    global: { headers },
  });
}

test('through the client: the 31st phone answers 429 PT429, and a made-up X-Forwarded-For per call does not escape it', async () => {
  const tries = [];
  // One at a time, so that the refused call is known to be the last. Phone and header both change
  // with each call.
  for (let i = 0; i < 31; i++) {
    const k = anonWith(s, { 'X-Forwarded-For': `198.18.0.${i}` });
    tries.push(await k.rpc('kiosk_find', { p_phone: phone(500 + i), p_date: shopDate(0) }));
  }
  assert.deepEqual(tries.slice(0, 30).filter((r) => r.error).map((r) => r.error), []);
  const last = tries[30];
  assert.deepEqual([last.status, last.error?.code, last.error?.message], [429, 'PT429', LIMIT_MESSAGE]);
});

test('through the client: the PIN locked after 5 wrong tries, the right one refused while locked, nothing emptied', async () => {
  // Asks for the number of rows alone: head leaves out the rows themselves.
  const before = (await c.service.from('barbers').select('id', { count: 'exact', head: true })).count;
  const appointments = (await c.service.from('appointments').select('id', { count: 'exact', head: true })).count;
  // Three tries on one function and two on the other reach the limit of five, so both must share
  // one count.
  for (const fn of ['reset_system', 'check_reset_pin', 'reset_system', 'check_reset_pin', 'reset_system']) {
    const r = await c.staff.rpc(fn, { p_pin: '0000' });
    assert.deepEqual([r.status, r.error?.code, r.error?.message], [403, '28P01', 'Contraseña incorrecta'], fn);
  }
  for (const fn of ['check_reset_pin', 'reset_system']) {
    const r = await c.staff.rpc(fn, { p_pin: '2468' });
    assert.deepEqual([r.status, r.error?.code, r.error?.message], [429, 'PT429', LIMIT_MESSAGE], fn);
  }
  assert.equal((await c.service.from('appointments').select('id', { count: 'exact', head: true })).count, appointments);
  assert.equal((await c.service.from('barbers').select('id', { count: 'exact', head: true })).count, before);
});

test('behind the shop proxy (VARZO_TRUST_PROXY=1) the address it saw is the caller, not what the client wrote before it', async () => {
  // A server of its own, because the setting is given in the environment at its start.
  const proxied = await startTestServer({ env: { VARZO_TRUST_PROXY: '1', VARZO_SEED_FILE: 'none' } });
  try {
    // The last entry plays the address that the proxy saw; the one before it is what the client
    // wrote and differs with each i.
    const via = (seen: string, i: number) =>
      anonWith(proxied, { 'X-Forwarded-For': `10.9.${i}.1, ${seen}` }).rpc('tracking_week', { p_phone: phone(900 + i), p_from: shopDate(0), p_to: shopDate(0) });
    for (let i = 0; i < 30; i++) assert.equal((await via('203.0.113.77', i)).error, null);
    assert.equal((await via('203.0.113.77', 30)).status, 429, 'the same visitor, whatever it puts first');
    // The same phone that was just refused passes from another address, so the phone was not the
    // reason.
    assert.equal((await via('203.0.113.78', 30)).error, null, 'another visitor behind the proxy');
  } finally {
    await proxied.dispose();
  }
});
