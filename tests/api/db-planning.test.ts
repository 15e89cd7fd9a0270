// The embedded database plans with real statistics and with each run's own
// values: a page of one week keeps the date index however often it runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analyze } from '../../server/migrate';
import { databaseFromMigrations } from '../helpers/schema';

test("a prepared week's page keeps the date index after ANALYZE and past five runs", async () => {
  const { db, dispose } = await databaseFromMigrations();
  try {
    // Six years of a small shop, most of it completed.
    await db.exec(`
      INSERT INTO public.barbers (name) VALUES ('A'), ('B');
      INSERT INTO public.services (name, price) VALUES ('Corte', 10000);
      INSERT INTO public.appointments (barber_id, service_id, appointment_date, start_time, end_time, status)
      SELECT 1 + (i % 2), 1, DATE '2021-01-04' + (i / 12), '09:00', '09:30', CASE WHEN i % 10 = 0 THEN 'cancelled' ELSE 'completed' END
      FROM generate_series(0, 25000) i;`);
    await analyze(db);
    const analysed = await db.query<{ n: string }>(`SELECT reltuples::bigint::text AS n FROM pg_class WHERE oid = 'public.appointments'::regclass`);
    assert.ok(Number(analysed.rows[0].n) > 20000, `reltuples ${analysed.rows[0].n}`);

    // One connection throughout (PostgreSQL's pool would hand out others).
    const plan = await db.transaction(async (tx) => {
      await tx.exec(`PREPARE week(date, date, bigint, int) AS
        SELECT id, appointment_date, start_time, status FROM public.appointments
        WHERE appointment_date >= $1 AND appointment_date <= $2 AND id > $3 ORDER BY id LIMIT $4`);
      for (let i = 0; i < 8; i++) await tx.query(`EXECUTE week('2026-03-02', '2026-03-08', 0, 1000)`);
      const rows = (await tx.query(`EXPLAIN EXECUTE week('2026-03-02', '2026-03-08', 0, 1000)`)).rows;
      await tx.exec('DEALLOCATE week');
      return rows.map((r) => String(Object.values(r)[0])).join('\n');
    });
    assert.match(plan, /appointments_(date_barber|completed_date)_idx/, plan);
    assert.doesNotMatch(plan, /Index Scan using appointments_pkey/, plan);
  } finally {
    await dispose();
  }
});
