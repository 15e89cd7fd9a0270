import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startRestServer, USER_A, type RestTestServer } from './rest-helpers';

let s: RestTestServer;
before(async () => {
  s = await startRestServer();
});
after(() => s?.dispose());

const ids = (rows: Array<{ id: number }> | null) => (rows ?? []).map((r) => r.id);

test('rows come back with PostgreSQL values as PostgREST shapes them', async () => {
  const { data, error, status } = await s.anon.from('appointments').select('*').eq('id', 1);
  assert.equal(error, null);
  assert.equal(status, 200);
  assert.deepEqual(data, [{
    id: 1, barber_id: 1, service_id: 1, client_name: 'Juan', appointment_date: '2024-05-01', start_time: '09:00:00',
    status: 'pending', extra: { source: 'web', n: 1 }, tags: ['a', 'b'],
  }]);
  const b = await s.anon.from('barbers').select('id,name,rating,joined_at').eq('id', 1).single();
  assert.deepEqual(b.data, { id: 1, name: 'Ana', rating: 4.5, joined_at: '2024-01-01T10:00:00.123+00:00' });
  const svc = await s.anon.from('services').select('price').eq('id', 2).single();
  assert.equal(svc.data!.price, 5000.5);
  const none = await s.anon.from('services').select('id').eq('id', 999);
  assert.deepEqual(none.data, []);
});

test('select: chosen columns, aliases, casts and json paths', async () => {
  const { data, error } = await s.anon.from('appointments')
    .select('id, who:client_name, price_text:service_id::text, extra->>source, n:extra->n')
    .eq('id', 1).single();
  assert.equal(error, null);
  assert.deepEqual(data, { id: 1, who: 'Juan', price_text: '1', source: 'web', n: 1 });
  const filtered = await s.anon.from('appointments').select('id').eq('extra->>source', 'kiosk');
  assert.deepEqual(ids(filtered.data), [3]);
});

test('embeds: many-to-one as object or null, one-to-many as array, many-to-many, one-to-one', async () => {
  const m2o = await s.anon.from('appointments').select('id, barbers(name), services(name,icon)').in('id', [1, 5]).order('id');
  assert.deepEqual(m2o.data, [
    { id: 1, barbers: { name: 'Ana' }, services: { name: 'Corte', icon: '✂️' } },
    { id: 5, barbers: null, services: { name: 'Combo', icon: '💈' } },
  ]);
  const o2m = await s.anon.from('barbers').select('name, appointments(id)').order('id');
  assert.deepEqual(o2m.data, [{ name: 'Ana', appointments: [{ id: 1 }, { id: 2 }] }, { name: 'Beto', appointments: [{ id: 3 }, { id: 4 }] }]);
  const m2m = await s.anon.from('barbers').select('name, services(name)').eq('id', 1).single();
  assert.deepEqual(m2m.data, { name: 'Ana', services: [{ name: 'Corte' }, { name: 'Barba' }] });
  const o2o = await s.anon.from('barbers').select('name, barber_profiles(bio)').order('id');
  assert.deepEqual(o2o.data, [{ name: 'Ana', barber_profiles: { bio: 'Diez años de oficio' } }, { name: 'Beto', barber_profiles: null }]);
  const nested = await s.anon.from('services').select('name, appointments(id, barbers(name))').eq('id', 2).single();
  assert.deepEqual(nested.data, { name: 'Barba', appointments: [{ id: 2, barbers: { name: 'Ana' } }] });
});

