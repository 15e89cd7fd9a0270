import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../helpers/server';
import { verifyJwt } from '../../server/jwt';
import { client, memoryStorage, schemaEnv } from '../fixtures/storage-schema/client';

const tokenPost = (s: TestServer, grant: string, body: unknown) =>
  fetch(`${s.url}/auth/v1/token?grant_type=${grant}`, {
    method: 'POST',
    headers: { apikey: s.anonKey, Authorization: `Bearer ${s.anonKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('auth sessions', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ env: schemaEnv });
  });
  after(() => s.dispose());

  test('password sign-in gives a session the client stores, with a token the database can read', async () => {
    const storage = memoryStorage();
    const sb = client(s, storage);
    const { data, error } = await sb.auth.signInWithPassword({ email: s.staffEmail, password: s.staffPassword });
    assert.equal(error, null);
    const session = data.session!;
    assert.equal(session.token_type, 'bearer');
    assert.equal(session.expires_in, 3600);
    assert.ok(Math.abs(session.expires_at! - (Date.now() / 1000 + 3600)) < 60);
    assert.ok(session.refresh_token.length >= 32);

    const user = data.user!;
    assert.equal(user.email, s.staffEmail);
    assert.equal(user.aud, 'authenticated');
    assert.equal(user.role, 'authenticated');
    assert.deepEqual(user.app_metadata, { provider: 'email', providers: ['email'] });
    assert.deepEqual(user.user_metadata, {});
    assert.equal(user.is_anonymous, false);
    for (const k of ['id', 'phone', 'identities', 'created_at', 'updated_at', 'email_confirmed_at', 'last_sign_in_at'] as const) {
      assert.ok(user[k] !== undefined, `user.${k}`);
    }
    assert.ok(!Number.isNaN(Date.parse(user.last_sign_in_at!)), 'ISO timestamps');

    const claims = verifyJwt(session.access_token, s.jwtSecret)!;
    assert.ok(claims, 'HS256 signed with the server secret');
    assert.equal(claims.sub, user.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.email, s.staffEmail);
    assert.equal(claims.exp, session.expires_at);
    for (const k of ['iss', 'iat', 'phone', 'app_metadata', 'user_metadata', 'session_id', 'aal', 'amr', 'is_anonymous']) {
      assert.ok(k in claims, `claim ${k}`);
    }

    const stored = JSON.parse(storage.map.get(`sb-test-${s.port}`)!);
    assert.equal(stored.access_token, session.access_token);
    assert.equal(stored.refresh_token, session.refresh_token);
    assert.equal(stored.user.id, user.id);
    assert.equal(typeof stored.expires_at, 'number');

    const got = await sb.auth.getUser();
    assert.equal(got.error, null);
    assert.equal(got.data.user!.id, user.id);
    assert.equal(got.data.user!.email, s.staffEmail);
  });

  test('an unknown e-mail and a wrong password get the same answer', async () => {
    const cases = [
      { name: 'wrong password', email: s.staffEmail, password: 'not-the-password' },
      { name: 'unknown e-mail', email: 'nobody@varzo.test', password: 'whatever-123' },
      { name: 'e-mail in other case, wrong password', email: s.staffEmail.toUpperCase(), password: 'nope-nope' },
    ];
    const answers = [];
    for (const c of cases) {
      const { data, error } = await client(s).auth.signInWithPassword({ email: c.email, password: c.password });
      assert.equal(data.session, null, c.name);
      assert.equal(error?.status, 400, c.name);
      assert.equal(error?.code, 'invalid_credentials', c.name);
      assert.equal(error?.message, 'Invalid login credentials', c.name);
      const raw = await tokenPost(s, 'password', { email: c.email, password: c.password + 'x' });
      assert.equal(raw.headers.get('x-supabase-api-version'), '2024-01-01');
      answers.push({ status: raw.status, body: await raw.json() });
    }
    for (const a of answers) assert.deepEqual(a, answers[0]);
    assert.equal(answers[0].body.code, 'invalid_credentials');
    assert.equal(answers[0].body.error_code, 'invalid_credentials');
    // The right password still works, in any case of the e-mail.
    const ok = await client(s).auth.signInWithPassword({ email: s.staffEmail.toUpperCase(), password: s.staffPassword });
    assert.equal(ok.error, null);
  });

  test('refresh rotates the token; a used one is refused and ends the session', async () => {
    const sb = client(s);
    const first = (await sb.auth.signInWithPassword({ email: s.staffEmail, password: s.staffPassword })).data.session!;
    const { data, error } = await sb.auth.refreshSession();
    assert.equal(error, null);
    const second = data.session!;
    assert.notEqual(second.refresh_token, first.refresh_token);
    assert.equal(verifyJwt(second.access_token, s.jwtSecret)!.session_id, verifyJwt(first.access_token, s.jwtSecret)!.session_id);

    const reused = await tokenPost(s, 'refresh_token', { refresh_token: first.refresh_token });
    assert.equal(reused.status, 400);
    const body = await reused.json();
    assert.equal(body.code, 'refresh_token_already_used');
    assert.equal(body.error_code, 'refresh_token_already_used');

    // The reuse ended the session: its tokens, the successor too, are gone.
    const cases = [
      { token: 'made-up-token', code: 'refresh_token_not_found' },
      { token: first.refresh_token, code: 'refresh_token_not_found' },
      { token: second.refresh_token, code: 'refresh_token_not_found' },
    ];
    for (const c of cases) {
      const other = client(s);
      const { error: e } = await other.auth.refreshSession({ refresh_token: c.token });
      assert.equal(e?.code, c.code);
      assert.equal(e?.status, 400);
    }
    // A new session rotates again and again.
    const fresh = (await client(s).auth.signInWithPassword({ email: s.staffEmail, password: s.staffPassword })).data.session!;
    const third = await tokenPost(s, 'refresh_token', { refresh_token: fresh.refresh_token });
    assert.equal(third.status, 200);
    const t = await third.json();
    assert.equal(t.user.email, s.staffEmail);
    assert.equal(t.expires_in, 3600);
    assert.equal((await tokenPost(s, 'refresh_token', { refresh_token: t.refresh_token })).status, 200);
  });

  test('sign-out ends the session: local, others and global scopes', async () => {
    const signIn = async () => {
      const sb = client(s);
      const { data } = await sb.auth.signInWithPassword({ email: s.staffEmail, password: s.staffPassword });
      return { sb, session: data.session! };
    };
    const refreshWorks = async (token: string) => (await tokenPost(s, 'refresh_token', { refresh_token: token })).status === 200;

    // local: only this device's session.
    const a = await signIn();
    const b = await signIn();
    assert.equal((await a.sb.auth.signOut({ scope: 'local' })).error, null);
    assert.equal((await a.sb.auth.getSession()).data.session, null);
    assert.equal(await refreshWorks(a.session.refresh_token), false);
    const userAfterLocal = await fetch(`${s.url}/auth/v1/user`, { headers: { apikey: s.anonKey, Authorization: `Bearer ${a.session.access_token}` } });
    assert.equal(userAfterLocal.status, 403);
    assert.equal((await userAfterLocal.json()).code, 'session_not_found');
    assert.equal((await b.sb.auth.getUser()).error, null);

    // others: every other session, this one kept.
    const c = await signIn();
    assert.equal((await b.sb.auth.signOut({ scope: 'others' })).error, null);
    assert.equal(await refreshWorks(c.session.refresh_token), false);
    assert.equal((await b.sb.auth.getUser()).error, null);

    // global: all of them.
    const d = await signIn();
    assert.equal((await b.sb.auth.signOut()).error, null);
    assert.equal(await refreshWorks(d.session.refresh_token), false);
    assert.equal((await d.sb.auth.getUser()).error?.name, 'AuthSessionMissingError');
  });

  test('/user and /logout need a user token', async () => {
    const cases = [
      { name: 'no token', auth: undefined, status: 401 },
      { name: 'anon key', auth: s.anonKey, status: 403 },
      { name: 'forged', auth: s.anonKey.slice(0, -4) + 'abcd', status: 403 },
    ];
    for (const c of cases) {
      const headers: Record<string, string> = { apikey: s.anonKey };
      if (c.auth) headers.Authorization = `Bearer ${c.auth}`;
      const r = await fetch(`${s.url}/auth/v1/user`, { headers });
      assert.equal(r.status, c.status, c.name);
      const body = await r.json();
      assert.ok(body.code && body.error_code, c.name);
      const l = await fetch(`${s.url}/auth/v1/logout`, { method: 'POST', headers });
      assert.equal(l.status, c.status, c.name);
    }
  });

  test('public sign-up is refused as with sign-ups disabled', async () => {
    const { data, error } = await client(s).auth.signUp({ email: 'new@varzo.test', password: 'new-password-1' });
    assert.equal(data.user, null);
    assert.equal(error?.status, 422);
    assert.equal(error?.code, 'signup_disabled');
    assert.equal(error?.message, 'Signups not allowed for this instance');
    const again = await client(s).auth.signInWithPassword({ email: 'new@varzo.test', password: 'new-password-1' });
    assert.equal(again.error?.code, 'invalid_credentials');
  });

  test('malformed requests are 4xx, never 5xx', async () => {
    const cases: Array<{ name: string; url: string; body: string; status: number }> = [
      { name: 'not JSON', url: '/token?grant_type=password', body: '{nope', status: 400 },
      { name: 'no password', url: '/token?grant_type=password', body: JSON.stringify({ email: s.staffEmail }), status: 400 },
      { name: 'numbers', url: '/token?grant_type=password', body: JSON.stringify({ email: 1, password: 2 }), status: 400 },
      { name: 'unknown grant', url: '/token?grant_type=magic', body: '{}', status: 400 },
      { name: 'refresh without token', url: '/token?grant_type=refresh_token', body: '{}', status: 400 },
      { name: 'unknown route', url: '/nowhere', body: '{}', status: 404 },
    ];
    for (const c of cases) {
      const r = await fetch(s.url + '/auth/v1' + c.url, { method: 'POST', headers: { apikey: s.anonKey, 'Content-Type': 'application/json' }, body: c.body });
      assert.equal(r.status, c.status, c.name);
      assert.equal(typeof (await r.json()).code, 'string', c.name);
    }
  });
});
