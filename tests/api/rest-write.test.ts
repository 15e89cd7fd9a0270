import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startRestServer, USER_A, USER_B, type RestTestServer } from './rest-helpers';

let s: RestTestServer;
before(async () => {
  s = await startRestServer();
});
after(() => s?.dispose());

test('insert one row: minimal is 201 with no body; the row takes its defaults', async () => {
  const r = await s.service.from('services').insert({ name: 'Cejas', price: 3000 });
  assert.deepEqual([r.status, r.data, r.error], [201, null, null]);
  const [row] = await s.sql<any>("SELECT name, price::text, duration FROM services WHERE name = 'Cejas'");
  assert.deepEqual(row, { name: 'Cejas', price: '3000.00', duration: 30 });
});

test('insert with representation: an array even for one row, with id and defaults; single gives the object', async () => {
  const one = await s.service.from('services').insert({ name: 'Tinte', price: 15000.5 }).select();
  assert.equal(one.status, 201);
  assert.equal(one.data!.length, 1);
  assert.deepEqual({ ...one.data![0], id: 0 }, { id: 0, name: 'Tinte', price: 15000.5, duration: 30, icon: null });
  assert.ok(one.data![0].id > 10);
  const single = await s.service.from('appointments').insert({ barber_id: 1, client_name: 'Pía' }).select('id, status, start_time, barbers(name)').single();
  assert.equal(single.error, null);
  assert.deepEqual({ ...single.data, id: 0 }, { id: 0, status: 'pending', start_time: '10:00:00', barbers: { name: 'Ana' } });
});

test('insert a list: missing keys are NULL, or their defaults with defaultToNull false', async () => {
  const nulls = await s.service.from('appointments').insert([{ client_name: 'L1', status: 'confirmed' }, { client_name: 'L2' }]).select('client_name,status');
  // status is NOT NULL: the second row has no status, so the whole insert fails and nothing is stored.
  assert.equal(nulls.error?.code, '23502');
  assert.equal(nulls.status, 400);
  assert.equal((await s.sql("SELECT 1 FROM appointments WHERE client_name IN ('L1','L2')")).length, 0);
  const defaults = await s.service.from('appointments').insert([{ client_name: 'L1', status: 'confirmed' }, { client_name: 'L2' }], { defaultToNull: false })
    .select('client_name,status');
  assert.equal(defaults.error, null);
  assert.deepEqual(defaults.data, [{ client_name: 'L1', status: 'confirmed' }, { client_name: 'L2', status: 'pending' }]);
  const count = await s.service.from('clients').insert([{ name: 'C1', phone: '1' }, { name: 'C2', phone: '2' }], { count: 'exact' });
  assert.deepEqual([count.status, count.count], [201, 2]);
});

test('upsert: merge on a conflict column, or ignore duplicates', async () => {
  const merged = await s.service.from('clients').upsert({ name: 'Juan Pablo', phone: '3001112222' }, { onConflict: 'phone' }).select('name,phone');
  assert.deepEqual(merged.data, [{ name: 'Juan Pablo', phone: '3001112222' }]);
  const ignored = await s.service.from('clients').upsert([{ name: 'Otro', phone: '3001112222' }, { name: 'Nuevo', phone: '3009990000' }], { onConflict: 'phone', ignoreDuplicates: true }).select('name');
  assert.deepEqual(ignored.data, [{ name: 'Nuevo' }]);
  const [kept] = await s.sql<any>("SELECT name FROM clients WHERE phone = '3001112222'");
  assert.equal(kept.name, 'Juan Pablo');
  const byPk = await s.service.from('services').upsert({ id: 2, name: 'Barba completa', price: 6000 }).select('id,name');
  assert.deepEqual(byPk.data, [{ id: 2, name: 'Barba completa' }]);
});

