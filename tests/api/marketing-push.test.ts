// send_onesignal_notification end to end, against a fake OneSignal on a local
// port: the local backend posts after the staff check and reads the answer;
// the hosted variant does the same from SQL through the http extension (on
// PostgreSQL, with a stand-in extension of the same interface). The REST key
// is read by staff only and never lands in the log.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, copyFile, chmod, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startTestServer, type TestServer } from '../helpers/server';
import { CREATED, startFakeOneSignal, type Answer, type FakeOneSignal } from '../helpers/fake-onesignal';
import { shopClients, type ShopClients } from './shop-clients';

const OPTIONS = {
  app_id: 'app-9',
  headings: { en: 'Promo', es: 'Promo' },
  contents: { en: 'Hoy 2x1', es: 'Hoy 2x1' },
  target_channel: 'push',
  include_aliases: { external_id: ['3001234567', '3109876543'] },
};

// What the service answers → what the caller gets (null: the notification's JSON, no error).
const ANSWERS: Array<{ name: string; answer: Answer; error: RegExp | null }> = [
  { name: 'created', answer: CREATED, error: null },
  {
    name: '200 that created nothing',
    answer: { status: 200, body: '{"id":"","errors":["All included players are not subscribed"]}' },
    error: /^OneSignal no envió la notificación: All included players are not subscribed$/,
  },
  {
    name: '200 created, some recipients unknown',
    answer: { status: 200, body: '{"id":"n-2","errors":{"invalid_aliases":{"external_id":["3109876543"]}}}' },
    error: null,
  },
  {
    name: '400 with errors',
    answer: { status: 400, body: '{"errors":["Message Notifications must have English language content"]}' },
    error: /^OneSignal rechazó la notificación \(400\): Message Notifications must have English language content$/,
  },
  { name: '500 with text', answer: { status: 500, body: 'upstream broke' }, error: /^OneSignal rechazó la notificación \(500\): upstream broke$/ },
];

