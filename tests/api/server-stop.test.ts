// `npm start` as the shop runs it: a SIGTERM sent to npm alone (`kill`, a
// service manager) or a Ctrl+C in its terminal (SIGINT to the whole process
// group) stops the server too; no process is left holding the port or the
// data folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../helpers/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Every process under `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The line reads `pid (name) state ppid ...`, and the name may hold spaces and brackets, so
      // it is cut after the last `)`. From `42 (a (b)) S 17 1` remains `S 17 1`, whose second
      // field is the parent, 17.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      /* gone meanwhile */
    }
  }
  const out: number[] = [];
  const walk = (p: number) => (children.get(p) ?? []).forEach((c) => (out.push(c), walk(c)));
  walk(pid);
  return out;
}

/**
 * Signal 0 delivers nothing; it only makes the call throw when the process does not exist.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
/**
 * Asks every 200 ms, and at least once, before giving up with an error that names what was
 * awaited.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`still not: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const CASES: Array<[NodeJS.Signals, 'npm' | 'group', string]> = [
  ['SIGTERM', 'npm', 'kill PID of npm'],
  ['SIGINT', 'group', 'Ctrl+C in the terminal'],
  ['SIGTERM', 'group', 'a service manager stopping it'],
];

for (const [signal, target, how] of CASES) {
  test(`${signal} to ${target === 'npm' ? 'npm start alone' : 'npm start\'s process group'} (${how}) stops the server: no process left, the port and the data folder free`, { skip: process.platform === 'win32' }, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'varzo-stop-'));
    const port = await freePort();
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', VARZO_DATA_DIR: path.join(dir, 'data'), VARZO_BACKUP_DAYS: '0' };
    // An inherited DATABASE_URL is removed so that the server started here is not pointed at it.
    delete env.DATABASE_URL;
    // Its own process group, as a terminal gives it.
    const npm = spawn('npm', ['start'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    // Both streams have to be read: a full pipe could block the server. The text also tells when
    // it is listening and explains a failure.
    let out = '';
    npm.stdout.on('data', (d) => (out += d));
    npm.stderr.on('data', (d) => (out += d));
    let tree: number[] = [];
    try {
      await until('listening', () => out.includes('Varzo Barber listening on'), 120_000);
      // Taken before the signal, because once npm has died its children get another parent and can
      // no longer be found under it.
      tree = descendants(npm.pid!);
      assert.ok(tree.length > 0, 'npm runs the server under it');
      // A negative number addresses a whole process group. That works here because `detached` made
      // npm the leader of its group, whose id equals npm's pid.
      if (target === 'npm') npm.kill(signal);
      else process.kill(-npm.pid!, signal);
      await until(`every process under npm gone (${tree.join(', ')})\n${out}`, () => tree.every((p) => !alive(p)));
      assert.equal(await portOpen(port), false, 'the port is free');
      // The data folder is free: a new server opens it at once.
      const again = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out2 = '';
      again.stdout.on('data', (d) => (out2 += d));
      again.stderr.on('data', (d) => (out2 += d));
      try {
        // Also stops when the second server exits early, so a locked folder shows up at once in
        // the check below and not after two minutes.
        await until(`a second server on the same folder\n${out2}`, () => out2.includes('Varzo Barber listening on') || again.exitCode !== null, 120_000);
        assert.match(out2, /Varzo Barber listening on/);
      } finally {
        again.kill('SIGTERM');
        // A process that exits by itself sets `exitCode`, one ended by a signal sets `signalCode`;
        // the other stays null, so both are checked.
        await until('second server stopped', () => again.exitCode !== null || again.signalCode !== null);
      }
    } finally {
      // After a failure some processes may survive; they are killed outright before the folder
      // they may be using is deleted.
      for (const p of [npm.pid!, ...tree]) if (alive(p)) process.kill(p, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
