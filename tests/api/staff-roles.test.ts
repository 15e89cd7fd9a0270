// Barber accounts: made and listed with `npm run staff` while the server runs,
// their own earnings and nobody else's, and the owner's "Equipo" functions.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients, type ShopClients } from './shop-clients';

/**
 * Two levels up from this file, so npm runs in the project folder wherever the tests are started
 * from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let s: TestServer;
let c: ShopClients;

// The first test stops and restarts the server, and the later ones sign in to accounts made before
// that, so the data has to outlive the process. The barbers and expenses the tests read are not
// inserted here but expected to be there from the start.
before(async () => {
  s = await startTestServer({ persistent: true });
  c = await shopClients(s);
});
after(async () => {
  await c?.close();
  await s?.dispose();
});

/**
 * Never rejects on a failing command: the exit code is part of the result, and -1 stands for a
 * process ended by a signal. Output and errors are joined into one text, so a caller can match
 * either.
 */
function staffCli(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    // The bare double dash hands the arguments to the script and not to npm. The silent flag keeps
    // npm's own lines out of the output, which the list check compares line by line.
    const p = spawn('npm', ['run', '--silent', 'staff', '--', ...args], { cwd: root, env: s.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (out += d));
    p.on('exit', (code) => resolve({ code: code ?? -1, out }));
  });
}

/**
 * Gives each account its own client and storage key, so that several sessions can live side by
 * side in this process. Nothing is persisted or refreshed in the background.
 */
async function signedIn(email: string, password: string): Promise<SupabaseClient> {
  const k = createClient(s.url, s.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `sb-${email}` },
    realtime: { transport: ws as any },
  });
  const { error } = await k.auth.signInWithPassword({ email, password });
  assert.equal(error, null, email);
  return k;
}

/**
 * Throws if no barber or more than one has the name, since single then returns no data.
 */
const barberId = async (name: string) => (await c.service.from('barbers').select('id').eq('name', name).single()).data!.id as number;

// The other tests sign in with the accounts made here, so this one has to run first.
test('npm run staff makes barber accounts and lists them while the server runs', async () => {
  // Without a barber the account becomes an owner. The unknown name must fail and tell the user
  // which names exist.
  const cases: Array<{ args: string[]; code: number; out: RegExp }> = [
    { args: ['add', 'andres@varzo.test', 'andres-pass', '--barber', 'Andrés Gómez'], code: 0, out: /andres@varzo\.test created: barber \(Andrés Gómez\)/ },
    // The name as typed: spaces and case do not matter.
    { args: ['add', 'mateo@varzo.test', 'mateo-pass', '--barber', '  mateo ríos '], code: 0, out: /mateo@varzo\.test created: barber \(Mateo Ríos\)/ },
    { args: ['add', 'nadie@varzo.test', 'nadie-pass', '--barber', 'Pedro'], code: 1, out: /no barber is named "Pedro" \(barbers: Andrés Gómez, Carlos Varzo, Mateo Ríos\)/ },
    { args: ['add', 'socio@varzo.test', 'socio-pass'], code: 0, out: /socio@varzo\.test created: owner/ },
  ];
  for (const cs of cases) {
    const r = await staffCli(cs.args);
    assert.equal(r.code, cs.code, `${cs.args.join(' ')}: ${r.out}`);
    assert.match(r.out, cs.out, cs.args.join(' '));
    // The password is the third argument in every case, the failing one included.
    assert.ok(!r.out.includes(cs.args[2]), 'the password is not echoed');
  }
  const list = await staffCli(['list']);
  assert.equal(list.code, 0, list.out);
  // Runs of spaces become one, so the column widths of the listing do not matter.
  const lines = list.out.trim().split('\n').map((l) => l.replace(/\s+/g, ' '));
  // Owners come first, then barbers, each group by email. The refused account is absent, so the
  // failed command left nothing behind.
  assert.deepEqual(lines, [
    'socio@varzo.test dueño',
    'staff@varzo.test dueño',
    'andres@varzo.test barbero: Andrés Gómez',
    'mateo@varzo.test barbero: Mateo Ríos',
  ]);
  // The new accounts work at once, with their role.
  assert.equal((await (await signedIn('andres@varzo.test', 'andres-pass')).rpc('staff_role')).data, 'barber');
  assert.equal((await (await signedIn('socio@varzo.test', 'socio-pass')).rpc('staff_role')).data, 'owner');
  // The same email that was refused above is accepted now, this time as an owner.
  assert.equal((await staffCli(['add', 'nadie@varzo.test', 'nadie-pass'])).code, 0);
  assert.equal((await (await signedIn('nadie@varzo.test', 'nadie-pass')).rpc('staff_role')).data, 'owner');

  // The settings' account stays the owner across a restart, whatever was done to it.
  const me = (await c.staff.rpc('staff_accounts')).data.find((a: any) => a.is_me);
  assert.equal(me.email, s.staffEmail);
  const partner = await signedIn('socio@varzo.test', 'socio-pass');
  // Done by the partner because an owner cannot change their own account, as the last test checks.
  assert.equal((await partner.rpc('set_staff_role', { p_user_id: me.user_id, p_role: 'barber', p_barber_id: 1 })).error, null);
  // The session opened before the change already answers with the new role.
  assert.equal((await c.staff.rpc('staff_role')).data, 'barber');
  await s.stop();
  await s.start();
  // The restart has to bring the owner role back: the later tests call owner functions through the
  // same staff account.
  assert.equal((await (await signedIn(s.staffEmail, s.staffPassword)).rpc('staff_role')).data, 'owner');
});

