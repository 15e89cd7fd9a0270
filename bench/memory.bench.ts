// The server's resident memory when idle, on the embedded database with the
// demo shop: `npm start` on a new data folder, measured after its first daily
// backup (taken a few seconds after start), then again on the same folder
// (a restart: no backup is due), each after a page and a REST read have been
// served and the server has sat still for a few seconds; and the peak while
// that backup is written.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../tests/helpers/server';
import { atMost, type BenchResult } from './lib';
import { rssMb, serverPid, startShop, waitForPage } from './shop-process';

const IDLE_MS = 8000;

async function idleRss(dataDir: string, port: number, afterBackup: boolean): Promise<{ idle: number; peak: number }> {
  const shop = startShop(port, dataDir);
  try {
    const base = `http://127.0.0.1:${port}`;
    await waitForPage(shop, `${base}/index.html`, 120_000);
    const key = /SUPABASE_ANON_KEY":"([^"]+)/.exec(await (await fetch(`${base}/js/config.js`)).text())?.[1] ?? '';
    const read = await fetch(`${base}/rest/v1/services?select=*`, { headers: { apikey: key } });
    await read.arrayBuffer();
    if (!read.ok) throw new Error(`the REST read answered ${read.status}`);
    const pid = await serverPid(shop, port);
    let peak = rssMb(pid);
    if (afterBackup) {
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 25);
      try {
        await shop.waitForLine(/^backup written: /, 120_000);
      } finally {
        clearInterval(sampler);
      }
    }
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { idle: rssMb(pid), peak };
  } finally {
    await shop.stop();
  }
}

export async function run(): Promise<BenchResult[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'varzo-bench-mem-'));
  try {
    const port = await freePort();
    const backedUp = await idleRss(dataDir, port, true);
    const again = await idleRss(dataDir, port, false);
    return [
      atMost('idle RSS of the server on the embedded database with the demo shop, after its first daily backup (new data folder)', backedUp.idle, 'MB', 250),
      atMost('idle RSS of the server on the embedded database with the demo shop, after a restart on its data folder', again.idle, 'MB', 250),
      atMost('peak RSS during the first daily backup ÷ idle RSS after it', backedUp.peak / backedUp.idle, '×', 2,
        `peak ${backedUp.peak.toFixed(0)} MB, idle ${backedUp.idle.toFixed(0)} MB`),
    ];
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
