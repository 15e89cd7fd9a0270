// The server's own backups on the embedded database: one a day kept for
// VARZO_BACKUP_DAYS days, none with 0, a failure logged while serving goes
// on, and one taken before a reset that brings back all the reset deleted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients } from './shop-clients';
import { embeddedEnv, embeddedServer, runCli, tempDir, waitForOutput, workingDay } from './backup-helpers';

const stamp = (d: Date) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
};
const daysAgo = (n: number) => new Date(Date.now() - n * 24 * 3600 * 1000);

/** A persistent embedded server whose data folder is laid out by `prepare` before it first starts. */
async function serverWith(env: Record<string, string>, prepare: (dataDir: string) => Promise<void> = async () => {}) {
  const dataDir = await tempDir('daily');
  await prepare(dataDir);
  const s = await startTestServer({ ...embeddedServer(env), env: { ...embeddedServer(env).env, VARZO_DATA_DIR: dataDir } });
  return { s, dataDir, async dispose() { await s.dispose(); await rm(dataDir, { recursive: true, force: true }); } };
}

test('the daily backup keeps the last 14 by default and touches no other file', async () => {
  const daily = Array.from({ length: 20 }, (_, i) => `varzo-${stamp(daysAgo(21 - i))}.sql`);
  const others = [`varzo-reset-${stamp(daysAgo(40))}.sql`, `varzo-manual-${stamp(daysAgo(30))}.sql`, 'notas.txt'];
  const stale = `.varzo-${stamp(daysAgo(1))}.sql.partial-4194999`;
  const h = await serverWith({ VARZO_BACKUP_DAYS: '' }, async (dir) => {
    await mkdir(path.join(dir, 'backups'));
    for (const f of [...daily, ...others, stale]) await writeFile(path.join(dir, 'backups', f), '-- old\n');
  });
  try {
    const [, written] = await waitForOutput(h.s, /backup written: (\S+) \(/);
    assert.equal(h.s.output().match(/backup written/g)!.length, 1, 'one log line per backup');
    const left = (await readdir(path.join(h.dataDir, 'backups'))).sort();
    const kept = left.filter((f) => /^varzo-\d/.test(f));
    assert.equal(kept.length, 14);
    assert.deepEqual(kept, [...daily.slice(7), path.basename(written)].sort(), 'the oldest go, the new one is kept');
    for (const f of others) assert.ok(left.includes(f), `${f} stays`);
    assert.ok(!left.includes(stale), 'a half-written file of a dead process is cleared');
    // Not due again: a restart within the day writes none.
    await h.s.stop();
    await h.s.start();
    await new Promise((r) => setTimeout(r, 7000));
    assert.equal(h.s.output().match(/backup written/g)!.length, 1);
  } finally {
    await h.dispose();
  }
});

test('a server stopped during its daily backup drops it, leaves no half-written file, and takes it at the next start', async () => {
  const h = await serverWith({ VARZO_BACKUP_DAYS: '2' });
  try {
    const dir = path.join(h.dataDir, 'backups');
    for (let i = 0; ; i++) {
      const names = await readdir(dir).catch(() => [] as string[]);
      if (names.some((n) => n.includes('.partial-'))) break;
      assert.ok(i < 3000, 'the daily backup began');
      await new Promise((r) => setTimeout(r, 10));
    }
    await h.s.stop();
    assert.match(h.s.output(), /a backup under way was dropped: the server is stopping/);
    assert.doesNotMatch(h.s.output(), /backup written/);
    assert.deepEqual(await readdir(dir), []);
    await h.s.start();
    await waitForOutput(h.s, /backup written: /);
    assert.equal((await readdir(dir)).length, 1);
  } finally {
    await h.dispose();
  }
});

test('VARZO_BACKUP_DAYS=0 writes no backup; a value that is no number of days stops the start', async () => {
  const h = await serverWith({ VARZO_BACKUP_DAYS: '0' });
  try {
    await waitForOutput(h.s, /daily backups off \(VARZO_BACKUP_DAYS=0\)/);
    await new Promise((r) => setTimeout(r, 7000));
    assert.deepEqual(await readdir(h.dataDir).then((l) => l.filter((f) => f === 'backups')), []);
    assert.doesNotMatch(h.s.output(), /backup written/);
  } finally {
    await h.dispose();
  }
  await assert.rejects(serverWith({ VARZO_BACKUP_DAYS: 'siete' }), /VARZO_BACKUP_DAYS must be a whole number of days/);
});

test('a backups folder that cannot be written is logged and the server keeps serving', async () => {
  // Tests run as root, whom permissions do not stop: a file stands where the folder should be.
  const h = await serverWith({ VARZO_BACKUP_DAYS: '3' }, async (dir) => writeFile(path.join(dir, 'backups'), 'no soy una carpeta'));
  try {
    await waitForOutput(h.s, /backup failed: .+\(next try in an hour; the server keeps serving\)/);
    const c = await shopClients(h.s);
    const { data, error } = await c.anon.from('services').select('name').limit(1);
    assert.equal(error, null);
    assert.equal(data!.length, 1);
    const { error: writeErr } = await c.service.from('clients').insert({ name: 'Sigue atendiendo', phone: '3007778899' });
    assert.equal(writeErr, null);
    assert.equal((await fetch(`${h.s.url}/health`)).status, 200);
    assert.equal((await fetch(`${h.s.url}/`)).status, 200);
    await c.close();
  } finally {
    await h.dispose();
  }
});

const RESET_TABLES = ['cut_history', 'loyalty_cards', 'sales', 'appointments', 'clients', 'queue', 'daily_cash', 'schedule_blocks'];

async function snapshot(s: TestServer) {
  const c = await shopClients(s);
  const out: Record<string, unknown[]> = {};
  for (const t of RESET_TABLES) {
    const { data, error } = await c.service.from(t).select('*').order('id');
    if (error) throw new Error(`${t}: ${error.message}`);
    out[t] = data!;
  }
  await c.close();
  return out;
}

test('the backup taken before a reset restores everything the reset deleted; without it the reset is refused', async () => {
  const h = await serverWith({ VARZO_RESET_PIN: '2468' });
  const work = await tempDir('reset');
  let back: TestServer | null = null;
  try {
    const c = await shopClients(h.s);
    for (const t of ['cut_history', 'queue', 'daily_cash']) assert.equal((await c.service.from(t).insert({})).error, null, t);
    const { error: bookErr } = await c.anon.rpc('book_appointment', {
      p_client_name: 'Reservó antes', p_client_phone: '3151234567', p_barber_id: 1, p_service_id: 1, p_appointment_date: workingDay(), p_start_time: '09:00',
    });
    assert.equal(bookErr, null);
    const before = await snapshot(h.s);
    for (const t of RESET_TABLES) assert.ok(before[t].length > 0, `${t} has rows to lose`);

    // No backup possible: no reset.
    const backups = path.join(h.dataDir, 'backups');
    await writeFile(backups, 'no soy una carpeta');
    const refused = await c.staff.rpc('reset_system', { p_pin: '2468' });
    assert.equal(refused.error?.message, 'No se pudo guardar la copia de seguridad antes del reinicio; no se borró nada.');
    assert.match(h.s.output(), /backup before reset failed, reset refused: /);
    assert.deepEqual(await snapshot(h.s), before);

    // A wrong PIN neither resets nor writes a backup.
    await rm(backups);
    assert.match((await c.staff.rpc('reset_system', { p_pin: '0000' })).error?.message ?? '', /Contraseña incorrecta/);
    assert.deepEqual(await readdir(h.dataDir).then((l) => l.includes('backups')), false);

    const { error } = await c.staff.rpc('reset_system', { p_pin: '2468' });
    assert.equal(error, null);
    const after = await snapshot(h.s);
    for (const t of RESET_TABLES) assert.deepEqual(after[t], [], `${t} emptied`);
    const [, file] = await waitForOutput(h.s, /backup before reset written: (\S+) \(/);
    assert.match(path.basename(file), /^varzo-reset-\d{4}-\d{2}-\d{2}-\d{6}\.sql$/);
    await c.close();

    const restored = path.join(work, 'restored');
    const r = await runCli('restore', [file], embeddedEnv(restored));
    assert.equal(r.code, 0, r.out);
    back = await startTestServer({ persistent: true, env: { VARZO_DATA_DIR: restored, DATABASE_URL: '' } });
    assert.deepEqual(await snapshot(back), before, 'every row the reset deleted is back');
  } finally {
    await back?.dispose();
    await h.dispose();
    await rm(work, { recursive: true, force: true });
  }
});
