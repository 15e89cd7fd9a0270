// The backend's own pushes are claimed in the database before they are sent:
// one row per subject and kind, sent once by whichever sender takes it, never
// again after a restart, a refusal or a second sender; a queued push whose
// moment passed is skipped. Against a fake OneSignal, on both databases.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openDatabase, type Database } from '../../server/db';
import { startTestServer, type TestServer } from '../helpers/server';
import { startFakeOneSignal, type FakeOneSignal } from '../helpers/fake-onesignal';
import { shopClients } from './shop-clients';

/**
 * The Spanish text doubles as a label: the assertions tell pushes apart by contents.es.
 */
const body = (phone: string, text: string) => ({
  app_id: 'app-1', headings: { en: 'Varzo', es: 'Varzo' }, contents: { en: text, es: text },
  target_channel: 'push', include_aliases: { external_id: [phone] },
});

/**
 * Tests the condition before the deadline, so one that already holds returns at once; otherwise it
 * looks again about every 50 ms and throws with the awaited thing's name once ms has passed.
 */
async function waitFor(what: string, ok: () => boolean, ms = 8000) {
  const until = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('push claims', () => {
  let fake: FakeOneSignal;
  let s: TestServer;
  /** The server's database, opened beside it (PostgreSQL) or while it is stopped (embedded). */
  const openDb = () => openDatabase({ dataDir: s.env.VARZO_DATA_DIR, databaseUrl: s.env.DATABASE_URL });
  // The cast column keeps the name ref_id, so ORDER BY sorts it as text: '100' would come before
  // '21'. The expected lists below hold because the numbers compared within a kind have equal
  // length.
  const rows = async (db: Database) =>
    (await db.query<{ kind: string; ref_id: string; state: string; provider_status: number | null; provider_answer: string | null; error: string | null }>(
      'SELECT kind, ref_id::text, state, provider_status, provider_answer, error FROM private.push_claims ORDER BY kind, ref_id')).rows;

  before(async () => {
    fake = await startFakeOneSignal();
    // The data has to outlive a stop, because the tests queue rows while the server is down and
    // read the results after another stop.
    s = await startTestServer({ persistent: true, env: { ONESIGNAL_API_URL: fake.url, VARZO_SEED_FILE: 'none' } });
    const c = await shopClients(s);
    // Without these credentials nothing could be posted; the key returns in the expected header,
    // 'Basic rk-1'.
    const { error } = await c.staff.from('settings').update({ onesignal_app_id: 'app-1', onesignal_rest_key: 'rk-1' }).eq('id', 1);
    assert.equal(error, null);
    await c.close();
  });
  after(async () => {
    await s?.dispose();
    await fake?.close();
  });

  test('queued once, sent once with the answer kept; claimed elsewhere or past its moment, not sent here; a restart sends nothing again', async () => {
    // Stopped first, so that all the rows are in place before the sender gets a turn, and so that
    // the embedded database is free to be opened here.
    await s.stop();
    const db = await openDb();
    try {
      // Resolves to true when a row was added and false when that kind and ref already had one.
      // The second text, 'segunda', must then be dropped and not replace the first.
      const q = (kind: string, ref: number, text: string, notAfter: string | null = null) =>
        db.query<{ v: boolean }>('SELECT private.queue_push($1, $2, $3::jsonb, $4) AS v', [kind, ref, JSON.stringify(body('3001112233', text)), notAfter]);
      assert.equal((await q('confirmation', 7, 'primera')).rows[0].v, true);
      assert.equal((await q('confirmation', 7, 'segunda')).rows[0].v, false, 'one row per subject and kind');
      assert.equal((await q('reminder', 7, 'recordatorio')).rows[0].v, true, 'another kind is another row');
      assert.equal((await q('reminder', 8, 'tarde', '2020-01-01T00:00:00Z')).rows[0].v, true);
      // Takes a push in the name of another sender, which then does nothing with it. The server
      // must leave such a row alone, so it still reads 'claimed' at the end.
      const claim = (by: string) => db.query<{ v: boolean }>('SELECT private.claim_push($1, $2, $3::jsonb, $4) AS v', ['waitlist', 3, JSON.stringify(body('3004445566', 'libre')), by]);
      assert.equal((await claim('a')).rows[0].v, true);
      assert.equal((await claim('b')).rows[0].v, false, 'a claim is taken once');
    } finally {
      // Closed even when an assertion fails, and before the server starts, since the embedded
      // database has room for one opener.
      await db.close();
    }
    await s.start();
    await waitFor('two pushes', () => fake.received.length >= 2);
    // The wait above ends at the second push; this pause gives a wrong third one time to show up.
    await new Promise((r) => setTimeout(r, 500));
    // Sorted because the order of arrival is not part of what is tested.
    assert.deepEqual(fake.received.map((r) => r.body.contents.es).sort(), ['primera', 'recordatorio']);
    assert.deepEqual(fake.received.map((r) => r.authorization), ['Basic rk-1', 'Basic rk-1']);

    // A restart (and its first turn) sends nothing again.
    await s.stop();
    await s.start();
    // A fixed pause, as there is no event to wait for when the right outcome is that nothing
    // happens.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(fake.received.length, 2);
    await s.stop();
    const db2 = await openDb();
    try {
      // Reminder 8 was settled without a post, hence no provider status or answer, just the
      // reason. The claim by 'a' has no outcome at all.
      assert.deepEqual(await rows(db2), [
        { kind: 'confirmation', ref_id: '7', state: 'sent', provider_status: 200, provider_answer: '{"id":"b2f7a1c4-0000-4000-8000-000000000001","external_id":null}', error: null },
        { kind: 'reminder', ref_id: '7', state: 'sent', provider_status: 200, provider_answer: '{"id":"b2f7a1c4-0000-4000-8000-000000000001","external_id":null}', error: null },
        { kind: 'reminder', ref_id: '8', state: 'skipped', provider_status: null, provider_answer: null, error: 'Su momento pasó antes de enviarse' },
        { kind: 'waitlist', ref_id: '3', state: 'claimed', provider_status: null, provider_answer: null, error: null },
      ]);
    } finally {
      await db2.close();
    }
    await s.start();
  });

  test('a refusal or an unreachable service is recorded with its reason and not tried again', async () => {
    // Three ways to fail: a 200 whose id is empty and whose errors say why, a plain 400, and a
    // dropped connection, which leaves no status. The first shows that the status alone does not
    // decide success.
    const cases = [
      { ref: 21, answer: { status: 200, body: '{"id":"","errors":["All included players are not subscribed"]}' }, error: 'OneSignal no envió la notificación: All included players are not subscribed', status: 200 },
      { ref: 22, answer: { status: 400, body: '{"errors":["bad app_id"]}' }, error: 'OneSignal rechazó la notificación (400): bad app_id', status: 400 },
      { ref: 23, answer: 'drop' as const, error: 'No se pudo contactar OneSignal (no se pudo conectar)', status: null },
    ];
    for (const c of cases) {
      await s.stop();
      // Set while the server is down, so the queued push cannot meet the previous answer.
      fake.answer = c.answer;
      const db = await openDb();
      try {
        await db.query('SELECT private.queue_push($1, $2, $3::jsonb)', ['confirmation', c.ref, JSON.stringify(body('3001112233', `caso ${c.ref}`))]);
      } finally {
        await db.close();
      }
      // Counted before the start, or a quick post could slip into the baseline and the wait would
      // time out.
      const before = fake.received.length;
      await s.start();
      await waitFor(`case ${c.ref}`, () => fake.received.length > before);
      // The fake has the request before the server has its answer; the pause leaves time to record
      // the outcome before the stop.
      await new Promise((r) => setTimeout(r, 300));
      await s.stop();
      // From here a post would succeed, so a retry after the restart would be counted as a second
      // one.
      fake.answer = { status: 200, body: '{"id":"x"}' };
      await s.start();
      await new Promise((r) => setTimeout(r, 700));
      assert.equal(fake.received.length, before + 1, `case ${c.ref}: posted once`);
    }
    await s.stop();
    const db = await openDb();
    try {
      // Refs 21 to 23 belong to this test; the lower ones were left by the test before.
      const got = (await rows(db)).filter((r) => Number(r.ref_id) > 20);
      assert.deepEqual(got.map((r) => ({ ref: Number(r.ref_id), state: r.state, error: r.error, status: r.provider_status })),
        cases.map((c) => ({ ref: c.ref, state: 'failed', error: c.error, status: c.status })));
    } finally {
      await db.close();
    }
    await s.start();
  });

  test('two senders at once take different pushes (PostgreSQL)', { skip: s_onPostgres() ? false : 'one embedded database has one server' }, async () => {
    // The two senders here are these connections, not the server.
    await s.stop();
    const a = await openDb();
    const b = await openDb();
    try {
      // Forty rows, refs 100 to 139. The body can be a stub because these connections claim and
      // never post.
      await a.query(`SELECT private.queue_push('waitlist', g, '{"contents":{}}'::jsonb, NULL) FROM generate_series(100, 139) g`);
      // Both turns run while the other's transaction is still open.
      const take = (db: Database, by: string) => db.transaction(async (tx) => {
        const r = await tx.query<{ ref_id: string }>(`SELECT ref_id::text FROM private.claim_pushes(now() + interval '1 day', $1, 25)`, [by]);
        // Holds the transaction open so that the two claims overlap; run one after the other, they
        // would prove nothing about locking.
        await new Promise((res) => setTimeout(res, 200));
        return r.rows.map((x) => Number(x.ref_id)).filter((n) => n >= 100);
      });
      const [x, y] = await Promise.all([take(a, 'one'), take(b, 'two')]);
      assert.equal(x.filter((n) => y.includes(n)).length, 0, 'no push taken twice');
      // With no overlap between x and y, 40 distinct refs mean that every queued row was taken by
      // one of the two.
      assert.equal(new Set([...x, ...y]).size, 40);
    } finally {
      await a.close();
      await b.close();
      // Started again even after a failure, as the test found it.
      await s.start();
    }
  });
});

function s_onPostgres() {
  // An unset or empty variable gives false. As a function declaration it is hoisted, so the skip
  // option above can call it while the tests are being registered.
  return !!process.env.VARZO_TEST_DATABASE_URL;
}
