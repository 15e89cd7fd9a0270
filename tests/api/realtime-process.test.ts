// The whole path as a screen lives it: the server process, a staff member who
// signs in and writes through REST, an anon screen watching, a restart of the
// server, and a sign-out.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../helpers/server';
import { Inbox, REALTIME_SCHEMA, sleep, subscribe } from './realtime-helpers';

let s: TestServer;
const made: SupabaseClient[] = [];
const newClient = (name: string) => {
  const c = createClient(s.url, s.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `rt-proc-${name}-${randomBytes(3).toString('hex')}` },
    realtime: { transport: ws as any },
  });
  made.push(c);
  return c;
};

before(async () => {
  s = await startTestServer({ persistent: true, env: { VARZO_MIGRATIONS_DIR: REALTIME_SCHEMA, VARZO_SEED_FILE: 'none' } });
});
after(async () => {
  for (const c of made) await c.removeAllChannels();
  await s?.dispose();
});

test('REST writes by staff reach a watching screen as its role may see them, across a restart and a sign-out', async () => {
  const staff = newClient('staff');
  const { error: signInError } = await staff.auth.signInWithPassword({ email: s.staffEmail, password: s.staffPassword });
  assert.equal(signInError, null);
  const screen = newClient('screen');

  const bind = { event: '*', schema: 'public', table: 'bookings' } as const;
  const seenByScreen = new Inbox();
  const seenByStaff = new Inbox();
  const screenCh = screen.channel('screen').on('postgres_changes', bind, seenByScreen.push);
  const staffCh = staff.channel('staff').on('postgres_changes', bind, seenByStaff.push);
  await subscribe(screenCh);
  await subscribe(staffCh);

  const { data: row, error } = await staff.from('bookings').insert({ barber_id: 1, client_name: 'Laura' }).select().single();
  assert.equal(error, null);
  await seenByStaff.waitFor(1);
  await seenByScreen.waitFor(1);
  assert.equal(seenByStaff.items[0].new.client_name, 'Laura');
  assert.equal(seenByScreen.items[0].new.id, row.id);
  assert.ok(!('client_name' in seenByScreen.items[0].new));

  await s.stop();
  await s.start();
  // Both clients come back by themselves (retry after 1, 2, 5 s, then a new join).
  const deadline = Date.now() + 15000;
  while ((screenCh.state !== 'joined' || staffCh.state !== 'joined') && Date.now() < deadline) await sleep(50);
  assert.equal(screenCh.state, 'joined');
  assert.equal(staffCh.state, 'joined');

  const upd = await staff.from('bookings').update({ status: 'confirmed' }).eq('id', row.id);
  assert.equal(upd.error, null);
  await seenByStaff.waitFor(2, 5000);
  await seenByScreen.waitFor(2, 5000);
  assert.deepEqual(seenByScreen.items.map((m) => m.eventType), ['INSERT', 'UPDATE']);
  assert.equal(seenByScreen.items[1].new.status, 'confirmed');

  // After signing out the staff client's channel listens as anon. (A global
  // sign-out would end the writer's session too.)
  const writer = newClient('writer');
  await writer.auth.signInWithPassword({ email: s.staffEmail, password: s.staffPassword });
  await staff.auth.signOut({ scope: 'local' });
  await sleep(200);
  const hidden = await writer.from('bookings').insert({ barber_id: 2, status: 'hidden', client_name: 'Oculta' });
  assert.equal(hidden.error, null);
  const shown = await writer.from('bookings').insert({ barber_id: 3, client_name: 'Visible' });
  assert.equal(shown.error, null);
  await seenByStaff.waitFor(3, 5000);
  await sleep(200);
  assert.deepEqual(seenByStaff.items.slice(2).map((m) => [m.new.barber_id, m.new.client_name]), [[3, undefined]]);
});