test('update and delete by filters: 204, or 200 with the rows; [] when nothing matched', async () => {
  const upd = await s.service.from('appointments').update({ status: 'confirmed' }).eq('id', 4).eq('status', 'pending');
  assert.deepEqual([upd.status, upd.data, upd.error], [204, null, null]);
  assert.equal((await s.sql<any>('SELECT status FROM appointments WHERE id = 4'))[0].status, 'confirmed');
  // The same conditional update again matches nothing: no error, nothing changed.
  const again = await s.service.from('appointments').update({ status: 'cancelled' }).eq('id', 4).eq('status', 'pending').select();
  assert.deepEqual([again.status, again.data, again.error], [200, [], null]);
  assert.equal((await s.sql<any>('SELECT status FROM appointments WHERE id = 4'))[0].status, 'confirmed');
  const withRows = await s.service.from('appointments').update({ extra: { moved: true }, tags: ['x'] }).in('id', [1, 2]).select('id,extra,tags').order('id');
  assert.deepEqual(withRows.data, [{ id: 1, extra: { moved: true }, tags: ['x'] }, { id: 2, extra: { moved: true }, tags: ['x'] }]);
  const counted = await s.service.from('appointments').update({ status: 'pending' }, { count: 'exact' }).in('id', [1, 2]);
  assert.deepEqual([counted.status, counted.count], [204, 2]);

  await s.sql("INSERT INTO services (id, name) VALUES (50, 'Borrar'), (51, 'Borrar')");
  const del = await s.service.from('services').delete().eq('id', 50);
  assert.deepEqual([del.status, del.error], [204, null]);
  const delRows = await s.service.from('services').delete().eq('name', 'Borrar').select('id');
  assert.deepEqual(delRows.data, [{ id: 51 }]);
  const delNone = await s.service.from('services').delete().eq('name', 'Borrar').select('id');
  assert.deepEqual([delNone.status, delNone.data], [200, []]);
});

test('an update or delete without a filter is refused with 400 21000 and changes nothing', async () => {
  const before = await s.sql<any>('SELECT count(*)::int AS n FROM numbers');
  const cases = [
    ['update', await s.service.from('barbers').update({ name: 'x' })],
    ['delete', await s.service.from('numbers').delete()],
  ] as const;
  for (const [what, r] of cases) {
    assert.equal(r.status, 400, what);
    assert.equal(r.error?.code, '21000', what);
    assert.equal(r.error?.message, `${what.toUpperCase()} requires a WHERE clause`);
  }
  assert.deepEqual(await s.sql('SELECT count(*)::int AS n FROM numbers'), before);
  assert.equal((await s.sql<any>("SELECT count(*)::int AS n FROM barbers WHERE name = 'x'"))[0].n, 0);
});

test('database refusals come back with their code and status', async () => {
  const cases: Array<[string, () => PromiseLike<any>, number, string]> = [
    ['duplicate', () => s.service.from('clients').insert({ name: 'X', phone: '3003334444' }), 409, '23505'],
    ['missing reference', () => s.service.from('appointments').insert({ barber_id: 999, client_name: 'X' }), 409, '23503'],
    ['not null', () => s.service.from('clients').insert({ name: 'X' }), 400, '23502'],
    ['bad value', () => s.service.from('services').insert({ name: 'X', price: 'mucho' }), 400, '22P02'],
    ['unknown column', () => s.service.from('services').insert({ name: 'X', colour: 'red' }), 400, 'PGRST204'],
    ['unknown column in update', () => s.service.from('services').update({ colour: 'red' }).eq('id', 1), 400, 'PGRST204'],
    ['unknown table', () => s.service.from('nothing').insert({ a: 1 }), 404, 'PGRST205'],
    ['anon insert', () => s.anon.from('services').insert({ name: 'X' }), 401, '42501'],
    ['anon update', () => s.anon.from('services').update({ name: 'X' }).eq('id', 1), 401, '42501'],
    ['anon delete', () => s.anon.from('appointments').delete().eq('id', 1), 401, '42501'],
    ['user denied delete', () => s.user(USER_A).from('notes').delete().eq('id', 1), 403, '42501'],
    ['user writes a row for someone else', () => s.user(USER_A).from('notes').insert({ owner: USER_B, body: 'x' }), 403, '42501'],
  ];
  for (const [name, run, status, code] of cases) {
    const r = await run();
    assert.equal(r.status, status, `${name}: ${JSON.stringify(r.error)}`);
    assert.equal(r.error?.code, code, name);
    assert.equal(typeof r.error?.message, 'string', name);
  }
  const rls = await s.user(USER_A).from('notes').insert({ owner: USER_B, body: 'x' });
  assert.match(rls.error!.message, /row-level security/);
  assert.equal((await s.sql("SELECT 1 FROM services WHERE name = 'X'")).length, 0);
});

