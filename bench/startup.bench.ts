// `npm start` on an existing data dir until the first page is served: the
// median of five starts.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../tests/helpers/server';
import { atMost, median, type BenchResult } from './lib';
import { startShop, waitForPage } from './shop-process';

async function timeStart(dataDir: string, port: number): Promise<number> {
  const t0 = performance.now();
  const shop = startShop(port, dataDir);
  try {
    await waitForPage(shop, `http://127.0.0.1:${port}/`, 60_000);
    return performance.now() - t0;
  } finally {
    await shop.stop();
  }
}

export async function run(): Promise<BenchResult[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'varzo-bench-start-'));
  try {
    const port = await freePort();
    await timeStart(dataDir, port); // creates and seeds the database
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) runs.push(await timeStart(dataDir, port));
    return [atMost('npm start on an existing data dir until the first page is served (median)', median(runs) / 1000, 's', 3, `runs: ${runs.map((r) => (r / 1000).toFixed(2)).join(', ')} s`)];
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
