// Where a REST read of one row spends its time, measured at the same moment
// (rounds interleaved, so load from others falls on every part alike):
//   rest      the real server over loopback (what the bench measures)
//   http      a bare node:http server in its own process sending the same
//             answer: the round trip no REST code can remove
//   pipeline  the server's database step alone, in this process (claims,
//             role, read-only and the prepared statement, as a request runs it)
//   direct    the bench's baseline: PGlite's query() of the plain statement
// Run: npx tsx bench/rest-profile.ts [rounds]
import http from 'node:http';
import { spawn } from 'node:child_process';
import { openPglite } from '../server/db/pglite';
import { prepareDatabase } from '../server/migrate';
import { CatalogCache } from '../server/rest/catalog';
import { Builder, qualified, relationSource } from '../server/rest/build';
import { parseField, parseFilterValue, parseSelect } from '../server/rest/parse';
import { Reader } from '../server/rest/runner';
import { startTestServer } from '../tests/helpers/server';
import { percentile } from './lib';

const SCHEMA = new URL('../tests/fixtures/rest-schema', import.meta.url).pathname;
const ROUNDS = Number(process.argv[2] ?? 12);
const PER_ROUND = 300;

const BARE = `
const http = require('node:http');
const body = '[{"id":1,"name":"Corte","price":8000.00,"duration":30,"icon":"x"}]';
const s = http.createServer((req, res) => {
  for (const [k, v] of [['Access-Control-Allow-Origin', '*'], ['Access-Control-Allow-Methods', 'GET'], ['Access-Control-Expose-Headers', 'Content-Range'], ['Access-Control-Max-Age', '86400']]) res.setHeader(k, v);
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Range': '0-0/*', 'Content-Length': String(Buffer.byteLength(body)) });
  res.end(body);
});
s.keepAliveTimeout = 65000;
s.listen(0, '127.0.0.1', () => console.log('PORT ' + s.address().port));`;

function getter(base: string, headers: Record<string, string>) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const u = new URL(base);
  return (p: string) => new Promise<void>((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: p, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

const server = await startTestServer({ env: { VARZO_MIGRATIONS_DIR: SCHEMA, VARZO_SEED_FILE: 'none' } });
const bare = spawn(process.execPath, ['-e', BARE], { stdio: ['ignore', 'pipe', 'inherit'] });
const barePort = await new Promise<string>((r) => bare.stdout!.on('data', (d) => { const m = /PORT (\d+)/.exec(String(d)); if (m) r(m[1]); }));
const db = await openPglite('memory://');
try {
  await prepareDatabase(db, { migrationsDir: SCHEMA });
  const cat = await new CatalogCache(db).get();
  const statement = (id: number) => {
    const b = new Builder(cat);
    const rel = b.relation('services');
    return b.read(qualified(rel.name), relationSource(rel),
      { select: parseSelect('*'), conds: [parseFilterValue(parseField('id'), `eq.${id}`)], order: [], embedded: new Map() },
      'array', { count: false, stripNulls: false, cap: true });
  };
  const built = [1, 2, 3].map(statement);
  const reader = new Reader(db);
  const claims = Object.freeze({ iss: 'supabase', role: 'anon', iat: 1735689600, exp: 4102444800 });
  const request = { headers: JSON.stringify({ 'x-forwarded-for': '127.0.0.1' }), method: 'GET', path: '/services' };
  const headers = { apikey: server.anonKey, Authorization: `Bearer ${server.anonKey}`, 'Accept-Profile': 'public', Accept: '*/*' };
  const rest = getter(server.url, headers);
  const floor = getter(`http://127.0.0.1:${barePort}`, headers);
  const parts: Record<string, (i: number) => Promise<unknown>> = {
    rest: (i) => rest(`/rest/v1/services?select=*&id=eq.${(i % 3) + 1}`),
    http: (i) => floor(`/rest/v1/services?select=*&id=eq.${(i % 3) + 1}`),
    pipeline: (i) => reader.read(claims, request, built[i % 3]),
    direct: (i) => db.query('SELECT * FROM public.services WHERE id = $1', [(i % 3) + 1]),
  };
  const all: Record<string, number[]> = {};
  for (const f of Object.values(parts)) for (let i = 0; i < 500; i++) await f(i);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [k, f] of Object.entries(parts)) {
      for (let i = 0; i < PER_ROUND; i++) {
        const t = performance.now();
        await f(i);
        (all[k] ??= []).push(performance.now() - t);
      }
    }
  }
  const p50 = (k: string) => percentile(all[k], 50) * 1000;
  for (const k of Object.keys(parts)) console.log(`${k.padEnd(9)} p50 ${p50(k).toFixed(0).padStart(5)} µs`);
  console.log(`rest ÷ direct ${(p50('rest') / p50('direct')).toFixed(2)} ×; rest − http − pipeline (REST's own JS) ${(p50('rest') - p50('http') - p50('pipeline')).toFixed(0)} µs`);
} finally {
  bare.kill();
  await db.close();
  await server.dispose();
}
