// REST read of one row by id: latency against the same query run straight on
// the database, and throughput with 20 concurrent clients, on PGlite over
// loopback. The server runs in its own process, as in production; the direct
// query runs on an identical embedded database (same schema, same rows) in
// this process.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPglite } from '../server/db/pglite';
import { prepareDatabase } from '../server/migrate';
import { startTestServer } from '../tests/helpers/server';
import { atLeast, atMost, percentile, type BenchResult } from './lib';

const here = path.dirname(fileURLToPath(import.meta.url));
const SCHEMA = path.resolve(here, '../tests/fixtures/rest-schema');
const WARMUP = 300;
const SAMPLES = 3000;
const CONCURRENCY = 20;
const THROUGHPUT_REQUESTS = 30_000;

function getter(url: string, headers: Record<string, string>) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const u = new URL(url);
  return (p: string) =>
    new Promise<void>((resolve, reject) => {
      const req = http.request({ host: u.hostname, port: u.port, path: p, method: 'GET', agent, headers }, (res) => {
        res.on('data', () => {});
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end();
    });
}

export async function run(): Promise<BenchResult[]> {
  const server = await startTestServer({ env: { VARZO_MIGRATIONS_DIR: SCHEMA, VARZO_SEED_FILE: 'none' } });
  const direct = await openPglite('memory://');
  try {
    await prepareDatabase(direct, { migrationsDir: SCHEMA });
    // What supabase-js sends for .from('services').select('*').eq('id', n).
    const get = getter(server.url, {
      apikey: server.anonKey,
      Authorization: `Bearer ${server.anonKey}`,
      'Accept-Profile': 'public',
      Accept: '*/*',
      'X-Client-Info': 'supabase-js-node/2',
    });
    const restPath = (id: number) => `/rest/v1/services?select=*&id=eq.${id}`;
    const directQuery = (id: number) => direct.query('SELECT * FROM public.services WHERE id = $1', [id]);

    const timeEach = async (fn: (i: number) => Promise<unknown>) => {
      for (let i = 0; i < WARMUP; i++) await fn(i);
      const t: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        const s = performance.now();
        await fn(i);
        t.push(performance.now() - s);
      }
      return percentile(t, 50);
    };
    const restP50 = await timeEach((i) => get(restPath((i % 3) + 1)));
    const directP50 = await timeEach((i) => directQuery((i % 3) + 1));

    let next = 0;
    const worker = async () => {
      while (next < THROUGHPUT_REQUESTS) {
        const i = next++;
        await get(restPath((i % 3) + 1));
      }
    };
    for (let i = 0; i < 500; i++) await get(restPath(1));
    const started = performance.now();
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    const perSecond = THROUGHPUT_REQUESTS / ((performance.now() - started) / 1000);

    const ratio = restP50 / directP50;
    return [
      atMost('REST read of one row by id, p50 ÷ direct p50', ratio, '×', 3,
        `REST p50 ${(restP50 * 1000).toFixed(0)} µs, same query on the database p50 ${(directP50 * 1000).toFixed(0)} µs`),
      atLeast('REST reads of one row, 20 concurrent clients', perSecond, 'req/s', 2500, `${THROUGHPUT_REQUESTS} requests over loopback`),
    ];
  } finally {
    await direct.close();
    await server.dispose();
  }
}
