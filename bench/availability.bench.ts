// The start times of one barber's day with 10,000 appointments stored: the
// two reads the booking calendar makes (the barber's appointment spans and
// blocks that day), as the public page makes them, through REST.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ws from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startApp } from '../server/app';
import { settingsFromEnv } from '../server/settings';
import { apiKey } from '../server/jwt';
import { atMost, percentile, type BenchResult } from './lib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STORED = 10_000;
const RUNS = 300;

export async function run(): Promise<BenchResult[]> {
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
    // 10,000 appointments over three barbers and ~200 days, 17 a day each.
    await app.ctx.db.query(
      `INSERT INTO public.appointments (barber_id, service_id, client_name, client_phone, appointment_date, start_time, end_time, total, status)
       SELECT 1 + (i % 3), 1 + (i % 5), 'Cliente ' || i, '300' || lpad(i::text, 7, '0'),
              DATE '2030-01-01' + (i / 51),
              lpad((6 + (i / 3) % 17)::text, 2, '0') || ':00:00', lpad((6 + (i / 3) % 17)::text, 2, '0') || ':30:00',
              8000, (ARRAY['pending','confirmed','completed','cancelled'])[1 + i % 4]
       FROM generate_series(1, $1::int) AS i`,
      [STORED],
    );
    await app.ctx.db.query(`INSERT INTO public.schedule_blocks (barber_id, block_date, start_time, end_time) VALUES (2, DATE '2030-03-01', '13:00', '14:00')`);
    await app.ctx.db.exec('ANALYZE public.appointments; ANALYZE public.schedule_blocks;');

    const sb = createClient(app.url, apiKey('anon', jwtSecret), {
      auth: { persistSession: false, autoRefreshToken: false, storageKey: 'bench-availability' },
      realtime: { transport: ws as any },
    });
    const day = async () => {
      const [a, b] = await Promise.all([
        sb.from('appointments').select('start_time,end_time').eq('barber_id', 2).eq('appointment_date', '2030-03-01').neq('status', 'cancelled'),
        sb.from('schedule_blocks').select('start_time,end_time').eq('barber_id', 2).eq('block_date', '2030-03-01'),
      ]);
      if (a.error || b.error) throw new Error((a.error ?? b.error)!.message);
      if (!a.data.length || !b.data.length) throw new Error('the bench day is empty');
    };
    for (let i = 0; i < 30; i++) await day();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await day();
      times.push(performance.now() - t0);
    }
    return [
      atMost(`availability of one barber's day, ${STORED} appointments stored (p50)`, percentile(times, 50), 'ms', 10,
        `p95 ${percentile(times, 95).toFixed(2)} ms; both reads over HTTP, anon`),
    ];
  } finally {
    await app.close();
  }
}