test('embeds: hints, !inner, embedded filters, order and limit, spread', async () => {
  const hinted = await s.anon.from('transfers').select('id, from:barbers!from_barber(name), to:barbers!transfers_to_barber_fkey(name)');
  assert.deepEqual(hinted.data, [{ id: 1, from: { name: 'Ana' }, to: { name: 'Beto' } }]);

  const inner = await s.anon.from('appointments').select('id, barbers!inner(name)').eq('barbers.name', 'Beto').order('id');
  assert.deepEqual(ids(inner.data), [3, 4]);
  const left = await s.anon.from('appointments').select('id, barbers(name)').eq('barbers.name', 'Beto').in('id', [1, 3]).order('id');
  assert.deepEqual(left.data, [{ id: 1, barbers: null }, { id: 3, barbers: { name: 'Beto' } }]);

  const ordered = await s.anon.from('barbers').select('name, appointments(id)').eq('id', 1)
    .order('id', { referencedTable: 'appointments', ascending: false }).limit(1, { referencedTable: 'appointments' });
  assert.deepEqual(ordered.data, [{ name: 'Ana', appointments: [{ id: 2 }] }]);
  const embOr = await s.anon.from('barbers').select('name, appointments(id)').eq('id', 2).or('status.eq.pending,id.eq.3', { referencedTable: 'appointments' });
  assert.deepEqual(embOr.data, [{ name: 'Beto', appointments: [{ id: 3 }, { id: 4 }] }]);

  const spread = await s.anon.from('appointments').select('id, ...barbers(barber_name:name)').eq('id', 3).single();
  assert.deepEqual(spread.data, { id: 3, barber_name: 'Beto' });
  const byRelated = await s.anon.from('appointments').select('id').not('barber_id', 'is', null).order('barbers(name)', { ascending: false }).order('id');
  assert.deepEqual(ids(byRelated.data), [3, 4, 1, 2]);
});

test('embedding errors: ambiguous 300 PGRST201, none 400 PGRST200', async () => {
  const amb = await s.anon.from('transfers').select('*, barbers(name)');
  assert.equal(amb.status, 300);
  assert.equal(amb.error?.code, 'PGRST201');
  assert.match(amb.error!.hint!, /barbers!transfers_from_barber_fkey/);
  assert.equal((amb.error!.details as unknown as unknown[]).length, 2);
  for (const select of ['*, clients(name)', '*, nothing(name)', '*, barbers!no_such_fk(name)']) {
    const r = await s.anon.from('appointments').select(select);
    assert.equal(r.status, 400, select);
    assert.equal(r.error?.code, 'PGRST200', select);
  }
  const stray = await s.anon.from('appointments').select('id').eq('barbers.name', 'Ana');
  assert.equal(stray.status, 400);
  assert.equal(stray.error?.code, 'PGRST108');
});

test('filters: each operator', async () => {
  const cases: Array<[string, (q: any) => any, number[]]> = [
    ['eq', (q) => q.eq('status', 'pending'), [1, 4]],
    ['neq', (q) => q.neq('status', 'pending'), [2, 3, 5]],
    ['gt', (q) => q.gt('start_time', '10:30'), [3, 5]],
    ['gte', (q) => q.gte('start_time', '10:30'), [2, 3, 5]],
    ['lt', (q) => q.lt('appointment_date', '2024-05-02'), [1, 2, 3]],
    ['lte', (q) => q.lte('appointment_date', '2024-05-02'), [1, 2, 3, 4]],
    ['like', (q) => q.like('client_name', '%ar%'), [3]],
    ['like with *', (q) => q.like('client_name', 'J*'), [1]],
    ['ilike', (q) => q.ilike('client_name', "%o'b%"), [4]],
    ['in', (q) => q.in('status', ['confirmed', 'completed']), [2, 5]],
    ['in with quoting', (q) => q.in('client_name', ['a,b (c)', "O'Brien", 'x"y']), [4, 5]],
    ['in empty', (q) => q.in('id', []), []],
    ['is null', (q) => q.is('barber_id', null), [5]],
    ['not is null', (q) => q.not('barber_id', 'is', null), [1, 2, 3, 4]],
    ['not in', (q) => q.not('status', 'in', '(pending,cancelled)'), [2, 5]],
    ['not eq', (q) => q.not('status', 'eq', 'pending'), [2, 3, 5]],
    ['or', (q) => q.or('status.eq.cancelled,client_name.eq.Juan'), [1, 3]],
    ['or quoted value', (q) => q.or('client_name.eq."a,b (c)",id.eq.2'), [2, 5]],
    ['nested and/or', (q) => q.or('id.eq.5,and(barber_id.eq.1,status.not.eq.pending)'), [2, 5]],
    ['and of two ors', (q) => q.or('id.eq.1,id.eq.2').or('id.eq.2,id.eq.3'), [2]],
    ['match (regex)', (q) => q.match({ barber_id: 2, status: 'pending' }), [4]],
    ['contains array', (q) => q.contains('tags', ['b']), [1, 3]],
    ['contains jsonb', (q) => q.contains('extra', { source: 'web' }), [1]],
    ['overlaps', (q) => q.overlaps('tags', ['a', 'z']), [1]],
    ['isdistinct', (q) => q.filter('barber_id', 'isdistinct', 1), [3, 4, 5]],
    ['regex', (q) => q.filter('client_name', 'match', '^[JL]'), [1, 2]],
    ['eq(any)', (q) => q.filter('id', 'eq(any)', '{1,3}'), [1, 3]],
    ['like(any)', (q) => q.likeAnyOf('client_name', ['J%', 'M%']), [1, 3]],
  ];
  for (const [name, apply, want] of cases) {
    const { data, error } = await apply(s.anon.from('appointments').select('id')).order('id');
    assert.equal(error, null, `${name}: ${error?.message}`);
    assert.deepEqual(ids(data), want, name);
  }
  // not.or=(…) as a raw parameter
  const r = await s.fetch('/appointments?select=id&not.or=(status.eq.pending,status.eq.cancelled)&order=id');
  assert.deepEqual(ids(await r.json()), [2, 5]);
});

