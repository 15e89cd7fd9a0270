/*
 * Locks one of two servers with repeated failed sign-ins, then checks that the other, in the same
 * process, still judges the same e-mail afresh.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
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
    // Five failures use up server a's allowance and the sixth gets 429, so with shared counts b
    // would answer 429 too.
    for (let i = 0; i < 6; i++) statuses.push((await signIn(a.url, a.anonKey)).status);
    assert.deepEqual(statuses, [400, 400, 400, 400, 400, 429]);
    assert.equal((await signIn(b.url, b.anonKey)).status, 400);
  } finally {
    await Promise.all([a.dispose(), b.dispose()]);
  }
});
