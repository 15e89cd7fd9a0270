// `npm start` on an existing data dir until the first page is served.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../tests/helpers/server';
import { atMost, type BenchResult } from './lib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function timeStart(dataDir: string, port: number): Promise<number> {
  const t0 = performance.now();
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), VARZO_DATA_DIR: dataDir, VARZO_LOG_REQUESTS: '0' },
    stdio: 'ignore',
    detached: true,
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}`);
      try {
        const r = await fetch(`http://127.0.0.1:${port}/`);
        if (r.ok) {
          await r.arrayBuffer();
          return performance.now() - t0;
        }
      } catch {
        /* not up yet */
      }
      await new Promise((r) => setTimeout(r, 20));
      if (performance.now() - t0 > 60_000) throw new Error('npm start did not serve a page within 60 s');
    }
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      /* gone */
    }
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
}

export async function run(): Promise<BenchResult[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'varzo-bench-start-'));
  try {
    const port = await freePort();
    await timeStart(dataDir, port); // creates and seeds the database
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) runs.push(await timeStart(dataDir, port));
    const best = Math.min(...runs);
    return [atMost('npm start on an existing data dir until the first page is served', best / 1000, 's', 3, `runs: ${runs.map((r) => (r / 1000).toFixed(2)).join(', ')} s`)];
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
