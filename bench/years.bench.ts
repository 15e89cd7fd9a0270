// Ten years of a busy shop on the embedded database: 200,000 appointments,
// 50,000 clients and 66,000 sales, loaded by the seed through the tables'
// triggers as the screens' writes would be. Timed through the real client as
// the owner: the finances export of everything, the Marketing screen's first
// read, finance_summary and analytics_summary over everything, one directory
// search key; then a public read while a backup is taken, and the server's
// memory before and during that backup.
// With VARZO_BENCH_DATABASE_URL naming a PostgreSQL server, a chain's
// 2,000,000 appointments are loaded there too and every whole-history and
// day/week/page call is timed against its own budget.
import { readFileSync } from 'node:fs';
import { shopClients } from '../tests/api/shop-clients';
import type { TestServer } from '../tests/helpers/server';
import { startSeededServer } from '../tests/e2e/clients-fixture';
import { atMost, percentile, type BenchResult } from './lib';

/**
 * Generated SQL builds a shop whose size is set by three counts, and client calls are then timed
 * against it. The embedded run comes first: it loads the smaller shop, times the reads one by one
 * and ends with the backup, so that load does not disturb them. The larger shop runs only when a
 * database address is set, and its failure is turned into a failed result instead of losing the
 * embedded figures. Each call to the timing helper gives a median after an unrecorded warm-up, and
 * error answers throw.
 */
const DAYS = 3652;

/** The shop of `appointments` appointments (about 55 a day over ten years ending yesterday). */
export function tenYearSeed(appointments: number, clients: number, sales: number): string {
  // Rounding up keeps i / perDay below DAYS, so no appointment is dated today or later. 200,000
  // appointments give 55 a day and 7 barbers; 2,000,000 give 548 and 61.
  const perDay = Math.ceil(appointments / DAYS);
  // About nine appointments a barber a day, from 07:00 on the hour.
  const barbers = Math.max(6, Math.ceil(perDay / 9));
  // Rows are computed from their number, so each load repeats the same pattern relative to today.
  // With 55 a day and 7 barbers, i = 100 is slot 45 of the second day: 7 + 45 / 7 gives 13:00, for
  // the third barber, cancelled as a multiple of 50. Rows sharing an hour are consecutive, so each
  // goes to a different barber. Clients are picked by i * 7919 modulo their count, which visits
  // all 50,000 before repeating; bigint is needed because 1,999,999 * 7919 exceeds a 32-bit
  // integer. That join expects consecutive client ids.
  return `
INSERT INTO public.barbers (name, commission_pct)
  SELECT 'Barbero ' || g, CASE WHEN g % 6 = 0 THEN NULL ELSE 30 + g % 6 * 5 END FROM generate_series(1, ${barbers}) g;
INSERT INTO public.services (name, price, duration)
  SELECT 'Servicio ' || g, 10000 + g * 5000, 30 FROM generate_series(1, 8) g;
INSERT INTO public.products (name, price, stock) SELECT 'Producto ' || g, 8000 + g * 1500, 50 FROM generate_series(1, 12) g;
INSERT INTO public.clients (name, phone, email, total_visits, created_at)
  SELECT CASE WHEN g % 17 = 0 THEN 'Mariana ' ELSE 'Cliente ' END || g, '300' || lpad(g::text, 7, '0'), '', 0,
         now() - interval '${DAYS} days' + g * (interval '${DAYS} days' / ${clients})
  FROM generate_series(1, ${clients}) g;
INSERT INTO public.appointments (client_id, barber_id, service_id, client_name, client_phone, appointment_date,
                                 start_time, end_time, total, status, payment_method, created_at)
  SELECT c.id, b.ids[1 + i % ${barbers}], s.ids[1 + (i / 7) % 8], c.name, c.phone,
         current_date - ${DAYS} + i / ${perDay},
         lpad((7 + (i % ${perDay}) / ${barbers})::text, 2, '0') || ':00:00', lpad((7 + (i % ${perDay}) / ${barbers})::text, 2, '0') || ':30:00',
         10000 + ((i / 7) % 8) * 5000,
         CASE WHEN i % 50 = 0 THEN 'cancelled' WHEN i % 97 = 0 THEN 'no_show' ELSE 'completed' END,
         CASE WHEN i % 3 = 0 THEN 'Transferencia' WHEN i % 11 = 0 THEN NULL ELSE 'Efectivo' END,
         now() - interval '${DAYS} days' + i * (interval '${DAYS} days' / ${appointments})
  FROM generate_series(0, ${appointments - 1}) i
  CROSS JOIN (SELECT array_agg(id ORDER BY id) AS ids FROM public.barbers) b
  CROSS JOIN (SELECT array_agg(id ORDER BY id) AS ids FROM public.services) s
  JOIN public.clients c ON c.id = (SELECT min(id) FROM public.clients) + (i::bigint * 7919) % ${clients};
INSERT INTO public.sales (items, payment_method, total, source, created_at)
  SELECT jsonb_build_array(jsonb_build_object('product_id', 1 + g % 12, 'name', 'Producto ' || (1 + g % 12), 'qty', 1 + g % 3,
                                              'price', 8000, 'subtotal', 8000 * (1 + g % 3))),
         CASE WHEN g % 4 = 0 THEN 'Transferencia' ELSE 'Efectivo' END, 8000 * (1 + g % 3),
         CASE WHEN g % 5 = 0 THEN 'online' END,
         now() - interval '${DAYS} days' + g * (interval '${DAYS} days' / ${sales})
  FROM generate_series(1, ${sales}) g;
INSERT INTO public.expenses (description, amount, expense_date)
  SELECT 'Gasto ' || g, 5000 + g % 40 * 500, current_date - ${DAYS} + g FROM generate_series(1, ${DAYS - 1}) g;
`;
}