test("my_earnings gives a barber their completed services only, in the range, at their commission", async () => {
  const andres = await barberId('Andrés Gómez');
  const others = [await barberId('Carlos Varzo'), await barberId('Mateo Ríos')];
  const k = await signedIn('andres@varzo.test', 'andres-pass');
  // Naming the client after the total, and giving the rows for this barber distinct totals, makes
  // it plain which row got in if a sum is wrong.
  const row = (barber_id: number, appointment_date: string, total: number, status = 'completed', start_time = '10:00') =>
    ({ barber_id, service_id: 1, appointment_date, start_time, end_time: '10:30', total, status, client_name: `C${total}` });
  // Both ends of the range have a row, and so do the days just outside it. The other barbers' rows
  // are completed and in range, so only the barber filter can keep them out.
  const { error } = await c.service.from('appointments').insert([
    row(andres, '2030-03-01', 10000),
    row(andres, '2030-03-15', 20000, 'completed', '09:00'),
    row(andres, '2030-03-31', 30000),
    row(andres, '2030-02-28', 40000),           // before the range
    row(andres, '2030-04-01', 50000),           // after it
    row(andres, '2030-03-10', 60000, 'cancelled'),
    row(andres, '2030-03-10', 70000, 'in_progress'),
    ...others.flatMap((b) => [row(b, '2030-03-15', 80000), row(b, '2030-03-20', 90000)]),
  ]);
  assert.equal(error, null);
  const { data, error: e2 } = await k.rpc('my_earnings', { p_from: '2030-03-01', p_to: '2030-03-31' });
  assert.equal(e2, null);
  assert.equal(data.barber, 'Andrés Gómez');
  // 10000 + 20000 + 30000 = 60000, and 45 % of that is 27000. Any of the other rows would change
  // the count and the total.
  assert.deepEqual([data.count, data.total, data.pct, data.commission], [3, 60000, 45, 27000]);
  assert.deepEqual(data.services.map((x: any) => [x.appointment_date, x.total]), [['2030-03-01', 10000], ['2030-03-15', 20000], ['2030-03-31', 30000]]);

  // Another barber's figures are the owner's only; an owner has no earnings of their own.
  const other = await k.rpc('finance_summary', { p_from: '2030-03-01', p_to: '2030-03-31' });
  assert.equal(other.error?.message, 'Solo el dueño puede hacer esto');
  const owner = await c.staff.rpc('my_earnings', { p_from: '2030-03-01', p_to: '2030-03-31' });
  assert.equal(owner.error?.message, 'Esta cuenta no es la de un barbero');
  // At 0 % the commission is 0, as in the owner's cash book.
  await c.service.from('barbers').update({ commission_pct: 0 }).eq('id', andres);
  // A rate of 0 must be kept as a real value and not replaced by a default, while the total stays
  // at 60000.
  const zero = await k.rpc('my_earnings', { p_from: '2030-03-01', p_to: '2030-03-31' });
  assert.deepEqual([zero.data.total, zero.data.pct, zero.data.commission], [60000, 0, 0]);
  // Puts back the rate that the first check found, so the change does not outlast this test.
  await c.service.from('barbers').update({ commission_pct: 45 }).eq('id', andres);
  // The range is reversed on purpose: it gives zeros and an empty list, not an error or null.
  const empty = await k.rpc('my_earnings', { p_from: '2030-03-31', p_to: '2030-03-01' });
  assert.deepEqual([empty.data.count, empty.data.total, empty.data.commission, empty.data.services], [0, 0, 0, []]);
});