test('row-level security: users see, change and return only their own rows', async () => {
  const a = s.user(USER_A);
  const b = s.user(USER_B);
  const mine = await a.from('notes').insert({ body: 'de A' }).select('id, owner, body').single();
  assert.equal(mine.error, null);
  assert.equal(mine.data!.owner, USER_A);
  await b.from('notes').insert({ body: 'de B' });
  assert.deepEqual((await a.from('notes').select('body')).data, [{ body: 'de A' }]);
  const foreign = await b.from('notes').update({ body: 'cambiado' }).eq('id', mine.data!.id).select();
  assert.deepEqual([foreign.status, foreign.data], [200, []]);
  assert.equal((await s.sql<any>('SELECT body FROM notes WHERE id = $1', [mine.data!.id]))[0].body, 'de A');
  // Minimal insert needs no right to read the row back.
  const minimal = await a.from('notes').insert({ body: 'otra' });
  assert.equal(minimal.status, 201);
});

test('single on a write that touches other than one row fails and rolls back', async () => {
  const r = await s.service.from('numbers').update({ n: 0 }).lt('n', 0).select().single();
  assert.equal(r.status, 406);
  assert.equal(r.error?.code, 'PGRST116');
  const many = await s.service.from('appointments').update({ client_name: 'Todos' }).in('id', [1, 2]).select().single();
  assert.equal(many.error?.code, 'PGRST116');
  assert.equal((await s.sql("SELECT 1 FROM appointments WHERE client_name = 'Todos'")).length, 0);
});

test('bodies that are not JSON objects are refused', async () => {
  const cases: Array<[string, string, string | undefined]> = [
    ['POST', 'not json', 'application/json'],
    ['POST', '', 'application/json'],
    ['POST', '[1,2]', 'application/json'],
    ['PATCH', '[{"name":"x"}]', 'application/json'],
    ['POST', 'name=x', 'application/x-www-form-urlencoded'],
  ];
  for (const [method, body, type] of cases) {
    const r = await s.fetch('/services?id=eq.1', {
      method, body, headers: { Authorization: `Bearer ${s.serviceRoleKey}`, ...(type ? { 'Content-Type': type } : {}) },
    });
    assert.ok(r.status === 400 || r.status === 415, `${method} ${body}: ${r.status}`);
    assert.match((await r.json()).code, /^PGRST10[27]$/);
  }
  const big = await s.fetch('/services', { method: 'POST', body: JSON.stringify({ name: 'x'.repeat(6 * 1024 * 1024) }), headers: { Authorization: `Bearer ${s.serviceRoleKey}`, 'Content-Type': 'application/json' } });
  assert.equal(big.status, 413);
});

test('a write that was answered is stored; a refused one leaves nothing behind', async () => {
  const ok = await s.service.from('clients').insert({ name: 'Durable', phone: '3005550000' }).select('id').single();
  assert.equal(ok.error, null);
  assert.equal((await s.sql('SELECT 1 FROM clients WHERE id = $1', [ok.data!.id])).length, 1);
  const refused = await s.service.from('clients').insert([{ name: 'Primero', phone: '3005550001' }, { name: 'Repetido', phone: '3005550000' }]);
  assert.equal(refused.error?.code, '23505');
  assert.equal((await s.sql("SELECT 1 FROM clients WHERE phone = '3005550001'")).length, 0);
});
