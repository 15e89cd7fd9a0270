import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { RestError } from '../../server/rest/rpc-hooks';
import { startRestServer, USER_A, type RestTestServer } from './rest-helpers';

let s: RestTestServer;
before(async () => {
  s = await startRestServer();
});
after(() => s?.dispose());

test('results by return type: scalar, set of rows, table, set of values, json, void', async () => {
  const cases: Array<[string, () => PromiseLike<any>, number, unknown]> = [
    ['scalar', () => s.anon.rpc('add_numbers', { a: 1, b: 2 }), 200, 3],
    ['default argument', () => s.anon.rpc('add_numbers', { a: 1 }), 200, 11],
    ['set of table rows', () => s.user(USER_A).rpc('barbers_named', { p_prefix: 'B' }).select('id,name'), 200, [{ id: 2, name: 'Beto' }]],
    ['returns table', () => s.anon.rpc('day_slots', { p_date: '2024-05-02' }).eq('taken', true), 200, []],
    ['json', () => s.anon.rpc('day_summary', { p_date: '2024-05-01', p_ids: [1, 2, 3] }), 200, { date: '2024-05-01', count: 3 }],
    ['jsonb argument', () => s.anon.rpc('echo_json', { p: { a: [1, 'x'], b: null } }), 200, { a: [1, 'x'], b: null }],
    ['void', () => s.anon.rpc('ping'), 204, null],
    ['GET with arguments', () => s.anon.rpc('add_numbers', { a: 5, b: 6 }, { get: true }), 200, 11],
    ['GET with an array', () => s.anon.rpc('day_summary', { p_date: '2024-05-01', p_ids: [1] }, { get: true }), 200, { date: '2024-05-01', count: 1 }],
  ];
  for (const [name, run, status, want] of cases) {
    const r = await run();
    assert.equal(r.error, null, `${name}: ${JSON.stringify(r.error)}`);
    assert.equal(r.status, status, name);
    assert.deepEqual(r.data, want, name);
  }
});

test('filters, order, limit and count apply to set-returning functions', async () => {
  const slots = await s.anon.rpc('day_slots', { p_date: '2024-05-01' }).eq('taken', false).order('slot', { ascending: false });
  assert.deepEqual(slots.data, [{ slot: '10:00:00', taken: false }, { slot: '09:30:00', taken: false }]);
  const counted = await s.anon.rpc('all_numbers', {}, { count: 'exact' }).range(0, 4);
  assert.deepEqual(counted.data, [1, 2, 3, 4, 5]);
  assert.equal(counted.count, 1500);
  const capped = await s.anon.rpc('all_numbers');
  assert.equal(capped.data.length, 1000);
  const single = await s.anon.rpc('day_slots', { p_date: '2024-05-01' }).eq('slot', '09:00').single();
  assert.deepEqual(single.data, { slot: '09:00:00', taken: true });
  const embedded = await s.user(USER_A).rpc('barbers_named', { p_prefix: 'A' }).select('name, appointments(id)');
  assert.deepEqual(embedded.data, [{ name: 'Ana', appointments: [{ id: 1 }, { id: 2 }] }]);
  const getFilter = await s.fetch('/rpc/day_slots?p_date=2024-05-01&taken=eq.true&select=slot');
  assert.deepEqual(await getFilter.json(), [{ slot: '09:00:00' }, { slot: '10:30:00' }, { slot: '11:00:00' }]);
});

test('errors raised by functions keep their code; statuses follow the PostgREST mapping', async () => {
  const cases: Array<[string, number]> = [['P0001', 400], ['23P01', 409], ['22023', 400], ['P0002', 500], ['PT402', 402], ['PT429', 429], ['23505', 409]];
  for (const [code, status] of cases) {
    const r = await s.anon.rpc('fail_with', { p_code: code, p_message: 'Ese horario ya no está disponible. Elige otra hora.' });
    assert.equal(r.status, status, code);
    assert.equal(r.error?.code, code);
    assert.equal(r.error?.message, 'Ese horario ya no está disponible. Elige otra hora.');
  }
});

test('calls that cannot be made', async () => {
  const cases: Array<[string, () => PromiseLike<any>, number, string]> = [
    ['unknown function', () => s.anon.rpc('no_such_fn', { a: 1 }), 404, 'PGRST202'],
    ['unknown argument', () => s.anon.rpc('add_numbers', { a: 1, zz: 2 }), 404, 'PGRST202'],
    ['missing argument', () => s.anon.rpc('add_numbers', { b: 1 }), 404, 'PGRST202'],
    ['bad value', () => s.anon.rpc('add_numbers', { a: 'uno' }), 400, '22P02'],
    ['anon may not execute', () => s.anon.rpc('staff_only'), 401, '42501'],
    ['user may not execute', () => s.user(USER_A).rpc('staff_only'), 403, '42501'],
    ['function reads what anon may not', () => s.anon.rpc('barbers_named', { p_prefix: 'A' }), 401, '42501'],
    ['a write through GET', () => s.anon.rpc('bump_visits', { p_phone: '3001112222' }, { get: true }), 405, '25006'],
  ];
  for (const [name, run, status, code] of cases) {
    const r = await run();
    assert.equal(r.status, status, `${name}: ${JSON.stringify(r.error)}`);
    assert.equal(r.error?.code, code, name);
  }
  assert.equal((await s.service.rpc('staff_only')).data, 42);
  const viaPost = await s.anon.rpc('bump_visits', { p_phone: '3001112222' });
  assert.equal(viaPost.data, 1);
  const body = await s.fetch('/rpc/add_numbers', { method: 'POST', body: '{not json', headers: { 'Content-Type': 'application/json' } });
  assert.equal(body.status, 400);
  assert.equal((await body.json()).code, 'PGRST102');
});

