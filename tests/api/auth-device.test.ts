// Sign-in behind one shared address (the shop's Wi-Fi, its proxy): failures
// from unknown devices lock what they target, but a browser the owner signed
// in from before carries a signed device token that lets the owner's right
// password through that lock. The token is the owner's alone and unforgeable,
// and wrong passwords sent with it lock it too.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../helpers/server';

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s?.dispose());

async function signIn(email: string, password: string, cookie?: string) {
  const r = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: s.anonKey, 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
    body: JSON.stringify({ email, password }),
  });
  const body = await r.json();
  return { status: r.status, code: body.error_code ?? body.code, cookie: (r.headers.get('set-cookie') ?? '').split(';')[0] };
}

test('the owner\'s known device passes the lock others set off from the same address; no other device or account does', async () => {
  const first = await signIn(s.staffEmail, s.staffPassword);
  assert.equal(first.status, 200);
  assert.match(first.cookie, /^varzo_device_[0-9a-f]{16}=[\w-]+\.[\w-]+$/);
  const device = first.cookie;

  // Someone on the same Wi-Fi guesses the owner's password, then twenty e-mails.
  for (let i = 0; i < 5; i++) assert.equal((await signIn(s.staffEmail, `mala-${i}`)).code, 'invalid_credentials');
  assert.equal((await signIn(s.staffEmail, s.staffPassword)).status, 429, 'an unknown device is locked out');
  for (let i = 0; i < 20; i++) await signIn(`intento${i}@varzo.test`, 'mala');
  assert.equal((await signIn('barbero@varzo.test', 'cualquiera')).status, 429, 'the address is locked for unknown devices');

  const owner = await signIn(s.staffEmail, s.staffPassword, device);
  assert.equal(owner.status, 200, 'the owner\'s device gets through');
  assert.equal(owner.cookie, device, 'and keeps its token');

  const [name, value] = device.split('=');
  const [nonce, mac] = value.split('.');
  const cases: Array<[string, string, string]> = [
    ['another account with the owner\'s token', 'barbero@varzo.test', device],
    ['a token with its signature changed', s.staffEmail, `${name}=${nonce}.${mac.slice(0, -2)}${mac.endsWith('AA') ? 'BB' : 'AA'}`],
    ['a token with another nonce', s.staffEmail, `${name}=${'x'.repeat(24)}.${mac}`],
  ];
  for (const [what, email, cookie] of cases) assert.equal((await signIn(email, email === s.staffEmail ? s.staffPassword : 'cualquiera', cookie)).status, 429, what);
});

test('wrong passwords sent with a device token lock that token, not the owner\'s other devices', async () => {
  const fresh = await startTestServer();
  try {
    const sign = async (password: string, cookie?: string) => {
      const r = await fetch(`${fresh.url}/auth/v1/token?grant_type=password`, {
        method: 'POST', headers: { apikey: fresh.anonKey, 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) }, body: JSON.stringify({ email: fresh.staffEmail, password }),
      });
      return { status: r.status, cookie: (r.headers.get('set-cookie') ?? '').split(';')[0] };
    };
    const stolen = (await sign(fresh.staffPassword)).cookie;
    const tablet = (await sign(fresh.staffPassword)).cookie;
    assert.notEqual(stolen, tablet);
    // Five wrong guesses with one token, then ten more that the address counts.
    for (let i = 0; i < 5; i++) assert.equal((await sign(`mala-${i}`, stolen)).status, 400);
    for (let i = 0; i < 10; i++) await sign(`mala-${i}`, stolen);
    assert.equal((await sign(fresh.staffPassword, stolen)).status, 429, 'that token is worth nothing now');
    assert.equal((await sign(fresh.staffPassword, tablet)).status, 200, 'the other device still signs in');
  } finally {
    await fresh.dispose();
  }
});
