// GET /health: 200 with the database's answer time while it answers, 503
// while it does not, and nothing secret either way.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { startTestServer, type TestServer } from '../helpers/server';

function assertNoSecret(s: TestServer, text: string) {
  for (const secret of [s.jwtSecret, s.anonKey, s.serviceRoleKey, s.staffPassword, s.env.DATABASE_URL, s.env.VARZO_DATA_DIR]) {
    if (secret) assert.ok(!text.includes(secret), 'no key, password, address or folder in /health');
  }
  assert.doesNotMatch(text, /password|secret|postgres:\/\//i);
}

test('/health answers 200 with the database time, for GET and HEAD', async () => {
  const s = await startTestServer();
  try {
    const r = await fetch(`${s.url}/health`);
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /application\/json/);
    assert.equal(r.headers.get('cache-control'), 'no-store');
    const text = await r.text();
    const body = JSON.parse(text);
    assert.equal(body.status, 'ok');
    assert.equal(body.database.status, 'ok');
    assert.ok(typeof body.database.response_ms === 'number' && body.database.response_ms >= 0 && body.database.response_ms < 3000);
    assertNoSecret(s, text);
    const head = await fetch(`${s.url}/health`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal((await fetch(`${s.url}/health`, { method: 'POST' })).status, 405);
  } finally {
    await s.dispose();
  }
});

test('/health answers 503 while the database refuses, and 200 again once it is back', { skip: !process.env.VARZO_TEST_DATABASE_URL && 'needs the PostgreSQL server of the second API run, whose database a test can take away' }, async () => {
  const s = await startTestServer();
  const name = new URL(s.env.DATABASE_URL).pathname.slice(1);
  const admin = new pg.Client({ connectionString: process.env.VARZO_TEST_DATABASE_URL });
  await admin.connect();
  try {
    assert.equal((await fetch(`${s.url}/health`)).status, 200);
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
    const down = await fetch(`${s.url}/health`);
    assert.equal(down.status, 503);
    const text = await down.text();
    assert.equal(JSON.parse(text).status, 'unavailable');
    assertNoSecret(s, text);
    assert.equal((await fetch(`${s.url}/`)).status, 200, 'pages are still served');

    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    assert.equal((await fetch(`${s.url}/health`)).status, 200);
  } finally {
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`).catch(() => {});
    await admin.end();
    await s.dispose();
  }
});

test('/health gives the free space only to this machine and to staff', async () => {
  // Behind the shop's proxy, whose X-Forwarded-For names the caller.
  const s = await startTestServer({ persistent: true, env: { DATABASE_URL: '', VARZO_TRUST_PROXY: '1' } });
  try {
    const { createClient } = await import('@supabase/supabase-js');
    const ws = (await import('ws')).default;
    const staff = createClient(s.url, s.anonKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
    const { data, error } = await staff.auth.signInWithPassword({ email: s.staffEmail, password: s.staffPassword });
    assert.equal(error, null);
    const outside = { 'X-Forwarded-For': '203.0.113.7' };
    const cases: Array<[string, Record<string, string>, boolean]> = [
      ['this machine', {}, true],
      ['someone on the internet', outside, false],
      ['someone on the internet with the public key', { ...outside, Authorization: `Bearer ${s.anonKey}` }, false],
      ['someone on the internet with a forged token', { ...outside, Authorization: `Bearer ${s.anonKey.slice(0, -4)}AAAA` }, false],
      ['staff from anywhere', { ...outside, Authorization: `Bearer ${data.session!.access_token}` }, true],
    ];
    for (const [who, headers, sees] of cases) {
      const body = await (await fetch(`${s.url}/health`, { headers })).json();
      assert.equal(body.status, 'ok', who);
      assert.equal(typeof body.disk?.free_bytes === 'number', sees, `${who}: ${JSON.stringify(body)}`);
    }
  } finally {
    await s.dispose();
  }
});