test('hooks: after runs in the transaction as the caller and may replace the result or refuse', async () => {
  const seen: unknown[] = [];
  const off = s.app.ctx.rpcHooks.register('bump_visits', {
    async after({ args, result, tx }) {
      const [who] = (await tx.query<{ u: string }>('SELECT current_user AS u')).rows;
      seen.push([args, result, who.u]);
      if (args.p_phone === '3003334444') throw new Error('No se pudo enviar la notificación');
      if (args.p_phone === '0') throw new RestError(402, 'PT402', 'Pago requerido');
      return { visits: result, ok: true };
    },
  });
  try {
    const ok = await s.user(USER_A).rpc('bump_visits', { p_phone: '3001112222' });
    assert.equal(ok.error, null);
    const visits = (ok.data as any).visits;
    assert.deepEqual(ok.data, { visits, ok: true });
    assert.deepEqual(seen[0], [{ p_phone: '3001112222' }, visits, 'authenticated']);

    const refused = await s.user(USER_A).rpc('bump_visits', { p_phone: '3003334444' });
    assert.deepEqual([refused.status, refused.error?.code, refused.error?.message], [400, 'P0001', 'No se pudo enviar la notificación']);
    // Refused: the function's own write is rolled back.
    assert.equal((await s.sql<any>("SELECT visits FROM clients WHERE phone = '3003334444'"))[0].visits, 0);

    const custom = await s.user(USER_A).rpc('bump_visits', { p_phone: '0' });
    assert.deepEqual([custom.status, custom.error?.code], [402, 'PT402']);
  } finally {
    off();
  }
  const plain = await s.user(USER_A).rpc('bump_visits', { p_phone: '3001112222' });
  assert.equal(typeof plain.data, 'number');

  const offVoid = s.app.ctx.rpcHooks.register('ping', { after: async () => ({ sent: true }) });
  try {
    const r = await s.anon.rpc('ping');
    assert.deepEqual([r.status, r.data], [200, { sent: true }]);
  } finally {
    offVoid();
  }
});

test('two servers in one process: a hook is its own server\'s only, and the shop\'s are each one\'s', async () => {
  const other = await startRestServer();
  try {
    const off = s.app.ctx.rpcHooks.register('ping', { after: async () => ({ sent: true }) });
    try {
      assert.deepEqual((await s.anon.rpc('ping')).data, { sent: true });
      const r = await other.anon.rpc('ping');
      assert.equal(r.error, null);
      assert.notDeepEqual(r.data, { sent: true });
    } finally {
      off();
    }
    for (const app of [s.app, other.app]) assert.ok(app.ctx.rpcHooks.get('reset_system'));
    assert.notEqual(s.app.ctx.rpcHooks, other.app.ctx.rpcHooks);
  } finally {
    await other.dispose();
  }
});

test('the database is told each request as PostgREST tells it; a client-sent X-Forwarded-For is not the caller', async () => {
  for (const method of ['POST', 'GET'] as const) {
    const headers: Record<string, string> = { 'X-Forwarded-For': '1.2.3.4', 'X-Client-Info': 'probe' };
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    const res = await s.fetch('/rpc/request_seen', { method, headers, body: method === 'POST' ? '{}' : undefined });
    assert.equal(res.status, 200, method);
    const r = await res.json();
    assert.equal(r.method, method);
    assert.equal(r.path, '/rpc/request_seen');
    assert.equal(r.headers['x-client-info'], 'probe', `${method}: every header, by its lower-case name`);
    assert.match(r.headers['x-forwarded-for'], /^(::ffff:)?127\.0\.0\.1$|^::1$/, `${method}: the socket address`);
  }
});

test('a status the function sets (response.status) answers the call, and its writes are kept', async () => {
  await s.service.from('clients').insert({ name: 'Eva', phone: '3009990000', visits: 0 });
  const r = await s.anon.rpc('refuse_with_status', { p_status: 429, p_phone: '3009990000' });
  assert.deepEqual([r.status, r.error?.code, r.error?.message], [429, 'XX429', 'rechazado']);
  const { data } = await s.service.from('clients').select('visits').eq('phone', '3009990000').single();
  assert.equal(data?.visits, 1, 'committed');
});