/** p50 milliseconds of `runs` calls (after one warm-up), failing loudly on an error answer. */
async function timed(runs: number, call: () => PromiseLike<{ error: unknown }>): Promise<number> {
  // The client reports failures in the answer's error field instead of throwing, so each answer
  // has to be checked or a fast failure would pass as a good time.
  const first = await call();
  if (first.error) throw new Error(`call failed: ${JSON.stringify(first.error)}`);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const r = await call();
    times.push(performance.now() - t);
    if (r.error) throw new Error(`call failed: ${JSON.stringify(r.error)}`);
  }
  return percentile(times, 50);
}

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

/**
 * These are UTC days. In the evening in Bogota the UTC day is already the next one, so today() can
 * be a day ahead of the shop's.
 */
const yearAgo = () => new Date(Date.now() - 365 * 86400_000).toISOString().slice(0, 10);
const monthAgo = () => new Date(Date.now() - 30 * 86400_000).toISOString().slice(0, 10);
const today = () => new Date().toISOString().slice(0, 10);
/**
 * Earlier than the first seeded row, so a range from here covers the whole history.
 */
const FIRST_DAY = '2000-01-01';

async function embedded(): Promise<BenchResult[]> {
  const t0 = performance.now();
  const server: TestServer = await startSeededServer(tenYearSeed(200_000, 50_000, 66_000), {
    persistent: true, bundled: true,
  });
  const loadS = (performance.now() - t0) / 1000;
  const c = await shopClients(server);
  try {
    const out: BenchResult[] = [];
    const note = `ten-year shop loaded in ${loadS.toFixed(0)} s`;
    out.push(atMost('years: finances export, everything (embedded)', await timed(3, () =>
      c.staff.rpc('export_finances_csv', { p_from: FIRST_DAY, p_to: today() })), 'ms', 2000, note));
    out.push(atMost('years: Marketing first load, clients due back (embedded)', await timed(3, () =>
      c.staff.rpc('clients_due_back', { p_today: today() })), 'ms', 1000));
    out.push(atMost('years: finance_summary everything (embedded)', await timed(5, () =>
      c.staff.rpc('finance_summary', { p_from: FIRST_DAY, p_to: today() })), 'ms', 300));
    out.push(atMost('years: analytics_summary "Todo" (embedded)', await timed(5, () =>
      c.staff.rpc('analytics_summary', { p_from: FIRST_DAY, p_to: today(), p_tz: 'America/Bogota' })), 'ms', 300));
    // A name and a phone number typed key by key. Every 17th client is a Mariana, 2,941 of the
    // 50,000, while 3 to 3000 begin every seeded number, as the padded client number starts with
    // zeros.
    const keys = ['m', 'ma', 'mar', 'mari', 'maria', '3', '30', '300', '3000', '30001'];
    const keyTimes: number[] = [];
    for (const k of keys) {
      keyTimes.push(await timed(3, () => c.staff.rpc('search_clients', {
        p_search: k, p_limit: 50, p_before_created: null, p_before_id: null, p_count: true,
      })));
    }
    out.push(atMost('years: a directory search key, p50 (embedded)', percentile(keyTimes, 50), 'ms', 30));
    out.push(...(await duringBackup(server, c.anon)));
    return out;
  } finally {
    await c.close();
    await server.dispose();
  }
}

