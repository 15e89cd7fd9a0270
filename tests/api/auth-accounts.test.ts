import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { startTestServer, type TestServer } from '../helpers/server';
import { client, schemaEnv } from '../fixtures/storage-schema/client';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function staffCli(s: TestServer, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const c = spawn('npm', ['run', '--silent', 'staff', '--', ...args], { cwd: root, env: s.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    c.stdout.on('data', (d) => (out += d));
    c.stderr.on('data', (d) => (out += d));
    c.on('exit', (code) => resolve({ code: code ?? -1, out }));
  });
}

async function signIn(s: TestServer, email: string, password: string) {
  const sb = client(s);
  const r = await sb.auth.signInWithPassword({ email, password });
  return { sb, error: r.error };
}

/** Staff-only in the test schema: uploading to the public bucket. */
async function canUpload(s: TestServer, email: string, password: string) {
  const { sb, error } = await signIn(s, email, password);
  assert.equal(error, null);
  const up = await sb.storage.from('pics').upload(`by-${Date.now()}-${Math.random()}.txt`, 'x');
  return up.error === null;
}

describe('auth accounts', () => {
  test('failed sign-ins are slowed, then refused for a while, per e-mail and per address', async () => {
    const s = await startTestServer({ env: { ...schemaEnv, VARZO_AUTH_LOCKOUT_SECONDS: '3', VARZO_LOG_REQUESTS: '1' } });
    try {
      const took: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        const { error } = await signIn(s, s.staffEmail, `wrong-${i}`);
        took.push(performance.now() - t0);
        assert.equal(error?.code, 'invalid_credentials', `attempt ${i + 1}`);
      }
      assert.ok(took[4] >= 250, `later failures answer more slowly (${took.map(Math.round)})`);

      // Locked: even the right password, with the hosted answer.
      const locked = await signIn(s, s.staffEmail, s.staffPassword);
      assert.equal(locked.error?.status, 429);
      assert.equal(locked.error?.code, 'over_request_rate_limit');
      assert.equal(locked.error?.message, 'Request rate limit reached');
      const raw = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: s.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: s.staffEmail, password: s.staffPassword }),
      });
      assert.equal(raw.status, 429);
      assert.ok(Number(raw.headers.get('retry-after')) >= 1);
      // Another e-mail from the same address is not locked yet.
      assert.equal((await signIn(s, 'other@varzo.test', 'wrong')).error?.code, 'invalid_credentials');

      await sleep(3500);
      assert.equal((await signIn(s, s.staffEmail, s.staffPassword)).error, null, 'recovers after the window');

      // Per address: many e-mails tried at once from one address.
      const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(s, `guess${i}@varzo.test`, 'wrong')));
      assert.ok(burst.every((b) => b.error?.code === 'invalid_credentials'));
      const blocked = await signIn(s, s.staffEmail, s.staffPassword);
      assert.equal(blocked.error?.code, 'over_request_rate_limit');
      await sleep(3500);
      assert.equal((await signIn(s, s.staffEmail, s.staffPassword)).error, null, 'address recovers too');

      // The request log names paths only: no password, no token.
      assert.match(s.output(), /POST \/auth\/v1\/token 200/);
      assert.ok(!s.output().includes(s.staffPassword));
      assert.ok(!s.output().includes('wrong-1'));
      assert.ok(!/eyJ[\w-]+\.[\w-]+\./.test(s.output()), 'no token in the output');
    } finally {
      await s.dispose();
    }
  });

  test('npm run staff -- add creates a staff account or sets its password', async () => {
    const s = await startTestServer({ persistent: true, env: schemaEnv });
    try {
      // While the server runs, the command goes through it (it holds the embedded folder).
      const live = await staffCli(s, ['add', 'early@varzo.test', 'early-pass-1']);
      assert.equal(live.code, 0, live.out);
      assert.match(live.out, /early@varzo\.test created: owner/);
      assert.equal(await canUpload(s, 'early@varzo.test', 'early-pass-1'), true, 'listed as staff at once');
      await s.stop();
      const made = await staffCli(s, ['add', 'Boss@Varzo.test', 'first-pass-1']);
      assert.equal(made.code, 0, made.out);
      assert.match(made.out, /boss@varzo\.test created/);
      assert.ok(!made.out.includes('first-pass-1'), 'the password is not echoed');

      const refusals = [
        { args: ['add', 'x@varzo.test'], code: 2, out: /usage: npm run staff -- add EMAIL PASSWORD/ },
        { args: ['add', 'x@varzo.test', 'pw-123456', '--barber'], code: 2, out: /usage/ },
        { args: ['remove', 'x@varzo.test', 'pw-123456'], code: 2, out: /usage/ },
        { args: ['add', 'x@varzo.test', '123'], code: 1, out: /at least 6 characters/ },
        { args: ['add', 'not-an-email', 'pw-123456'], code: 1, out: /not an e-mail address/ },
      ];
      for (const r of refusals) {
        const got = await staffCli(s, r.args);
        assert.equal(got.code, r.code, r.args.join(' '));
        assert.match(got.out, r.out, r.args.join(' '));
      }

      await s.start();
      assert.equal(await canUpload(s, 'boss@varzo.test', 'first-pass-1'), true, 'listed as staff');
      assert.equal((await signIn(s, 'x@varzo.test', 'pw-123456')).error?.code, 'invalid_credentials');
      await s.stop();

      const reset = await staffCli(s, ['add', 'boss@varzo.test', 'second-pass-2']);
      assert.equal(reset.code, 0, reset.out);
      assert.match(reset.out, /updated/);
      await s.start();
      assert.equal((await signIn(s, 'boss@varzo.test', 'first-pass-1')).error?.code, 'invalid_credentials');
      assert.equal((await signIn(s, 'boss@varzo.test', 'second-pass-2')).error, null);
      // The account from the settings is still there after the restarts.
      assert.equal(await canUpload(s, s.staffEmail, s.staffPassword), true);
    } finally {
      await s.dispose();
    }
  });

  test('without staff settings a new database gets a first admin, shown once', async () => {
    const s = await startTestServer({ persistent: true, env: { ...schemaEnv, VARZO_STAFF_EMAIL: '', VARZO_STAFF_PASSWORD: '' } });
    try {
      const m = /first staff account created: admin@varzo\.local password (\S+)/.exec(s.output());
      assert.ok(m, s.output());
      assert.equal(await canUpload(s, 'admin@varzo.local', m[1]), true);
      await s.stop();
      await s.start();
      assert.equal(s.output().split(m[1]).length - 1, 1, 'the password is shown only at creation');
      assert.equal((await signIn(s, 'admin@varzo.local', m[1])).error, null);
    } finally {
      await s.dispose();
    }
  });
});