test('the owner changes a role and removes staff rights; never their own', async () => {
  // Asks the server again on each call, so it shows the effect of the changes made in between.
  const list = async () => (await c.staff.rpc('staff_accounts')).data as Array<{ user_id: string; email: string; role: string; barber_name: string | null; is_me: boolean }>;
  const mateo = (await list()).find((a) => a.email === 'mateo@varzo.test')!;
  // Signed in once and kept through both changes below. That shows the role is looked up on each
  // request and not fixed at sign-in.
  const k = await signedIn('mateo@varzo.test', 'mateo-pass');
  assert.equal((await k.from('expenses').select('id')).data?.length, 0, 'a barber reads no expenses');

  assert.equal((await c.staff.rpc('set_staff_role', { p_user_id: mateo.user_id, p_role: 'owner' })).error, null);
  assert.equal((await k.rpc('staff_role')).data, 'owner', 'the next request already has the new role');
  // Also shows that the table has rows, so the empty answer before the promotion came from the
  // role.
  assert.ok(((await k.from('expenses').select('id')).data ?? []).length > 0);

  // Mateo is an owner at this point, so the first two fail for their arguments: a barber role
  // without a barber, and a role that does not exist. The caller's own account is refused by both
  // functions.
  const refusals: Array<[string, object, string]> = [
    ['set_staff_role', { p_user_id: mateo.user_id, p_role: 'barber' }, 'Elige el barbero de esta cuenta'],
    ['set_staff_role', { p_user_id: mateo.user_id, p_role: 'jefe' }, 'El rol debe ser owner o barber'],
    ['set_staff_role', { p_user_id: (await list()).find((a) => a.is_me)!.user_id, p_role: 'barber', p_barber_id: 1 }, 'No puedes cambiar tu propia cuenta'],
    ['remove_staff', { p_user_id: (await list()).find((a) => a.is_me)!.user_id }, 'No puedes cambiar tu propia cuenta'],
    ['remove_staff', { p_user_id: '00000000-0000-0000-0000-000000000000' }, 'Esa cuenta no es del personal'],
  ];
  for (const [fn, args, message] of refusals) assert.equal((await c.staff.rpc(fn, args)).error?.message, message, `${fn} ${JSON.stringify(args)}`);

  assert.equal((await c.staff.rpc('remove_staff', { p_user_id: mateo.user_id })).error, null);
  // The open session still gets an answer, but with no role.
  assert.equal((await k.rpc('staff_role')).data, null);
  assert.deepEqual((await k.from('appointments').select('id')).data, [], 'no longer staff: reads nothing');
  assert.ok(!(await list()).some((a) => a.email === 'mateo@varzo.test'));
});