/** Idle memory, then a backup taken while the public screens keep reading. */
async function duringBackup(server: TestServer, anon: Awaited<ReturnType<typeof shopClients>>['anon']): Promise<BenchResult[]> {
  const pid = server.pid()!;
  // Gives the server time to settle after the previous calls, since this reading is the divisor
  // for the peak.
  await new Promise((r) => setTimeout(r, 5000));
  const idle = rssMb(pid);
  let peak = idle;
  // Set when the backup ends, whether it worked or failed, so the read loop cannot run on forever;
  // the await after the loop then raises the backup's error.
  let done = false;
  const reads: number[] = [];
  const backup = (async () => {
    const res = await fetch(`${server.url}/backup/v1`, {
      method: 'POST', headers: { apikey: server.serviceRoleKey, Authorization: `Bearer ${server.serviceRoleKey}` },
    });
    if (!res.ok) throw new Error(`backup answered ${res.status}`);
    const reader = res.body!.getReader();
    // Reading to the end keeps the backup running until its last byte; chunks are dropped, so this
    // process does not hold the file.
    while (!(await reader.read()).done) { /* the file's bytes */ }
  })().finally(() => (done = true));
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  // Reads go one at a time with a 20 ms pause. The flag cannot be set before the first pass, so
  // there is at least one time for the maximum below.
  while (!done) {
    const t = performance.now();
    const r = await anon.rpc('queue_board', { p_date: today() });
    reads.push(performance.now() - t);
    if (r.error) throw new Error(`public read failed: ${r.error.message}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  clearInterval(sampler);
  await backup;
  return [
    atMost('years: a public read during a backup, worst (embedded)', Math.max(...reads), 'ms', 100, `${reads.length} reads, p50 ${percentile(reads, 50).toFixed(1)} ms`),
    atMost('years: backup peak memory ÷ idle (embedded)', peak / idle, '×', 2, `idle ${idle.toFixed(0)} MB, peak ${peak.toFixed(0)} MB`),
  ];
}

async function chain(url: string): Promise<BenchResult[]> {
  const before = process.env.VARZO_TEST_DATABASE_URL;
  // The variable is changed only while the server starts, then put back so that later code in this
  // process sees its earlier value.
  process.env.VARZO_TEST_DATABASE_URL = url;
  const t0 = performance.now();
  let server: TestServer;
  try {
    server = await startSeededServer(tenYearSeed(2_000_000, 200_000, 300_000), { bundled: true });
  } finally {
    // Assigning undefined to process.env would store the text undefined, so a variable that was
    // unset has to be deleted.
    if (before === undefined) delete process.env.VARZO_TEST_DATABASE_URL;
    else process.env.VARZO_TEST_DATABASE_URL = before;
  }
  const note = `2M appointments loaded in ${((performance.now() - t0) / 1000).toFixed(0)} s`;
  const c = await shopClients(server);
  try {
    // Functions rather than started requests, so the helper can repeat each one and nothing runs
    // before its turn.
    const whole: Array<[string, () => PromiseLike<{ error: unknown }>]> = [
      // The finances file of all 2M appointments is some 200 MB: a chain exports a year at a time.
      ['finances export, a year', () => c.staff.rpc('export_finances_csv', { p_from: yearAgo(), p_to: today() })],
      ['clients due back', () => c.staff.rpc('clients_due_back', { p_today: today() })],
      ['finance_summary', () => c.staff.rpc('finance_summary', { p_from: FIRST_DAY, p_to: today() })],
      ['analytics_summary', () => c.staff.rpc('analytics_summary', { p_from: FIRST_DAY, p_to: today(), p_tz: 'America/Bogota' })],
      ['clients export', () => c.staff.rpc('export_clients_csv')],
    ];
    const paged: Array<[string, () => PromiseLike<{ error: unknown }>]> = [
      ['a day', () => c.staff.from('appointments').select('*').eq('appointment_date', monthAgo()).order('start_time')],
      ['a week', () => c.staff.from('appointments').select('id, appointment_date, start_time, status').gte('appointment_date', monthAgo()).lte('appointment_date', today()).order('id').limit(1000)],
      ['a directory page', () => c.staff.rpc('search_clients', { p_search: 'mari', p_limit: 50, p_before_created: null, p_before_id: null, p_count: true })],
      ['a month of finances', () => c.staff.rpc('finance_summary', { p_from: monthAgo(), p_to: today() })],
    ];
    const out: BenchResult[] = [];
    // The load time goes with the first result only, while the list is still empty.
    for (const [name, call] of whole) out.push(atMost(`chain: ${name}, 2M (PostgreSQL)`, await timed(2, call), 'ms', 2000, out.length ? undefined : note));
    for (const [name, call] of paged) out.push(atMost(`chain: ${name}, 2M (PostgreSQL)`, await timed(5, call), 'ms', 50));
    return out;
  } finally {
    await c.close();
    await server.dispose();
  }
}

export async function run(): Promise<BenchResult[]> {
  const out = await embedded();
  const url = process.env.VARZO_BENCH_DATABASE_URL;
  if (url) {
    try {
      out.push(...(await chain(url)));
    } catch (e) {
      // NaN and ok false mark the failure. Lines starting with "applied migration" are dropped
      // from the error text, and the rest is joined and cut to 400 characters.
      out.push({ name: 'chain: 2M on PostgreSQL failed', value: NaN, unit: '', budget: '', ok: false, note: String(e).split('\n').filter((l) => !l.startsWith('applied migration')).join(' ').slice(0, 400) });
    }
  }
  return out;
}
