// The tracking grid's two costs: the week read (`tracking_week`) with 2,000
// appointments in the week, at the database; and one appointment change
// reaching 1,000 anonymous `tracking-realtime` subscribers (every visitor of
// index holds one), with the server's memory while they are connected.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ws from 'ws';
import { createClient } from '@supabase/supabase-js';
import { RealtimeClient } from '@supabase/realtime-js';
import { startApp } from '../server/app';
import { settingsFromEnv } from '../server/settings';
import { apiKey } from '../server/jwt';
import { startTestServer } from '../tests/helpers/server';
import { atMost, latencyWithLoss, percentile, type BenchResult } from './lib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WEEK_APPOINTMENTS = 2_000;
const WEEK_RUNS = 200;
const SUBSCRIBERS = 1_000;
const CHANGES = 20;
const MB = 1024 * 1024;

async function weekRead(): Promise<BenchResult[]> {
  const jwtSecret = randomBytes(24).toString('base64url');
  const app = await startApp(
    {
      ...settingsFromEnv({}),
      port: 0,
      host: '127.0.0.1',
      dataDir: 'memory://',
      jwtSecret,
      migrationsDir: path.join(root, 'supabase/migrations'),
      seedFile: path.join(root, 'supabase/seed.sql'),
      logRequests: false,
    },
    () => {},
  );
  try {
    const db = app.ctx.db;
    // 2,000 in the shop's current week (and the weeks around it, which the
    // read skips): a week already over is refused.
    const monday = (await db.query<{ d: string }>('SELECT private.shop_week_start()::text AS d')).rows[0].d;
    await db.exec('DELETE FROM public.appointments;');
    await db.query(
      `INSERT INTO public.appointments (barber_id, service_id, client_name, client_phone, appointment_date, start_time, end_time, total, status)
       SELECT 1 + (i % 3), 1 + (i % 5), 'Cliente Número ' || i, '300' || lpad(i::text, 7, '0'),
              $2::date - 7 + (i / $1::int) * 7 + (i % 7),
              lpad((6 + (i / 21) % 15)::text, 2, '0') || ':' || lpad(((i / 315) % 4 * 15)::text, 2, '0') || ':00',
              lpad((7 + (i / 21) % 15)::text, 2, '0') || ':00:00',
              8000, (ARRAY['pending','confirmed','checked_in','in_progress','completed','cancelled'])[1 + i % 6]
       FROM generate_series(0, 3 * $1::int - 1) AS i`,
      [WEEK_APPOINTMENTS, monday],
    );
    await db.exec('ANALYZE public.appointments;');
    const sunday = (await db.query<{ d: string }>('SELECT ($1::date + 6)::text AS d', [monday])).rows[0].d;
    const week = ['3000000007', monday, sunday];
    const check = await db.query<{ n: number }>('SELECT json_array_length(public.tracking_week($1, $2, $3)) AS n', week);
    if (Number(check.rows[0].n) !== WEEK_APPOINTMENTS) throw new Error(`the bench week holds ${check.rows[0].n} appointments`);
    const times: number[] = [];
    // Each timed read pays its rate limit's bookkeeping, as a visitor's does;
    // the log is emptied between reads (untimed) so the bench never hits it.
    const forgetCalls = () => db.exec("DELETE FROM private.call_log WHERE kind = 'tracking_week';");
    for (let i = 0; i < WEEK_RUNS + 20; i++) {
      await forgetCalls();
      const t0 = performance.now();
      await db.query('SELECT public.tracking_week($1, $2, $3)::text AS w', week);
      if (i >= 20) times.push(performance.now() - t0);
    }
    // The same read as the page makes it, for the note (within the 30 a minute one address may ask).
    const sb = createClient(app.url, apiKey('anon', jwtSecret), { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
    const rest: number[] = [];
    await forgetCalls();
    for (let i = 0; i < 25; i++) {
      const t0 = performance.now();
      const { error } = await sb.rpc('tracking_week', { p_phone: week[0], p_from: week[1], p_to: week[2] });
      if (error) throw new Error(error.message);
      if (i >= 5) rest.push(performance.now() - t0);
    }
    return [
      atMost(`tracking_week, ${WEEK_APPOINTMENTS} appointments in the week (p50)`, percentile(times, 50), 'ms', 20,
        `p95 ${percentile(times, 95).toFixed(2)} ms at the database; through REST as anon p50 ${percentile(rest, 50).toFixed(2)} ms`),
    ];
  } finally {
    await app.close();
  }
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

async function fanOut(): Promise<BenchResult[]> {
  // Its own process, so its memory is the server's alone; started again on
  // its data as `npm start` runs a shop (a new database also holds what
  // creating it took until that is collected).
  const server = await startTestServer({ persistent: true, bundled: true, env: { VARZO_SEED_FILE: 'none', VARZO_MAX_CONNECTIONS_PER_ADDRESS: '2000', VARZO_REALTIME_SOCKETS_PER_ADDRESS: '2000' } });
  const clients: RealtimeClient[] = [];
  let peak = 0;
  let sampler: NodeJS.Timeout | undefined;
  try {
    const staff = createClient(server.url, server.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
    const must = <T>(r: { data: T | null; error: { message: string } | null }) => {
      if (r.error) throw new Error(r.error.message);
      return r.data as T;
    };
    const barber = must(await staff.from('barbers').insert({ name: 'Bench' }).select('id').single<{ id: number }>());
    const service = must(await staff.from('services').insert({ name: 'Corte', price: 8000, duration: 30 }).select('id').single<{ id: number }>());
    const appt = must(await staff.from('appointments').insert({
      barber_id: barber.id, service_id: service.id, client_name: 'Bench', client_phone: '3000000000',
      // Today at the shop: the public key sees this week's appointments only.
      appointment_date: new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(new Date()), start_time: '10:00', end_time: '10:30', total: 8000, status: 'pending',
    }).select('id').single<{ id: number }>());
    await server.stop();
    await server.start();
    const running = server.pid();
    if (!running) throw new Error('no server process after the restart');
    await new Promise((r) => setTimeout(r, 1000));
    const idle = rssOf(running);

    let round = -1;
    let started = 0;
    const got: number[] = [];
    const seen = new Set<string>();
    const joins: Array<Promise<void>> = [];
    for (let i = 0; i < SUBSCRIBERS; i++) {
      const rt = new RealtimeClient(`${server.url.replace(/^http/, 'ws')}/realtime/v1`, { params: { apikey: server.anonKey }, transport: ws as never });
      clients.push(rt);
      await rt.setAuth(server.anonKey);
      joins.push(new Promise<void>((resolve, reject) => {
        rt.channel('tracking-realtime')
          .on('postgres_changes', { event: '*', schema: 'public', table: 'appointments' }, () => {
            const key = `${round}:${i}`;
            if (round < 0 || seen.has(key)) return;
            seen.add(key);
            got.push(performance.now() - started);
          })
          .subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
          });
      }));
      // Visitors arrive over time, not all in one tick.
      if (i % 50 === 49) await Promise.all(joins.slice(-50));
    }
    await Promise.all(joins);
    await new Promise((r) => setTimeout(r, 500));
    const connected = rssOf(running);
    peak = connected;
    sampler = setInterval(() => (peak = Math.max(peak, rssOf(running))), 100);

    const statuses = ['confirmed', 'pending'];
    let lost = 0;
    for (let r = 0; r < CHANGES + 2; r++) {
      const before = got.length;
      round = r;
      started = performance.now();
      must(await staff.from('appointments').update({ status: statuses[r % 2] }).eq('id', appt.id).select('id'));
      const deadline = Date.now() + 3000;
      while (got.length - before < SUBSCRIBERS && Date.now() < deadline) await new Promise((res) => setTimeout(res, 5));
      // The first two changes warm the path up.
      if (r < 2) got.length = before;
      else lost += SUBSCRIBERS - (got.length - before);
      await new Promise((res) => setTimeout(res, 150));
    }
    clearInterval(sampler);
    peak = Math.max(peak, rssOf(running));
    const note = `${SUBSCRIBERS} anonymous sockets, ${CHANGES} changes, ${got.length} deliveries${lost ? `, ${lost} not delivered in 3 s` : ''}; p50 ${percentile(got, 50).toFixed(1)} ms, from the write request`;
    return [
      latencyWithLoss(`tracking-realtime: one change → ${SUBSCRIBERS} subscribers, p99`, got, lost, 99, 200, note),
      atMost(`tracking-realtime: server memory with ${SUBSCRIBERS} subscribers (peak RSS)`, peak / MB, 'MB', 300,
        `${process.env.VARZO_TEST_DATABASE_URL ? 'database on PostgreSQL' : 'embedded database in the process'}: idle ${(idle / MB).toFixed(0)} MB, all connected ${(connected / MB).toFixed(0)} MB (+${((connected - idle) / MB).toFixed(0)} MB for the sockets), peak while changes fan out`),
    ];
  } finally {
    if (sampler) clearInterval(sampler);
    for (const c of clients) void c.disconnect();
    await server.dispose();
  }
}

export async function run(): Promise<BenchResult[]> {
  return [...(await weekRead()), ...(await fanOut())];
}