test('values that look like syntax stay values', async () => {
  const tricky = ["'; DROP TABLE barbers; --", 'x) OR (1=1', 'a,b', '"quoted"', 'null', '%', '\\', 'eq.1'];
  for (const v of tricky) {
    const { data, error } = await s.anon.from('appointments').select('id').eq('client_name', v);
    assert.equal(error, null, v);
    assert.deepEqual(data, [], v);
    const viaIn = await s.anon.from('appointments').select('id').in('client_name', [v]);
    assert.equal(viaIn.error, null, v);
    assert.deepEqual(viaIn.data, [], v);
  }
  assert.equal((await s.sql<{ n: number }>('SELECT count(*)::int AS n FROM barbers'))[0].n, 3);
  const exact = await s.anon.from('appointments').select('id').eq('client_name', 'a,b (c)');
  assert.deepEqual(ids(exact.data), [5]);
  const plus = await s.fetch('/appointments?select=id&client_name=eq.O%27Brien');
  assert.deepEqual(ids(await plus.json()), [4]);
});

test('order on several columns with nulls first/last; limit, offset, range', async () => {
  const cases: Array<[(q: any) => any, number[]]> = [
    [(q) => q.order('barber_id', { ascending: true }).order('id', { ascending: false }), [2, 1, 4, 3, 5]],
    [(q) => q.order('barber_id', { ascending: true, nullsFirst: true }).order('id'), [5, 1, 2, 3, 4]],
    [(q) => q.order('barber_id', { ascending: false, nullsFirst: false }).order('id'), [3, 4, 1, 2, 5]],
    [(q) => q.order('id').limit(2), [1, 2]],
    [(q) => q.order('id').range(1, 3), [2, 3, 4]],
    [(q) => q.order('id').range(10, 12), []],
  ];
  for (const [apply, want] of cases) {
    const { data, error } = await apply(s.anon.from('appointments').select('id'));
    assert.equal(error, null, error?.message);
    assert.deepEqual(ids(data), want);
  }
});

test('single and maybeSingle', async () => {
  const one = await s.anon.from('services').select('name').eq('id', 1).single();
  assert.deepEqual([one.status, one.data, one.error], [200, { name: 'Corte' }, null]);
  for (const [q, n] of [[s.anon.from('services').select('name').eq('id', 99), 0], [s.anon.from('services').select('name'), 3]] as const) {
    const r = await q.single();
    assert.equal(r.status, 406);
    assert.equal(r.data, null);
    assert.deepEqual(r.error, { code: 'PGRST116', details: `The result contains ${n} rows`, hint: null, message: 'Cannot coerce the result to a single JSON object' });
  }
  const maybeNone = await s.anon.from('services').select('name').eq('id', 99).maybeSingle();
  assert.deepEqual([maybeNone.status, maybeNone.data, maybeNone.error], [200, null, null]);
  const maybeOne = await s.anon.from('services').select('name').eq('id', 3).maybeSingle();
  assert.deepEqual(maybeOne.data, { name: 'Combo' });
  const maybeMany = await s.anon.from('services').select('name').maybeSingle();
  assert.equal(maybeMany.error?.code, 'PGRST116');
});

