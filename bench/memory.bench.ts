// The server's resident memory when idle, on the embedded database with the
// demo shop: `npm start` on a new data folder, then again on the same folder,
// each measured after a page and a REST read have been served and the server
// has sat still for a few seconds.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../tests/helpers/server';
import { atMost, type BenchResult } from './lib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const IDLE_MS = 5000;

/** The process of a tree that listens on the port: the server under npm's own process. */
function serverPid(top: number, port: number): number | null {
  const inodes = new Set<string>();
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    try {
      for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
        const f = line.trim().split(/\s+/);
        if (f[1]?.endsWith(`:${hex}`) && f[3] === '0A') inodes.add(f[9]);
      }
    } catch { /* no IPv6 */ }
  }
  const walk = (pid: number): number | null => {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const m = /socket:\[(\d+)\]/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m && inodes.has(m[1])) return pid;
      }
    } catch { /* gone or not ours */ }
    let kids: number[] = [];
    try {
      kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch { /* none */ }
    for (const k of kids) {
      const hit = walk(k);
      if (hit) return hit;
    }
    return null;
  };
  return walk(top);
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

async function idleRss(dataDir: string, port: number): Promise<number> {
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), VARZO_DATA_DIR: dataDir, VARZO_LOG_REQUESTS: '0', DATABASE_URL: '' },
    stdio: 'ignore',
    detached: true,
  });
  try {
    const t0 = performance.now();
    for (;;) {
      if (child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}`);
      const ok = await fetch(`http://127.0.0.1:${port}/index.html`).then((r) => r.ok, () => false);
      if (ok) break;
      if (performance.now() - t0 > 120_000) throw new Error('npm start did not serve a page within 120 s');
      await new Promise((r) => setTimeout(r, 50));
    }
    const key = /SUPABASE_ANON_KEY":"([^"]+)/.exec(await (await fetch(`http://127.0.0.1:${port}/js/config.js`)).text())?.[1] ?? '';
    await (await fetch(`http://127.0.0.1:${port}/rest/v1/services?select=*`, { headers: { apikey: key } })).arrayBuffer();
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const pid = serverPid(child.pid!, port);
    if (!pid) throw new Error('the server process was not found');
    return rssMb(pid);
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      /* gone */
    }
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    // npm may go before the server under it: the next start on this port
    // must not be answered by this one.
    for (const t0 = Date.now(); Date.now() - t0 < 30_000; await new Promise((r) => setTimeout(r, 100))) {
      try {
        process.kill(-child.pid!, 0);
      } catch {
        break;
      }
    }
  }
}

export async function run(): Promise<BenchResult[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'varzo-bench-mem-'));
  try {
    const port = await freePort();
    const fresh = await idleRss(dataDir, port);
    const again = await idleRss(dataDir, port);
    return [
      atMost('idle RSS of the server on the embedded database with the demo shop (a restart on its data folder)', again, 'MB', 250,
        `first start on a new folder: ${fresh.toFixed(0)} MB`),
    ];
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