describe('local backend', () => {
  let fake: FakeOneSignal;
  let s: TestServer;
  let c: ShopClients;
  before(async () => {
    fake = await startFakeOneSignal();
    s = await startTestServer({ env: { ONESIGNAL_API_URL: fake.url, VARZO_SEED_FILE: 'none', VARZO_LOG_REQUESTS: '1' } });
    c = await shopClients(s);
  });
  after(async () => {
    await c?.close();
    await s?.dispose();
    await fake?.close();
  });
  /** Stores the key, then sends: the backend posts with the stored key, never the one the caller names. */
  const send = async (client = c.staff, stored = 'rk-123') => {
    assert.equal((await c.service.from('settings').update({ onesignal_app_id: 'app-9', onesignal_rest_key: stored }).eq('id', 1)).error, null);
    return client.rpc('send_onesignal_notification', { app_id: 'app-9', rest_key: 'rk-from-the-browser', title: 'Promo', message: 'Hoy 2x1', options: OPTIONS });
  };

  test('the service answer decides: created, or an error with its reason', async () => {
    for (const a of ANSWERS) {
      fake.answer = a.answer;
      const before = fake.received.length;
      const res = await send();
      assert.equal(fake.received.length, before + 1, `${a.name}: posted once`);
      const got = fake.received.at(-1)!;
      assert.deepEqual(
        { method: got.method, path: got.path, auth: got.authorization, body: got.body },
        { method: 'POST', path: '/api/v1/notifications', auth: 'Basic rk-123', body: OPTIONS },
        a.name,
      );
      assert.match(got.contentType ?? '', /^application\/json/);
      if (a.error) {
        assert.match(res.error?.message ?? '', a.error, a.name);
        assert.equal(res.data, null);
      } else {
        assert.equal(res.error, null, a.name);
        assert.deepEqual(res.data, JSON.parse((a.answer as { body: string }).body), a.name);
      }
    }
  });

  test('a current App API key goes with the Key scheme, an older REST key with Basic', async () => {
    fake.answer = CREATED;
    for (const [key, header] of [['os_v2_app_abc123', 'Key os_v2_app_abc123'], ['NGE5ZTk2', 'Basic NGE5ZTk2']]) {
      assert.equal((await send(c.staff, key)).error, null);
      assert.equal(fake.received.at(-1)!.authorization, header);
    }
  });

  test('a stalled service fails the call within seconds', async () => {
    fake.answer = 'hang';
    const started = Date.now();
    const res = await send();
    const took = Date.now() - started;
    assert.match(res.error?.message ?? '', /^No se pudo contactar OneSignal \(sin respuesta en 5 s\)$/);
    assert.ok(took >= 4500 && took < 9000, `answered after ${took} ms`);
    fake.answer = CREATED;
  });

  test('nothing is posted for anon, a non-staff account or a missing key; only staff read the key; the log never has it', async () => {
    await c.service.from('settings').update({ onesignal_app_id: 'app-9', onesignal_rest_key: 'rk-stored-777' }).eq('id', 1);
    const before = fake.received.length;
    const anon = await send(c.anon);
    assert.ok(anon.error, 'anon refused');
    const user = await send(c.user);
    assert.equal(user.error?.code, '42501');
    const noKey = await send(c.staff, '');
    assert.equal(noKey.error?.code, '22023');
    assert.match(noKey.error!.message, /Falta configurar OneSignal/);
    assert.equal(fake.received.length, before, 'nothing posted');

    await c.service.from('settings').update({ onesignal_app_id: 'app-9', onesignal_rest_key: 'rk-stored-777' }).eq('id', 1);
    const anonKey = await c.anon.from('settings').select('onesignal_rest_key');
    assert.ok(anonKey.error, 'anon may not read the key');
    const anonAll = await c.anon.from('settings').select('*');
    assert.ok(anonAll.error, 'nor through *');
    const anonApp = await c.anon.from('settings').select('onesignal_app_id');
    assert.deepEqual(anonApp.data, [{ onesignal_app_id: 'app-9' }], 'the App ID is public');
    const userKey = await c.user.from('settings').select('onesignal_rest_key');
    assert.deepEqual(userKey.data ?? [], [], 'a non-staff account reads no row');
    // Staff neither: they learn only that one is stored.
    const staffKey = await c.staff.from('settings').select('onesignal_rest_key').eq('id', 1).single();
    assert.equal(staffKey.error?.code, '42501');
    const staffSet = await c.staff.from('settings').select('onesignal_key_set').eq('id', 1).single();
    assert.equal(staffSet.data?.onesignal_key_set, true);

    // Sent with the stored key, then refused by the service: neither the key nor the body is logged.
    await send(c.staff, 'rk-stored-777');
    fake.answer = { status: 403, body: '{"errors":["Access denied. Please include an \'Authorization: ...\' header with a valid API key"]}' };
    const refused = await send(c.staff, 'rk-stored-777');
    assert.match(refused.error?.message ?? '', /\(403\): Access denied/);
    fake.answer = CREATED;
    await new Promise((r) => setTimeout(r, 200));
    assert.match(s.output(), /send_onesignal_notification/, 'requests are logged');
    assert.ok(!s.output().includes('rk-stored-777') && !s.output().includes('rk-123'), 'the key is not in the log');
  });
});

// The stand-in `http` extension is installed through Debian's extension_destdir, so
// nothing is written outside a temp folder. The embedded database has no http extension.
const onPostgres = !!process.env.VARZO_TEST_DATABASE_URL;