test('exact counts with and without rows, HEAD, Content-Range', async () => {
  const cases: Array<[string, (q: any) => any, number, number]> = [
    ['rows', (q) => q.select('n', { count: 'exact' }).lte('n', 57).order('n').limit(10), 57, 10],
    ['no rows', (q) => q.select('n', { count: 'exact' }).gt('n', 5000), 0, 0],
    ['head', (q) => q.select('*', { count: 'exact', head: true }).lte('n', 57), 57, -1],
    ['head none', (q) => q.select('*', { count: 'exact', head: true }).gt('n', 5000), 0, -1],
  ];
  for (const [name, apply, count, len] of cases) {
    const r = await apply(s.anon.from('numbers'));
    assert.equal(r.error, null, name);
    assert.equal(r.count, count, name);
    if (len >= 0) assert.equal(r.data.length, len, name);
    else assert.equal(r.data, null, name);
  }
  const raw = await s.fetch('/numbers?select=n&n=lte.57&order=n&offset=20&limit=10', { headers: { Prefer: 'count=exact' } });
  assert.equal(raw.status, 206);
  assert.equal(raw.headers.get('content-range'), '20-29/57');
  const empty = await s.fetch('/numbers?select=n&n=gt.5000', { headers: { Prefer: 'count=exact' } });
  assert.equal(empty.headers.get('content-range'), '*/0');
  const noCount = await s.fetch('/numbers?select=n&n=lte.3');
  assert.equal(noCount.status, 200);
  assert.equal(noCount.headers.get('content-range'), '0-2/*');
  // The browser may read Content-Range across origins.
  assert.match(noCount.headers.get('access-control-expose-headers') ?? '', /Content-Range/);
});

test('a read returns at most 1,000 rows', async () => {
  const all = await s.anon.from('numbers').select('n', { count: 'exact' });
  assert.equal(all.data!.length, 1000);
  assert.equal(all.count, 1500);
  const asked = await s.anon.from('numbers').select('n').limit(5000);
  assert.equal(asked.data!.length, 1000);
  const page = await s.anon.from('numbers').select('n').order('n').range(1000, 1499);
  assert.equal(page.data!.length, 500);
  assert.equal(page.data![0].n, 1001);
});

test('access: column grants refuse, row-level security hides rows', async () => {
  const star = await s.anon.from('barbers').select('*');
  assert.equal(star.status, 401);
  assert.equal(star.error?.code, '42501');
  const hidden = await s.anon.from('barbers').select('commission_pct');
  assert.equal(hidden.error?.code, '42501');
  const visible = await s.anon.from('barbers').select('id,name').order('id');
  assert.deepEqual(ids(visible.data), [1, 2]);
  const inactive = await s.anon.from('barbers').select('id').eq('id', 3);
  assert.deepEqual(inactive.data, []);
  const clients = await s.anon.from('clients').select('name');
  assert.equal(clients.status, 401);
  const asUser = await s.user(USER_A).from('barbers').select('*').order('id');
  assert.deepEqual(ids(asUser.data), [1, 2, 3]);
  const asService = await s.service.from('clients').select('name').order('id');
  assert.equal(asService.error, null);
  const views = await s.anon.from('active_barbers').select('name').order('name');
  assert.deepEqual(views.data, [{ name: 'Ana' }, { name: 'Beto' }]);
});

