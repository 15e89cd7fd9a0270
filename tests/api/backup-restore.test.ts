// npm run backup / npm run restore against real servers and folders: a
// backup taken while clients book holds every booking answered before it
// began, restores into a folder a server then starts on, and a process
// killed half-way never costs the last good backup or the database.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { apiKey } from '../../server/jwt';
import { freshDatabaseUrl, startTestServer, type TestServer } from '../helpers/server';
import { shopClients } from './shop-clients';
import { embeddedEnv, embeddedServer, runCli, startCli, tempDir, workingDay } from './backup-helpers';

const onPostgres = !!process.env.VARZO_TEST_DATABASE_URL;

async function rowsOf(s: TestServer, table: string) {
  const c = await shopClients(s);
  const { data, error } = await c.service.from(table).select('*').order('id');
  await c.close();
  if (error) throw new Error(`${table}: ${error.message}`);
  return data!;
}

test(`a backup taken while 10 clients book holds every booking answered before it began, and restores into a server that starts (${onPostgres ? 'PostgreSQL' : 'embedded'})`, async () => {
  const s = await startTestServer({ persistent: true });
  const work = await tempDir('backup');
  const restored = path.join(work, 'restored');
  let r2: TestServer | null = null;
  try {
    const c = await shopClients(s);
    const day = workingDay();
    // Carlos works 08:00-20:00 on weekdays; each booking takes its own ten minutes.
    const acked: Array<{ phone: string; time: string; at: number }> = [];
    let slot = 0;
    const nextTime = () => {
      const m = 8 * 60 + 10 * slot++;
      return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    };
    let backupBegan = Infinity;
    let firstAcks!: () => void;
    const tenAcked = new Promise<void>((r) => (firstAcks = r));
    // Three bookings each: the thirty a minute one address may make.
    const clients = Array.from({ length: 10 }, async (_, i) => {
      for (let k = 0; k < 3; k++) {
        const phone = `31000000${i}${k}`;
        const time = nextTime();
        const { error } = await c.anon.rpc('book_appointment', {
          p_client_name: `Cliente ${i}-${k}`, p_client_phone: phone, p_barber_id: 1, p_service_id: 4, p_appointment_date: day, p_start_time: time,
        });
        assert.equal(error, null, `${phone} ${time}: ${error?.message}`);
        acked.push({ phone, time, at: Date.now() });
        if (acked.length === 10) firstAcks();
        await new Promise((r) => setTimeout(r, 40));
      }
    });
    await tenAcked;
    backupBegan = Date.now();
    const before = acked.filter((a) => a.at <= backupBegan);
    const file = path.join(work, 'shop.sql');
    const backup = await runCli('backup', [file], s.env);
    await Promise.all(clients);
    assert.equal(backup.code, 0, backup.out);
    assert.match(backup.out, /backup written: .*shop\.sql/);
    assert.ok(before.length >= 10);

    const restore = await runCli('restore', [file], embeddedEnv(restored));
    assert.equal(restore.code, 0, restore.out);
    r2 = await startTestServer({ persistent: true, env: { VARZO_DATA_DIR: restored, DATABASE_URL: '' } });
    assert.doesNotMatch(r2.output(), /applied migration|loaded seed/, 'the restored database is complete: nothing to apply, no demo shop loaded over it');
    const appts = await rowsOf(r2, 'appointments');
    const clientsBack = await rowsOf(r2, 'clients');
    for (const b of before) {
      assert.ok(
        appts.some((a: any) => a.client_phone === b.phone && a.appointment_date === day && a.start_time.startsWith(b.time)),
        `booking ${b.phone} at ${b.time}, answered before the backup began, is in the restored shop`,
      );
    }
    // A consistent copy: no appointment without its client, the loyalty count with it.
    const ids = new Set(clientsBack.map((x: any) => x.id));
    for (const a of appts) assert.ok(a.client_id === null || ids.has(a.client_id), `appointment ${a.id} has its client`);
    const staff = await shopClients(r2);
    const { error: signIn } = await staff.staff.auth.signInWithPassword({ email: r2.staffEmail, password: r2.staffPassword });
    assert.equal(signIn, null);
    // New ids continue after the restored ones.
    const { data: added, error: addErr } = await staff.service.from('clients').insert({ name: 'Después', phone: '3209990000' }).select('id').single();
    assert.equal(addErr, null);
    assert.ok(added!.id > Math.max(...ids));
    await staff.close();
    await c.close();
  } finally {
    await r2?.dispose();
    await s.dispose();
    await rm(work, { recursive: true, force: true });
  }
});

