// analytics_summary and clients_due_back read rollups that statement triggers
// keep as appointments change. On a mixed shop, after every kind of change
// (one row, many rows, a load big enough to count everything again, removals),
// both answer as the earlier definitions that read every appointment did, for
// ranges that start and end inside months, on month edges, and over nothing;
// and the rollups equal what counting everything again gives.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { databaseFromMigrations, MIGRATIONS_DIR } from '../helpers/schema';
import type { Database } from '../../server/db';

let d: Awaited<ReturnType<typeof databaseFromMigrations>>;
let db: Database;
const owner = randomUUID();

/** The definitions that last stood before the rollups, under other names and without the owner check. */
function earlierDefinitions(): string {
  const text = readFileSync(path.join(MIGRATIONS_DIR, '0420_whole_history_reads.sql'), 'utf8');
  const take = (name: string) => {
    const start = text.indexOf(`CREATE OR REPLACE FUNCTION public.${name}(`);
    const end = text.indexOf('END $$;', start) + 'END $$;'.length;
    return text.slice(start, end).replace(`public.${name}(`, `private.${name}_before(`).replace('PERFORM private.require_owner();', '');
  };
  return `${take('analytics_summary')}\n${take('clients_due_back')}`;
}

function random(seed: number) {
  return () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
}
const rnd = random(11);
const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];

const barbers: number[] = [];
const services: number[] = [];
const clientIds = new Map<string, number>();
// 2031-01-01 … 2032-06-30, as days after the first.
const dayOf = (n: number) => new Date(Date.UTC(2031, 0, 1 + n)).toISOString().slice(0, 10);
const PHONES = Array.from({ length: 30 }, (_, i) => `30012345${String(i).padStart(2, '0')}`);

/** One appointment's values: a phone of the pool (a few with no client record, some stored without client_id, some blank). */
function appointment(): unknown[] {
  const phone = rnd() < 0.08 ? '' : pick(PHONES);
  const byId = phone !== '' && clientIds.has(phone) && rnd() < 0.8;
  const hour = 7 + Math.floor(rnd() * 12);
  return [byId ? clientIds.get(phone) : null, pick(barbers), pick(services), phone, dayOf(Math.floor(rnd() * 546)),
    `${hour}:00`, `${hour}:30`, Math.round(rnd() * 300) * 100 + (rnd() < 0.2 ? 0.5 : 0),
    pick(['completed', 'completed', 'completed', 'cancelled', 'pending', 'confirmed'])];
}

async function insertOne(v: unknown[]): Promise<void> {
  await db.query(
    `INSERT INTO public.appointments (client_id, barber_id, service_id, client_name, client_phone, appointment_date, start_time, end_time, total, status)
     VALUES ($1, $2, $3, 'Cliente', $4, $5, $6, $7, $8, $9)`, v);
}

const RANGES: Array<[string, string]> = [
  ['2031-01-01', '2032-06-30'], ['2020-01-01', '2040-12-31'], ['2031-01-15', '2032-03-10'], ['2031-02-01', '2031-02-28'],
  ['2031-02-01', '2031-03-01'], ['2031-01-31', '2031-03-01'], ['2031-03-05', '2031-03-20'], ['2031-06-10', '2031-05-01'],
  ['2031-12-31', '2032-01-01'], ['2031-04-30', '2032-05-31'], ['2031-07-01', '2032-06-15'], ['2035-01-01', '2035-12-31'], ['2031-03-01', '2031-04-05'], ['2031-02-20', '2031-04-10'],
];
const TODAYS = ['2032-07-15', '2031-09-01', '2031-11-30', '2033-01-01'];