test('malformed or unknown: a 4xx with a clear message, never a 500', async () => {
  const cases: Array<[string, number, string]> = [
    ['/nothing?select=*', 404, 'PGRST205'],
    ['/appointments?select=nope', 400, '42703'],
    ['/appointments?nope=eq.1', 400, '42703'],
    ['/appointments?order=nope.asc', 400, '42703'],
    ['/appointments?id=zz.1', 400, 'PGRST100'],
    ['/appointments?id=1', 400, 'PGRST100'],
    ['/appointments?id=in.1,2', 400, 'PGRST100'],
    ['/appointments?id=is.maybe', 400, 'PGRST100'],
    ['/appointments?select=id,barbers(name', 400, 'PGRST100'],
    ['/appointments?select=id,,name', 400, 'PGRST100'],
    ['/appointments?select="unterminated', 400, 'PGRST100'],
    ['/appointments?or=(id.eq.1', 400, 'PGRST100'],
    ['/appointments?or=id.eq.1', 400, 'PGRST100'],
    ['/appointments?or=(id.zz.1)', 400, 'PGRST100'],
    ['/appointments?limit=-1', 400, 'PGRST100'],
    ['/appointments?limit=abc', 400, 'PGRST100'],
    ['/appointments?order=id.sideways', 400, '42703'],
    ['/appointments?id=eq.abc', 400, '22P02'],
    ['/appointments?appointment_date=gt.not-a-date', 400, '22007'],
    ['/appointments?select=id::int%20or%20true', 400, 'PGRST100'],
    ['/appointments?select=count()', 400, 'PGRST123'],
    ['/', 404, 'PGRST125'],
    ['/a/b/c', 404, 'PGRST125'],
  ];
  for (const [p, status, code] of cases) {
    const r = await s.fetch(p);
    const body = await r.json();
    assert.equal(r.status, status, `${p}: ${JSON.stringify(body)}`);
    assert.equal(body.code, code, p);
    assert.equal(typeof body.message, 'string', p);
    assert.ok('details' in body && 'hint' in body, p);
    assert.doesNotMatch(JSON.stringify(body), /at .*\.ts:\d+/, p);
  }
  const schema = await s.anon.schema('private').from('staff_members').select('*');
  assert.equal(schema.status, 406);
  assert.equal(schema.error?.code, 'PGRST106');
  const accept = await s.fetch('/services', { headers: { Accept: 'text/html' } });
  assert.equal(accept.status, 406);
});

test('tokens: a bad or expired one is 401 PGRST301; no token reads as anon', async () => {
  const bad = await s.fetch('/services', { headers: { Authorization: 'Bearer not.a.jwt' } });
  assert.equal(bad.status, 401);
  assert.equal((await bad.json()).code, 'PGRST301');
  const expired = await s.fetch('/services', { headers: { Authorization: `Bearer ${s.userToken(USER_A, -10)}` } });
  assert.equal(expired.status, 401);
  assert.deepEqual(await expired.json(), { code: 'PGRST301', details: null, hint: null, message: 'JWT expired' });
  const none = await fetch(`${s.url}/rest/v1/services?select=id&id=eq.1`);
  assert.deepEqual(await none.json(), [{ id: 1 }]);
  const who = await s.user(USER_A).rpc('who_am_i');
  assert.equal(who.data, `authenticated:${USER_A}`);
  const whoAnon = await s.anon.rpc('who_am_i');
  assert.equal(whoAnon.data, 'anon:-');
});

test('a table created after start is found without a restart', async () => {
  // Bursts of unknown names (the malformed cases above) check the schema only a few times a second.
  await new Promise((r) => setTimeout(r, 1100));
  const before = await s.anon.from('late_table').select('*');
  assert.equal(before.status, 404);
  await s.sql('CREATE TABLE late_table (id int PRIMARY KEY, label text)');
  await s.sql("INSERT INTO late_table VALUES (1, 'uno')");
  await s.sql('GRANT SELECT ON late_table TO anon');
  const after = await s.anon.from('late_table').select('label');
  assert.deepEqual(after.data, [{ label: 'uno' }]);
  await s.sql('ALTER TABLE late_table ADD COLUMN extra int DEFAULT 7');
  const col = await s.anon.from('late_table').select('extra');
  assert.deepEqual(col.data, [{ extra: 7 }]);
});
