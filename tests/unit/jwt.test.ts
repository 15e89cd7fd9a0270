import { test } from 'node:test';
import assert from 'node:assert/strict';
import { signJwt, verifyJwt } from '../../server/jwt';
import { roleOf } from '../../server/context';

// Tokens are remembered once verified: a second look must still refuse what the first would.
test('a token verified before is refused when expired, under another secret or altered', () => {
  const now = 1_800_000_000;
  const token = signJwt({ sub: 'u1', role: 'authenticated', exp: now + 60 }, 'secret-one');
  assert.equal(verifyJwt(token, 'secret-one', now)?.sub, 'u1');
  assert.equal(verifyJwt(token, 'secret-one', now)?.sub, 'u1');
  const [head, , sig] = token.split('.');
  const forged = `${head}.${Buffer.from(JSON.stringify({ sub: 'u1', role: 'service_role', exp: now + 60 })).toString('base64url')}.${sig}`;
  const cases: Array<[string, string, string, number]> = [
    ['another secret', token, 'secret-two', now],
    ['altered claims with the old signature', forged, 'secret-one', now],
    ['expired since', token, 'secret-one', now + 61],
    ['no exp at all', signJwt({ sub: 'u1', role: 'service_role' }, 'secret-one'), 'secret-one', now],
    ['exp that is no number', signJwt({ sub: 'u1', role: 'service_role', exp: String(now + 60) } as never, 'secret-one'), 'secret-one', now],
  ];
  for (const [name, t, secret, at] of cases) assert.equal(verifyJwt(t, secret, at), null, name);
  // Claims are shared between requests: nobody may change them.
  const claims = verifyJwt(signJwt({ sub: 'u2', app_metadata: { x: 1 }, exp: now + 60 }, 'secret-one'), 'secret-one', now)!;
  assert.throws(() => { (claims as any).role = 'service_role'; });
  assert.throws(() => { (claims as any).app_metadata.x = 2; });
});

test('a request runs as its token\'s role only when that is an API role', () => {
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ role: 'anon' }, 'anon'],
    [{ role: 'authenticated', sub: 'u1' }, 'authenticated'],
    [{ role: 'service_role' }, 'service_role'],
    [{}, 'anon'],
    [{ role: 'postgres' }, 'anon'],
    [{ role: 'supabase_admin' }, 'anon'],
    [{ role: ['service_role'] }, 'anon'],
    [{ role: 'Service_Role' }, 'anon'],
  ];
  for (const [claims, role] of cases) assert.equal(roleOf(claims), role, JSON.stringify(claims));
});