describe('hosted variant through the http extension', { skip: onPostgres ? false : 'needs PostgreSQL (VARZO_TEST_DATABASE_URL)' }, () => {
  let fake: FakeOneSignal;
  let s: TestServer;
  let db: pg.Client;
  let destdir: string;
  let staffId: string;

  before(async () => {
    fake = await startFakeOneSignal();
    s = await startTestServer({ env: { VARZO_SEED_FILE: 'none' } });
    db = new pg.Client({ connectionString: s.env.DATABASE_URL });
    await db.connect();
    const sharedir = (await db.query(`SELECT setting FROM pg_config WHERE name = 'SHAREDIR'`)).rows[0].setting as string;
    destdir = await mkdtemp(path.join(os.tmpdir(), 'varzo-http-ext-'));
    const extdir = path.join(destdir, sharedir, 'extension');
    await mkdir(extdir, { recursive: true });
    const fixture = path.join(import.meta.dirname, '../fixtures/http-extension');
    for (const f of ['http.control', 'http--1.5.sql']) await copyFile(path.join(fixture, f), path.join(extdir, f));
    // The database server reads them as its own user.
    for (let d = extdir; d.startsWith(destdir); d = path.dirname(d)) await chmod(d, 0o755);
    await db.query(`SET extension_destdir = '${destdir.replace(/'/g, "''")}'`);
    await db.query('CREATE SCHEMA IF NOT EXISTS extensions; CREATE EXTENSION http SCHEMA extensions; RESET extension_destdir');
    await db.query(
      `INSERT INTO private.app_settings (name, value) VALUES ('onesignal_api_url', $1)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      [fake.url],
    );
    staffId = (await db.query('SELECT id FROM auth.users WHERE email = $1', [s.staffEmail])).rows[0].id;
  });
  after(async () => {
    await db?.end();
    await s?.dispose();
    await fake?.close();
    if (destdir) await rm(destdir, { recursive: true, force: true });
  });

  /** The call as a hosted project's REST layer makes it: one transaction as `authenticated` with the caller's claims. */
  async function call(sub: string, restKey = 'rk-123'): Promise<{ data: unknown; error: { code: string; message: string } | null }> {
    // The key is the stored one; the argument the caller passes is not used.
    await db.query(`UPDATE public.settings SET onesignal_app_id = 'app-9', onesignal_rest_key = $1 WHERE id = 1`, [restKey]);
    const conn = new pg.Client({ connectionString: s.env.DATABASE_URL });
    await conn.connect();
    try {
      await conn.query('BEGIN');
      await conn.query('SET LOCAL ROLE authenticated');
      await conn.query(`SELECT set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub, role: 'authenticated' })]);
      const r = await conn.query('SELECT public.send_onesignal_notification($1, $2, $3, $4, $5::jsonb) AS v', [
        'app-9', 'rk-from-the-browser', 'Promo', 'Hoy 2x1', JSON.stringify(OPTIONS),
      ]);
      await conn.query('COMMIT');
      return { data: r.rows[0].v, error: null };
    } catch (e) {
      await conn.query('ROLLBACK').catch(() => {});
      return { data: null, error: { code: (e as { code: string }).code, message: (e as Error).message } };
    } finally {
      await conn.end();
    }
  }

  test('posts the same body with the key and reads the answer by the same rules', async () => {
    for (const a of ANSWERS) {
      fake.answer = a.answer;
      const before = fake.received.length;
      const res = await call(staffId);
      assert.equal(fake.received.length, before + 1, `${a.name}: posted once`);
      const got = fake.received.at(-1)!;
      assert.deepEqual({ method: got.method, auth: got.authorization, body: got.body }, { method: 'POST', auth: 'Basic rk-123', body: OPTIONS }, a.name);
      assert.match(got.contentType ?? '', /^application\/json/);
      if (a.error) assert.match(res.error?.message ?? '', a.error, a.name);
      else assert.deepEqual(res, { data: JSON.parse((a.answer as { body: string }).body), error: null }, a.name);
    }
    fake.answer = CREATED;
    assert.equal((await call(staffId, 'os_v2_app_abc123')).error, null);
    assert.equal(fake.received.at(-1)!.authorization, 'Key os_v2_app_abc123');
  });

  test('a stalled service fails within seconds; a non-staff caller posts nothing; no extension, no pretending', async () => {
    fake.answer = 'hang';
    const started = Date.now();
    const stalled = await call(staffId);
    const took = Date.now() - started;
    assert.match(stalled.error?.message ?? '', /^No se pudo contactar OneSignal: Operation timed out/);
    assert.ok(took >= 4500 && took < 9000, `answered after ${took} ms`);

    fake.answer = CREATED;
    const before = fake.received.length;
    assert.equal((await call('00000000-0000-4000-8000-000000000000')).error?.code, '42501');
    assert.equal(fake.received.length, before, 'nothing posted for a non-staff caller');

    await db.query('DROP EXTENSION http');
    const none = await call(staffId);
    assert.equal(none.error?.code, '0A000');
    assert.match(none.error!.message, /extensión http/);
    assert.equal(fake.received.length, before);
  });
});
