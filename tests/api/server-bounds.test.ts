// One public read must not hold the database from everyone else: embeds that
// nest too deep or would plan too dear are refused before they run, API roles
// have statement timeouts on PostgreSQL, and a statement whose client has gone
// is cancelled.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { startRestServer, type RestTestServer } from './rest-helpers';
import { asRole } from '../../server/context';

const onPostgres = !!process.env.VARZO_TEST_DATABASE_URL;
let s: RestTestServer;

before(async () => {
  s = await startRestServer(path.resolve('supabase/migrations'));
  await s.sql(`INSERT INTO public.barbers (name) SELECT 'Barbero ' || g FROM generate_series(1, 5) g`);
  await s.sql(`INSERT INTO public.services (name) VALUES ('Corte')`);
  // A shop with some months of history: 3,000 appointments over five barbers.
  await s.sql(`INSERT INTO public.appointments (barber_id, service_id, appointment_date, start_time, end_time)
    SELECT (SELECT min(id) FROM public.barbers) + g % 5, (SELECT min(id) FROM public.services), current_date + g / 40, '10:00:00', '10:30:00'
      FROM generate_series(1, 3000) g`);
  await s.sql('ANALYZE');
});
after(async () => {
  await s?.dispose();
});

/** Times a request; the body read too. */
async function timed(p: string, init?: RequestInit): Promise<{ status: number; body: any; ms: number }> {
  const t = performance.now();
  const r = await s.fetch(p, init);
  const text = await r.text();
  return { status: r.status, body: text ? JSON.parse(text) : null, ms: performance.now() - t };
}

describe('reads with embeds', () => {
  const cases: Array<[string, string, number, string | null]> = [
    // As it was sent: it held the embedded database 30 s and ended out of memory.
    ['six levels back and forth', '/barbers?select=id,appointments(id,barbers(id,appointments(id,barbers(id,appointments(id,barbers(id)))))))', 400, 'PGRST100'],
    ['three levels back and forth over 3,000 appointments', '/barbers?select=id,appointments(id,barbers(id,appointments(id)))', 400, '54000'],
    ["the booking grid's own read", '/appointments?select=id,appointment_date,start_time,end_time,barbers(name)&limit=1000', 200, null],
    ['two levels', '/barbers?select=id,appointments(id,barbers(name))&appointments.limit=5', 200, null],
  ];
  for (const [name, query, status, code] of cases) {
    test(`${name}: ${status}${code ? ` ${code}` : ''}, while another read answers within 200 ms`, async () => {
      const [heavy, other] = await Promise.all([timed(query), (async () => {
        await new Promise((r) => setImmediate(r));
        return timed('/services?select=id,name');
      })()]);
      assert.equal(heavy.status, status, JSON.stringify(heavy.body).slice(0, 300));
      if (code) {
        assert.equal(heavy.body.code, code);
        assert.ok(heavy.body.message && 'details' in heavy.body && 'hint' in heavy.body, 'PostgREST error body');
      }
      assert.ok(heavy.ms < 3000, `answered in ${heavy.ms.toFixed(0)} ms`);
      assert.equal(other.status, 200);
      assert.ok(other.ms < 200, `the other read took ${other.ms.toFixed(0)} ms`);
    });
  }

  test('twenty of the refused reads at once leave the kiosk read answering', async () => {
    const heavy = Array.from({ length: 20 }, () => timed('/barbers?select=id,appointments(id,barbers(id,appointments(id)))'));
    const other = await timed('/barbers?select=id,name');
    assert.equal(other.status, 200);
    assert.ok(other.ms < 200, `${other.ms.toFixed(0)} ms`);
    for (const h of await Promise.all(heavy)) assert.equal(h.status, 400);
  });
});

describe('statement timeouts of the API roles', { skip: !onPostgres && 'the embedded database has no timer that stops a running statement: its reads are bounded by their plan (above)' }, () => {
  test('anon stops at 3 s and a signed-in user at 8 s, as on a hosted project; the service role has none', async () => {
    const shown: Record<string, string> = {};
    for (const role of ['anon', 'authenticated', 'service_role']) {
      shown[role] = await asRole(s.app.ctx.db, { role } as any, async (tx) => (await tx.query<{ t: string }>('SELECT current_setting($1) AS t', ['statement_timeout'])).rows[0].t);
    }
    assert.deepEqual(shown, { anon: '3s', authenticated: '8s', service_role: '0' });
    const t = performance.now();
    await assert.rejects(asRole(s.app.ctx.db, { role: 'anon' } as any, (tx) => tx.query('SELECT pg_sleep(5)')), (e: any) => e.code === '57014');
    const ms = performance.now() - t;
    assert.ok(ms > 2500 && ms < 4500, `${ms.toFixed(0)} ms`);
  });

  test('a read whose client goes away has its statement cancelled', async () => {
    await s.sql(`CREATE FUNCTION public.bounds_probe() RETURNS int LANGUAGE sql STABLE AS $$ SELECT 1 FROM pg_sleep(2.5) $$`);
    try {
      const ac = new AbortController();
      const req = s.fetch('/rpc/bounds_probe', { signal: ac.signal }).catch(() => null);
      const running = async () => Number((await s.sql<{ n: string }>(`SELECT count(*) AS n FROM pg_stat_activity WHERE query LIKE '%bounds_probe%' AND state = 'active' AND pid <> pg_backend_pid()`))[0].n);
      for (let i = 0; i < 50 && (await running()) === 0; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(await running(), 1, 'the statement runs');
      ac.abort();
      await req;
      let left = 1;
      for (let i = 0; i < 25 && left; i++) {
        await new Promise((r) => setTimeout(r, 20));
        left = await running();
      }
      assert.equal(left, 0, 'still running after its client went away');
    } finally {
      await s.sql('DROP FUNCTION public.bounds_probe()');
    }
  });
});