/** Waits for the hidden file that this backup command writes into before it takes its name. */
async function partialAppears(dir: string, name: string, pid: number, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if ((await readdir(dir)).includes(`.${name}.partial-${pid}`)) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no partial ${name} appeared`);
}

test('kill -9 of the backup command or of the server half-way keeps the last good backup and the database', async () => {
  const s = await startTestServer(embeddedServer());
  const work = await tempDir('kill');
  const file = path.join(work, 'good.sql');
  let again: TestServer | null = null;
  try {
    const c = await shopClients(s);
    assert.equal((await runCli('backup', [file], s.env)).code, 0);
    const good = await readFile(file);
    const { error } = await c.service.from('clients').insert({ name: 'Después del respaldo', phone: '3001112233' });
    assert.equal(error, null);

    // The command killed while the dump streams in.
    const cmd = startCli('backup', [file], s.env);
    await partialAppears(work, 'good.sql', cmd.child.pid!);
    cmd.child.kill('SIGKILL');
    assert.equal((await cmd.done).signal, 'SIGKILL');
    assert.deepEqual(await readFile(file), good, 'the last good backup is untouched');

    // The server killed while it makes the dump for the command.
    const cmd2 = startCli('backup', [file], s.env);
    await partialAppears(work, 'good.sql', cmd2.child.pid!);
    await s.kill();
    const r = await cmd2.done;
    assert.notEqual(r.code, 0, r.out);
    assert.deepEqual(await readFile(file), good, 'the last good backup is untouched');
    assert.match(r.out, /backup failed: /);
    // No half-written file is left behind, not even the first command's.
    assert.deepEqual(await readdir(work), ['good.sql']);

    // The database starts again with everything it had.
    await s.start();
    const names = (await rowsOf(s, 'clients')).map((x: any) => x.name);
    assert.ok(names.includes('Después del respaldo'));
    assert.equal((await fetch(`${s.url}/health`)).status, 200);

    // And the good backup still restores.
    const restored = path.join(work, 'restored');
    const rr = await runCli('restore', [file], embeddedEnv(restored));
    assert.equal(rr.code, 0, rr.out);
    again = await startTestServer({ persistent: true, env: { VARZO_DATA_DIR: restored, DATABASE_URL: '' } });
    const back = (await rowsOf(again, 'clients')).map((x: any) => x.name);
    assert.ok(!back.includes('Después del respaldo') && back.includes('Juan Pérez'));
    await c.close();
  } finally {
    await again?.dispose();
    await s.dispose();
    await rm(work, { recursive: true, force: true });
  }
});

test('a restore killed half-way leaves its working folder only until the next restore or start', async () => {
  const s = await startTestServer(embeddedServer());
  const work = await tempDir('killed-restore');
  let started: TestServer | null = null;
  try {
    const file = path.join(work, 'shop.sql');
    assert.equal((await runCli('backup', [file], s.env)).code, 0);
    /** A restore into dir killed once its working folder is there; gives that folder. */
    const killed = async (dir: string) => {
      const cmd = startCli('restore', [file], embeddedEnv(dir));
      const left = `${dir}.restoring-${cmd.child.pid}`;
      for (let i = 0; i < 600 && !existsSync(path.join(left, 'PG_VERSION')); i++) await new Promise((r) => setTimeout(r, 25));
      cmd.child.kill('SIGKILL');
      await cmd.done;
      assert.ok(existsSync(left), 'the killed restore left its folder');
      return left;
    };
    const target = path.join(work, 'shop');
    const left = await killed(target);
    const r = await runCli('restore', [file], embeddedEnv(target));
    assert.equal(r.code, 0, r.out);
    assert.equal(existsSync(left), false, 'the next restore removed it');

    const other = path.join(work, 'other');
    const left2 = await killed(other);
    started = await startTestServer({ persistent: true, env: { VARZO_DATA_DIR: other, DATABASE_URL: '' } });
    assert.equal(existsSync(left2), false, 'the next start removed it');
    assert.deepEqual((await readdir(work)).sort(), ['other', 'shop', 'shop.sql']);
  } finally {
    await started?.dispose();
    await s.dispose();
    await rm(work, { recursive: true, force: true });
  }
});

test('restore refuses what it must not overwrite, and replaces a database only with --force, keeping it aside', async () => {
  const s = await startTestServer(embeddedServer());
  const work = await tempDir('restore');
  try {
    const file = path.join(work, 'shop.sql');
    assert.equal((await runCli('backup', [file], s.env)).code, 0);
    const cut = path.join(work, 'cut.sql');
    await writeFile(cut, await readFile(file));
    await truncate(cut, Math.floor((await readFile(file)).length / 2));
    const notDump = path.join(work, 'notes.sql');
    await writeFile(notDump, 'SELECT 1;\n');

    const existing = path.join(work, 'existing');
    assert.equal((await runCli('restore', [file], embeddedEnv(existing))).code, 0);
    await writeFile(path.join(existing, '.jwt-secret'), 'kept-secret\n');
    await mkdir(path.join(existing, 'backups'));
    await writeFile(path.join(existing, 'backups', 'varzo-2024-01-01-080000.sql'), 'old');
    const other = path.join(work, 'documents');
    await mkdir(other);
    await writeFile(path.join(other, 'carta.txt'), 'hola');

    const cases: Array<{ name: string; args: string[]; dir: string; refused: RegExp }> = [
      { name: 'a folder the running server holds, even with --force', args: [file, '--force'], dir: s.env.VARZO_DATA_DIR, refused: /the data folder .* is in use by the server with pid \d+ \(http:\/\/127.0.0.1:\d+\): stop it first/ },
      { name: 'a folder with a database, without --force', args: [file], dir: existing, refused: /already holds a database: add --force/ },
      { name: 'a folder that is no database folder, even with --force', args: [file, '--force'], dir: other, refused: /is not a database folder/ },
      { name: 'a backup cut short', args: [cut], dir: path.join(work, 'fresh1'), refused: /is incomplete/ },
      { name: 'a file that is no backup', args: [notDump], dir: path.join(work, 'fresh2'), refused: /is not a backup/ },
      { name: 'a file that is not there', args: [path.join(work, 'missing.sql')], dir: path.join(work, 'fresh3'), refused: /does not exist/ },
    ];
    for (const k of cases) {
      const listing = existsSync(k.dir) ? (await readdir(k.dir)).sort() : null;
      const r = await runCli('restore', k.args, embeddedEnv(k.dir));
      assert.equal(r.code, 1, `${k.name}: ${r.out}`);
      assert.match(r.out, k.refused, k.name);
      assert.deepEqual(existsSync(k.dir) ? (await readdir(k.dir)).sort() : null, listing, `${k.name}: the folder is as it was`);
    }
    assert.equal((await fetch(`${s.url}/health`)).status, 200, 'the running server was not disturbed');

    // npm run restore FILE --force, as the README says it.
    const forced = spawnSync('npm', ['run', '--silent', 'restore', file, '--force'], { cwd: process.cwd(), env: embeddedEnv(existing), encoding: 'utf8' });
    assert.equal(forced.status, 0, forced.stdout + forced.stderr);
    const aside = /kept in (\S+);/.exec(forced.stdout)?.[1];
    assert.ok(aside && existsSync(path.join(aside, 'PG_VERSION')), 'the replaced database is kept aside');
    assert.equal(await readFile(path.join(existing, '.jwt-secret'), 'utf8'), 'kept-secret\n', 'the folder keeps its key');
    assert.deepEqual(await readdir(path.join(existing, 'backups')), ['varzo-2024-01-01-080000.sql'], 'and its backups');
    await rm(aside!, { recursive: true, force: true });
  } finally {
    await s.dispose();
    await rm(work, { recursive: true, force: true });
  }
});

test('an embedded backup loads into an empty PostgreSQL database with psql, and the server runs on it', { skip: !onPostgres && 'needs the PostgreSQL server of the second API run' }, async () => {
  const s = await startTestServer(embeddedServer());
  const work = await tempDir('psql');
  const db = await freshDatabaseUrl('varzo_psql');
  let onPg: TestServer | null = null;
  try {
    const c = await shopClients(s);
    await c.service.from('clients').insert({ name: 'Viaja a PostgreSQL', phone: '3004445566' });
    await c.close();
    const file = path.join(work, 'shop.sql');
    assert.equal((await runCli('backup', [file], s.env)).code, 0);
    // As a hosted project's restore runs it: the first error stops the load. The server may be older than the dump's pg_dump.
    const psql = spawnSync('psql', ['-q', '-v', 'ON_ERROR_STOP=1', '-d', db!.url, '-f', file], { encoding: 'utf8' });
    assert.equal(psql.status, 0, psql.stderr);
    assert.deepEqual(psql.stderr.split('\n').filter((l) => /ERROR/.test(l)), []);
    onPg = await startTestServer({ env: { DATABASE_URL: db!.url } });
    assert.doesNotMatch(onPg.output(), /loaded seed/);
    const names = (await rowsOf(onPg, 'clients')).map((x: any) => x.name);
    assert.ok(names.includes('Viaja a PostgreSQL'));
  } finally {
    await onPg?.dispose();
    await s.dispose();
    await db?.drop();
    await rm(work, { recursive: true, force: true });
  }
});

test('the server hands its backup to the service-role key from this machine only', async () => {
  const s = await startTestServer(embeddedServer());
  try {
    const c = await shopClients(s);
    const staffToken = (await c.staff.auth.getSession()).data.session!.access_token;
    await c.close();
    const ask = (token: string | null, method = 'POST') =>
      fetch(`${s.url}/backup/v1`, { method, headers: token ? { Authorization: `Bearer ${token}` } : {} });
    const forged = apiKey('service_role', 'not-the-secret');
    for (const [who, token, status] of [['no key', null, 401], ['the public key', s.anonKey, 401], ['a staff session', staffToken, 401], ['a forged key', forged, 401]] as const) {
      const r = await ask(token);
      assert.equal(r.status, status, who);
      assert.doesNotMatch(await r.text(), /INSERT INTO/, who);
    }
    assert.equal((await ask(s.serviceRoleKey, 'GET')).status, 405);
    const ok = await ask(s.serviceRoleKey);
    assert.equal(ok.status, 200);
    const dump = await ok.text();
    assert.match(dump, /INSERT INTO public\.services/);
    assert.ok(dump.trimEnd().endsWith('-- PostgreSQL database dump complete\n--'));
  } finally {
    await s.dispose();
  }
  // No embedded folder: nothing to hand.
  const mem = await startTestServer({ env: { DATABASE_URL: '', VARZO_DATA_DIR: 'memory://' } });
  try {
    assert.equal((await fetch(`${mem.url}/backup/v1`, { method: 'POST', headers: { Authorization: `Bearer ${mem.serviceRoleKey}` } })).status, 409);
  } finally {
    await mem.dispose();
  }
});
