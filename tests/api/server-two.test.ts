// Two servers on one PostgreSQL database (behind one load balancer): one
// signing secret, kept in the database, so a session begun on one is good on
// the other, and a change written through one reaches the other's live
// subscribers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import ws from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../helpers/server';
import { localDate } from './shop-clients';

const anonKeyOf = async (s: TestServer) => {
  const text = await (await fetch(`${s.url}/js/config.js`)).text();
  return JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)).SUPABASE_ANON_KEY as string;
};

test('two servers on one PostgreSQL accept each other\'s tokens and pass on each other\'s changes', { skip: !process.env.VARZO_TEST_DATABASE_URL && 'needs the PostgreSQL server of the second API run' }, async () => {
  // No secret given: each server would otherwise make its own.
  const a = await startTestServer({ env: { VARZO_JWT_SECRET: '' } });
  let b: TestServer | null = null;
  try {
    b = await startTestServer({ env: { VARZO_JWT_SECRET: '', DATABASE_URL: a.env.DATABASE_URL } });
    const key = await anonKeyOf(a);
    assert.equal(await anonKeyOf(b), key, 'one public key for both');
    const on = (s: TestServer) => createClient(s.url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });

    // Signed in through one, served by the other, and its session refreshed there.
    const viaA = on(a);
    // The second start set the staff account's password to its own.
    const signed = await viaA.auth.signInWithPassword({ email: b.staffEmail, password: b.staffPassword });
    assert.equal(signed.error, null);
    const viaB = on(b);
    assert.equal((await viaB.auth.setSession({ access_token: signed.data.session!.access_token, refresh_token: signed.data.session!.refresh_token })).error, null);
    const read = await viaB.from('clients').select('id').limit(1);
    assert.equal(read.error, null);
    const refreshed = await viaB.auth.refreshSession();
    assert.equal(refreshed.error, null);
    assert.equal((await viaA.auth.setSession({ access_token: refreshed.data.session!.access_token, refresh_token: refreshed.data.session!.refresh_token })).error, null);

    // A block written through A reaches a public screen subscribed on B.
    const screen = on(b);
    const got: any[] = [];
    await new Promise<void>((resolve, reject) => {
      screen.channel('blocks').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'schedule_blocks' }, (p) => got.push(p))
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
        });
    });
    const day = localDate(9);
    const block = await viaA.from('schedule_blocks').insert({ barber_id: 1, block_date: day, start_time: '12:00:00', end_time: '13:00:00' }).select('id').single();
    assert.equal(block.error, null);
    for (let i = 0; i < 100 && got.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(got.length, 1, 'the change reached the other server\'s subscriber');
    assert.equal(got[0].new.id, block.data!.id);
    await screen.removeAllChannels();
  } finally {
    await b?.dispose();
    await a.dispose();
  }
});
