/*
 * Checks that request limits belong to one server and not to the process. Each test starts two
 * servers side by side, uses up a limit on the first until it answers 429, then sends the second a
 * request that must still get its normal answer. A counter kept at module level would make that
 * last request fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QR_NEW_PER_MINUTE } from '../../server/qr';
import { startRestServer } from './rest-helpers';

test('two servers in one process keep their own sign-in locks', async () => {
  const [a, b] = [await startRestServer(), await startRestServer()];
  try {
    const signIn = (url: string, anonKey: string) =>
      fetch(`${url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'nadie@varzo.test', password: 'equivocada' }),
      });
    const statuses: number[] = [];
    // One after another, so the order of the answers is known: five wrong passwords get 400 and
    // the sixth 429.
    for (let i = 0; i < 6; i++) statuses.push((await signIn(a.url, a.anonKey)).status);
    assert.deepEqual(statuses, [400, 400, 400, 400, 400, 429]);
    assert.equal((await signIn(b.url, b.anonKey)).status, 400);
  } finally {
    await Promise.all([a.dispose(), b.dispose()]);
  }
});

test('two servers in one process count new QR codes per address each on its own', async () => {
  const [a, b] = [await startRestServer(), await startRestServer()];
  try {
    const qr = (url: string, i: number) => fetch(`${url}/v1/create-qr-code/?size=100x100&data=instancia-${i}`).then(async (r) => (await r.arrayBuffer(), r.status));
    const statuses: number[] = [];
    // `<=` sends one request more than the limit. The number in the text makes each code a new
    // one.
    for (let i = 0; i <= QR_NEW_PER_MINUTE; i++) statuses.push(await qr(a.url, i));
    assert.deepEqual(statuses, [...Array.from({ length: QR_NEW_PER_MINUTE }, () => 200), 429]);
    assert.equal(await qr(b.url, 1000), 200);
  } finally {
    await Promise.all([a.dispose(), b.dispose()]);
  }
});