async function sameAnswers(when: string): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(`SELECT set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: owner, role: 'authenticated' })]);
    for (const [from, to] of RANGES) {
      const now = await tx.query<{ j: unknown }>(`SELECT public.analytics_summary($1, $2, 'America/Bogota') AS j`, [from, to]);
      const was = await tx.query<{ j: unknown }>(`SELECT private.analytics_summary_before($1, $2, 'America/Bogota') AS j`, [from, to]);
      assert.deepEqual(now.rows[0].j, was.rows[0].j, `analytics ${from} … ${to}, ${when}`);
    }
    for (const today of TODAYS) {
      const now = await tx.query<{ j: unknown }>(`SELECT public.clients_due_back($1) AS j`, [today]);
      const was = await tx.query<{ j: unknown }>(`SELECT private.clients_due_back_before($1) AS j`, [today]);
      assert.deepEqual(now.rows[0].j, was.rows[0].j, `due back on ${today}, ${when}`);
    }
  });
  // What the triggers kept equals counting everything again.
  const kept = await rollups();
  await db.query(`SELECT private.rebuild_completed()`);
  assert.deepEqual(await rollups(), kept, `rollups ${when}`);
}

async function rollups(): Promise<unknown> {
  const r = await db.query<{ j: unknown }>(`SELECT json_build_object(
    'days', (SELECT json_agg(x ORDER BY x.day) FROM private.analytics_days x),
    'months', (SELECT json_agg(x ORDER BY x.month, x.kind, x.key) FROM private.analytics_months x),
    'phones', (SELECT json_agg(x ORDER BY x.phone) FROM private.analytics_phones x),
    'returns', (SELECT json_agg(x ORDER BY x.month, x.prev_month) FROM private.analytics_returns x),
    'rhythm', (SELECT json_agg(x ORDER BY x.client_id) FROM private.client_rhythm x)) AS j`);
  return r.rows[0].j;
}

before(async () => {
  d = await databaseFromMigrations();
  db = d.db;
  await db.exec(earlierDefinitions());
  await db.query(`INSERT INTO auth.users (id, email) VALUES ($1, 'dueno@varzo.test')`, [owner]);
  await db.query(`INSERT INTO private.staff_members (user_id, role) VALUES ($1, 'owner')`, [owner]);
  // Two barbers and two services share a name: one bar, one slice.
  for (const name of ['Ana', 'Beto', 'Gemelo', 'Gemelo']) {
    barbers.push(Number((await db.query<{ id: number }>(`INSERT INTO public.barbers (name) VALUES ($1) RETURNING id`, [name])).rows[0].id));
  }
  for (const name of ['Corte', 'Barba', 'Corte']) {
    services.push(Number((await db.query<{ id: number }>(`INSERT INTO public.services (name, price) VALUES ($1, 15000) RETURNING id`, [name])).rows[0].id));
  }
  // Most phones have a client record; the last five do not.
  for (const phone of PHONES.slice(0, 25)) {
    const r = await db.query<{ id: number }>(`INSERT INTO public.clients (name, phone) VALUES ($1, $2) RETURNING id`, [`Cliente ${phone}`, phone]);
    clientIds.set(phone, Number(r.rows[0].id));
  }
});
after(async () => {
  await d?.dispose();
});

test('analytics and clients due back answer as before after every kind of change', async () => {
  await sameAnswers('on an empty shop');
  for (let i = 0; i < 500; i++) await insertOne(appointment());
  await sameAnswers('after 500 single inserts');

  // One row at a time: completed and back, moved to another day, another phone, client or amount; removed.
  const ids = (await db.query<{ id: number }>(`SELECT id FROM public.appointments ORDER BY id`)).rows.map((r) => Number(r.id));
  for (let i = 0; i < 60; i++) {
    const id = pick(ids);
    const change = i % 6;
    if (change === 0) await db.query(`UPDATE public.appointments SET status = CASE WHEN status = 'completed' THEN 'cancelled' ELSE 'completed' END WHERE id = $1`, [id]);
    if (change === 1) await db.query(`UPDATE public.appointments SET appointment_date = $2 WHERE id = $1`, [id, dayOf(Math.floor(rnd() * 546))]);
    if (change === 2) await db.query(`UPDATE public.appointments SET client_phone = $2 WHERE id = $1`, [id, pick(PHONES)]);
    if (change === 3) await db.query(`UPDATE public.appointments SET client_id = $2 WHERE id = $1`, [id, rnd() < 0.5 ? null : pick([...clientIds.values()])]);
    if (change === 4) await db.query(`UPDATE public.appointments SET total = total + 250, barber_id = $2, service_id = $3, start_time = '06:00:00', end_time = '06:30:00' WHERE id = $1`, [id, pick(barbers), pick(services)]);
    if (change === 5) await db.query(`DELETE FROM public.appointments WHERE id = $1`, [id]);
  }
  // A check-in flag changes nothing counted.
  await db.query(`UPDATE public.appointments SET checked_in = true WHERE id IN (SELECT id FROM public.appointments ORDER BY id LIMIT 50)`);
  await sameAnswers('after single changes');

  // Many rows in one statement.
  await db.query(`UPDATE public.appointments SET status = 'completed' WHERE status = 'pending'`);
  await db.query(`DELETE FROM public.appointments WHERE appointment_date BETWEEN '2031-05-10' AND '2031-05-20'`);
  await sameAnswers('after changes of many rows');

  // A load big enough to be counted again all at once.
  await db.query(`
    INSERT INTO public.appointments (client_id, barber_id, service_id, client_name, client_phone, appointment_date, start_time, end_time, total, status)
    SELECT CASE WHEN g % 3 = 0 THEN NULL ELSE (SELECT min(id) FROM public.clients) + g % 25 END, $1, $2, 'Cliente', '30012345' || lpad((g % 30)::text, 2, '0'),
           date '2031-01-01' + (g * 7) % 546, lpad((7 + g % 12)::text, 2, '0') || ':00', lpad((7 + g % 12)::text, 2, '0') || ':30', 1000 + g % 7 * 500,
           CASE WHEN g % 10 = 0 THEN 'cancelled' ELSE 'completed' END
    FROM generate_series(1, 6000) g`, [barbers[1], services[2]]);
  await sameAnswers('after a load of 6,000');

  // A phone that gets its client record later: its visits stored by phone become that client's.
  await db.query(`INSERT INTO public.clients (name, phone) VALUES ('Llegó Después', $1)`, [PHONES[27]]);
  await sameAnswers('after a client record for a phone');

  await db.query(`DELETE FROM public.appointments`);
  await sameAnswers('after removing everything');
});

test('two writers at once count from what the one before committed', { skip: !process.env.VARZO_TEST_DATABASE_URL && 'one connection on the embedded database' }, async () => {
  const phone = PHONES[3];
  const day = '2032-02-10';
  const rows = await db.query<{ id: number }>(
    `INSERT INTO public.appointments (client_id, barber_id, service_id, client_name, client_phone, appointment_date, start_time, end_time, total, status)
     SELECT $1, $2, $3, 'Cliente', $4, $5, '10:00', '10:30', 20000, 'pending' FROM generate_series(1, 2) RETURNING id`,
    [clientIds.get(phone), barbers[0], services[0], phone, day]);
  const [a, b] = rows.rows.map((r) => Number(r.id));
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let firstDone!: () => void;
  const firstUpdated = new Promise<void>((r) => (firstDone = r));
  const first = db.transaction(async (tx) => {
    await tx.query(`UPDATE public.appointments SET status = 'completed' WHERE id = $1`, [a]);
    firstDone();
    await held;
  });
  await firstUpdated;
  // The second completes the same client's other appointment of that day while the first is open.
  const second = db.transaction(async (tx) => {
    await tx.query(`UPDATE public.appointments SET status = 'completed' WHERE id = $1`, [b]);
  });
  await new Promise((r) => setTimeout(r, 200));
  release();
  await Promise.all([first, second]);
  const kept = await rollups();
  await db.query(`SELECT private.rebuild_completed()`);
  assert.deepEqual(await rollups(), kept);
  const { rows: [d] } = await db.query<{ n: string }>(`SELECT n::text FROM private.analytics_days WHERE day = $1`, [day]);
  assert.equal(d.n, '2');
});
