// One server per data folder: a second server or the staff command refuses
// a folder in use and touches nothing; a killed server blocks nothing; a
// folder that cannot be written says so at start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ws from 'ws';
import { createClient } from '@supabase/supabase-js';
import { freePort, startTestServer, type TestServer } from '../helpers/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// These are about the embedded database's folder, also in the PostgreSQL run.
const EMBEDDED = { DATABASE_URL: '' };

/** Runs a server or the staff command to its end (or until it is listening) and gives its output. */
function run(script: string, args: string[], env: Record<string, string>, untilListening = false, command?: string[]): Promise<{ code: number | null; out: string; stop(): Promise<void> }> {
  return new Promise((resolve) => {
    const c = command
      ? spawn(script, command, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(process.execPath, ['--import', 'tsx', path.join(root, script), ...args], { env, cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const stop = () => new Promise<void>((r) => (c.exitCode !== null ? r() : (c.once('exit', () => r()), c.kill('SIGTERM'))));
    const onData = (d: Buffer) => {
      out += d.toString();
      if (untilListening && /listening on http/.test(out)) resolve({ code: null, out, stop });
    };
    c.stdout.on('data', onData);
    c.stderr.on('data', onData);
    c.once('exit', (code) => resolve({ code, out, stop }));
  });
}

/** Names, sizes and times of every file under a folder. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      else out.push(`${path.relative(dir, p)} ${st.size} ${st.mtimeMs}`);
    }
  };
  walk(dir);
  return out.sort();
}

async function sale(s: TestServer, total: number) {
  const db = createClient(s.url, s.serviceRoleKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
  const { data, error } = await db.from('sales').insert({ total, items: [] }).select('id').single();
  assert.equal(error, null);
  return data!.id as number;
}

test('a second server and a start on a taken port refuse a folder in use and touch nothing; the staff command goes through the server', async () => {
  const first = await startTestServer({ persistent: true, env: EMBEDDED });
  try {
    const dir = first.env.VARZO_DATA_DIR;
    await sale(first, 1);
    const before = snapshot(dir);

    const second = await run('server/main.ts', [], { ...first.env, PORT: String(await freePort()) });
    assert.equal(second.code, 1, second.out);
    assert.match(second.out, new RegExp(`the data folder ${dir} is in use by the server with pid \\d+ \\(http://127\\.0\\.0\\.1:${first.port}\\): stop it first`));
    assert.doesNotMatch(second.out, /applied migration|listening/);

    const samePort = await run('server/main.ts', [], first.env);
    assert.equal(samePort.code, 1, samePort.out);
    assert.match(samePort.out, new RegExp(`port ${first.port} on 127\\.0\\.0\\.1 is already in use`));

    assert.deepEqual(snapshot(dir), before, 'nothing in the folder changed');
    // The first server still holds the folder and takes writes with fresh ids.
    const ids = [await sale(first, 2), await sale(first, 3)];
    assert.equal(new Set(ids).size, 2);

    // The staff command never opens a held folder: the server it names does the work.
    const staff = await run('server/staff-cli.ts', ['add', 'otra@varzo.test', 'clave-vieja-123'], first.env);
    assert.equal(staff.code, 0, staff.out);
    assert.match(staff.out, /staff account otra@varzo\.test created/);

    // Stopped, the folder is free for the staff command itself, then for the server again.
    await first.stop();
    const added = await run('server/staff-cli.ts', ['add', 'otra@varzo.test', 'clave-otra-123'], first.env);
    assert.equal(added.code, 0, added.out);
    assert.match(added.out, /staff account otra@varzo\.test updated/);
    await first.start();
    const signIn = await createClient(first.url, first.anonKey, { auth: { persistSession: false }, realtime: { transport: ws as never } }).auth.signInWithPassword({ email: 'otra@varzo.test', password: 'clave-otra-123' });
    assert.equal(signIn.error, null);
  } finally {
    await first.dispose();
  }
});

test('a server killed with -9 leaves no lock behind: the next start takes the folder at once', async () => {
  const s = await startTestServer({ persistent: true, env: EMBEDDED });
  try {
    const id = await sale(s, 10);
    await s.kill();
    await s.start();
    const db = createClient(s.url, s.serviceRoleKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
    const { data } = await db.from('sales').select('id').eq('id', id);
    assert.equal(data?.length, 1, 'the acknowledged write survived');
    assert.ok((await sale(s, 11)) > id);
  } finally {
    await s.dispose();
  }
});

test('a data folder that cannot be written fails at start naming the folder and the permission', async (t) => {
  const base = mkdtempSync(path.join(tmpdir(), 'varzo-ro-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', base]).status === 0;
  if (!mounted) {
    rmSync(base, { recursive: true, force: true });
    t.skip('mounting a read-only file system is not allowed here');
    return;
  }
  try {
    const cases = [
      { name: 'the folder itself on a read-only file system', dir: base },
      { name: 'a new folder that cannot be made there', dir: path.join(base, 'nuevo') },
    ];
    for (const c of cases) {
      const r = await run('server/main.ts', [], {
        ...(process.env as Record<string, string>), ...EMBEDDED, PORT: String(await freePort()), HOST: '127.0.0.1', VARZO_DATA_DIR: c.dir,
      });
      assert.equal(r.code, 1, `${c.name}: ${r.out}`);
      assert.match(r.out, new RegExp(`the data folder ${c.dir} cannot be written \\(it is on a read-only file system\\)`), c.name);
      assert.doesNotMatch(r.out, /ErrnoError|PGlite failed|listening/, c.name);
    }
  } finally {
    spawnSync('umount', [base]);
    rmSync(base, { recursive: true, force: true });
  }
  // A folder this user may not write (the server run as another user than the folder's owner).
  if (process.getuid?.() === 0 && spawnSync('runuser', ['-u', 'nobody', '--', 'true']).status === 0) {
    const owned = mkdtempSync(path.join(tmpdir(), 'varzo-owned-'));
    try {
      const r = await run('/usr/sbin/runuser', [], {}, false, ['-u', 'nobody', '--', 'env', `PORT=${await freePort()}`, 'HOST=127.0.0.1', `VARZO_DATA_DIR=${owned}`, 'HOME=/tmp', 'DATABASE_URL=', process.execPath, '--import', 'tsx', path.join(root, 'server/main.ts')]);
      assert.equal(r.code, 1, r.out);
      assert.match(r.out, new RegExp(`the data folder ${owned} cannot be written \\(this user \\(uid \\d+\\) has no write permission on it\\)`));
    } finally {
      rmSync(owned, { recursive: true, force: true });
    }
  }
  // Not a folder at all.
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'varzo-file-')), 'data');
  mkdirSync(path.dirname(file), { recursive: true });
  spawnSync('sh', ['-c', `echo x > ${file}`]);
  const r = await run('server/main.ts', [], { ...(process.env as Record<string, string>), ...EMBEDDED, PORT: String(await freePort()), HOST: '127.0.0.1', VARZO_DATA_DIR: file });
  assert.equal(r.code, 1, r.out);
  assert.match(r.out, /cannot be written \(that path is a file, not a folder\)/);
  rmSync(path.dirname(file), { recursive: true, force: true });
});
