// finance_summary reads the range once: on a mixed shop its answer is the one
// the earlier, many-pass definition gave, for every range tried.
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

/** The definition that last stood before the one-pass rewrite, under another name and without the owner check. */
function earlierDefinition(): string {
  // Cuts the old function out of its migration as plain text, so the comparison runs the SQL that
  // file holds and not a copy kept here. The markers must match the file's text exactly, and the
  // two replacements each change the first match.
  const text = readFileSync(path.join(MIGRATIONS_DIR, '0260_commission_zero.sql'), 'utf8');
  const start = text.indexOf('CREATE OR REPLACE FUNCTION public.finance_summary(');
  // The search begins at start, so it finds the end of this function and not that of an earlier
  // one; adding the marker's length keeps the terminator inside the slice.
  const end = text.indexOf('END $$;', start) + 'END $$;'.length;
  return text
    .slice(start, end)
    .replace('public.finance_summary(', 'private.finance_summary_before(')
    .replace('PERFORM private.require_owner();', '');
}

// A small deterministic generator: the same shop on every run.
function random(seed: number) {
  // The seed lives in the closure and moves on with each call; results are at least 0 and below 1.
  // Seed 7 first becomes 7724619060 % 2147483648 = 1282168116, which gives about 0.597.
  return () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
}

before(async () => {
  d = await databaseFromMigrations();
  db = d.db;
  // Runs after the migrations, as the function needs their tables and the private schema.
  await db.exec(earlierDefinition());
  await db.query(`INSERT INTO auth.users (id, email) VALUES ($1, 'dueno@varzo.test')`, [owner]);
  await db.query(`INSERT INTO private.staff_members (user_id, role) VALUES ($1, 'owner')`, [owner]);
  // Same names twice (one group at the first one's percentage), no percentage, 0 %.
  const barbers = [
    ['Ana', 40], ['Beto', null], ['Cero', 0], ['Gemelo', 30], ['Gemelo', 70], ['Dani', 55.5],
  ];
  const ids: number[] = [];
  for (const [name, pct] of barbers) {
    const r = await db.query<{ id: number }>(`INSERT INTO public.barbers (name, commission_pct) VALUES ($1, $2) RETURNING id`, [name, pct]);
    ids.push(Number(r.rows[0].id));
  }
  const svc = await db.query<{ id: number }>(`INSERT INTO public.services (name, price) VALUES ('Corte', 15000) RETURNING id`);
  // One generator feeds both the appointments and the expenses, so an extra draw anywhere shifts
  // the data that follows it.
  const rnd = random(7);
  // Repeated entries are weights: half the draws are completed, and below two in five are
  // Efectivo.
  const statuses = ['completed', 'completed', 'completed', 'cancelled', 'confirmed', 'pending'];
  const methods = ['Efectivo', 'Efectivo', 'Transferencia', 'Tarjeta', null];
  const rows: unknown[][] = [];
  for (let i = 0; i < 400; i++) {
    // Days stop at 28, so the date is valid in February too; months run from 1 to 3.
    const day = `2031-0${1 + Math.floor(rnd() * 3)}-${String(1 + Math.floor(rnd() * 28)).padStart(2, '0')}`;
    const barber = ids[Math.floor(rnd() * ids.length)];
    const hour = 8 + Math.floor(rnd() * 10);
    // Totals are multiples of 125 from 0 to 50000, about half of them with 0.5 added, so sums and
    // commissions meet fractions.
    rows.push([barber, svc.rows[0].id, day, `${hour}:00`, `${hour}:30`, Math.round(rnd() * 400) * 125 + 0.5 * Math.floor(rnd() * 2),
      statuses[Math.floor(rnd() * statuses.length)], methods[Math.floor(rnd() * methods.length)]]);
  }
  for (const r of rows) {
    await db.query(
      `INSERT INTO public.appointments (barber_id, service_id, client_name, client_phone, appointment_date, start_time, end_time, total, status, payment_method)
       VALUES ($1, $2, 'Cliente', '', $3, $4, $5, $6, $7, $8)`, r);
  }
  for (let i = 0; i < 30; i++) {
    await db.query(`INSERT INTO public.expenses (description, amount, expense_date) VALUES ($1, $2, $3)`,
      [`Gasto ${i}`, Math.round(rnd() * 20000), `2031-0${1 + Math.floor(rnd() * 3)}-${String(1 + Math.floor(rnd() * 28)).padStart(2, '0')}`]);
  }
});
after(async () => {
  await d?.dispose();
});

test('the one-pass finance_summary answers as the earlier definition did', async () => {
  // A whole quarter, one month, a single day, a reversed range and a year without rows.
  const ranges = [
    ['2031-01-01', '2031-03-31'], ['2031-02-01', '2031-02-28'], ['2031-01-15', '2031-01-15'],
    ['2031-03-31', '2031-01-01'], ['2020-01-01', '2020-12-31'],
  ];
  for (const [from, to] of ranges) {
    const [now, before] = await db.transaction(async (tx) => {
      // The third argument, true, limits the claims to this transaction, so the calls that rely on
      // them must go through tx.
      await tx.query(`SELECT set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: owner, role: 'authenticated' })]);
      const a = await tx.query<{ j: unknown }>(`SELECT public.finance_summary($1, $2) AS j`, [from, to]);
      const b = await tx.query<{ j: unknown }>(`SELECT private.finance_summary_before($1, $2) AS j`, [from, to]);
      return [a.rows[0].j, b.rows[0].j];
    });
    assert.deepEqual(now, before, `${from} … ${to}`);
  }
});
