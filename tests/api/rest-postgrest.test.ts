// PostgREST behaviours beyond what the screens use today, each as a hosted
// project answers it: embeds through self references, key columns,
// constraint names, views and row functions; counts; writes with
// preferences; error wording. Requests go through the real client.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { PGRST_SCHEMA, startRestServer, type RestTestServer } from './rest-helpers';

let s: RestTestServer;
/** The same schema with what a hosted project leaves off turned on: a second schema, aggregates, plans. */
let open: RestTestServer;
before(async () => {
  [s, open] = await Promise.all([
    // As a project that lets clients end a write with a rollback (dry runs).
    startRestServer(PGRST_SCHEMA, { restTxEnd: 'commit-allow-override' }),
    startRestServer(PGRST_SCHEMA, { apiSchemas: 'public, tienda', restAggregates: true, restPlan: true }),
  ]);
});
after(async () => {
  await s?.dispose();
  await open?.dispose();
});

type Answer = { status: number; data?: unknown; error?: unknown; count?: number | null };
const answer = (r: { status: number; data: unknown; error: unknown; count?: number | null }, keep: Array<keyof Answer> = ['status', 'data']) => {
  const out: Record<string, unknown> = {};
  for (const k of keep) out[k] = k === 'error' && r.error ? pick(r.error as Record<string, unknown>) : r[k];
  return out;
};
const pick = (e: Record<string, unknown>) => ({ code: e.code, message: e.message, details: e.details, hint: e.hint });

test('embeds: self references, key columns, constraint names', async () => {
  const cases: Array<[string, () => PromiseLike<any>, Answer]> = [
    ['the table name gives the children', () => s.anon.from('collections').select('id,collections(id,name)').eq('id', 1),
      { status: 200, data: [{ id: 1, collections: [{ id: 2, name: 'Clásicos' }, { id: 3, name: 'Modernos' }] }] }],
    ['every column with the children', () => s.anon.from('collections').select('*,collections(*)').eq('id', 3),
      { status: 200, data: [{ id: 3, name: 'Modernos', parent_id: 1, collections: [{ id: 4, name: 'Fade', parent_id: 3 }] }] }],
    ['the key column gives the parent', () => s.anon.from('collections').select('id,parent_id(name)').in('id', [4, 5]).order('id'),
      { status: 200, data: [{ id: 4, parent_id: { name: 'Modernos' } }, { id: 5, parent_id: null }] }],
    ['an alias over the key column', () => s.anon.from('collections').select('id,parent:parent_id(id,name)').eq('id', 2).single(),
      { status: 200, data: { id: 2, parent: { id: 1, name: 'Cortes' } } }],
    ['the key column as hint gives the children', () => s.anon.from('collections').select('name,children:collections!parent_id(name)').eq('id', 3).single(),
      { status: 200, data: { name: 'Modernos', children: [{ name: 'Fade' }] } }],
    ['a key column to another table', () => s.anon.from('messages').select('id,username(full_name)').eq('id', 3),
      { status: 200, data: [{ id: 3, username: { full_name: 'Beto Díaz' } }] }],
    ['a constraint name', () => s.anon.from('best_friends').select('id,best_friends_first_user_fkey(username),second:best_friends_second_user_fkey(username)').order('id'),
      { status: 200, data: [{ id: 1, best_friends_first_user_fkey: { username: 'ana' }, second: { username: 'beto' } }, { id: 2, best_friends_first_user_fkey: { username: 'caro' }, second: { username: 'ana' } }] }],
    ['a constraint name as hint, to many', () => s.anon.from('users').select('username,firsts:best_friends!best_friends_first_user_fkey(id)').eq('username', 'ana').single(),
      { status: 200, data: { username: 'ana', firsts: [{ id: 1 }] } }],
  ];
  for (const [name, run, want] of cases) assert.deepEqual(answer(await run()), want, name);
});

test('embeds: ambiguity lists every relationship in PostgREST order; unknown ones are 400', async () => {
  const m2o = await s.anon.from('best_friends').select('id,users(*)');
  assert.deepEqual(answer(m2o, ['status', 'error']), {
    status: 300,
    error: {
      code: 'PGRST201',
      message: "Could not embed because more than one relationship was found for 'best_friends' and 'users'",
      details: [
        { cardinality: 'many-to-one', embedding: 'best_friends with users', relationship: 'best_friends_first_user_fkey using best_friends(first_user) and users(username)' },
        { cardinality: 'many-to-one', embedding: 'best_friends with users', relationship: 'best_friends_second_user_fkey using best_friends(second_user) and users(username)' },
      ],
      hint: "Try changing 'users' to one of the following: 'users!best_friends_first_user_fkey', 'users!best_friends_second_user_fkey'. Find the desired relationship in the 'details' key.",
    },
  });
  const o2m = await s.anon.from('users').select('username,best_friends(id)');
  assert.equal(o2m.status, 300);
  assert.deepEqual((o2m.error as any).details.map((d: any) => [d.cardinality, d.relationship]), [
    ['one-to-many', 'best_friends_first_user_fkey using users(username) and best_friends(first_user)'],
    ['one-to-many', 'best_friends_second_user_fkey using users(username) and best_friends(second_user)'],
  ]);
  const none = await s.anon.from('collections').select('id,users(*)');
  assert.equal(none.status, 400);
  assert.equal((none.error as any).code, 'PGRST200');
  // A key column names the table's relationship, never one through a view over the same table.
  const byColumn = await s.anon.from('messages').select('id,collection_id(name)').eq('id', 3);
  assert.deepEqual(answer(byColumn), { status: 200, data: [{ id: 3, collection_id: { name: 'Barbas' } }] });
});

test('embeds: views like their tables, functions returning rows, row functions, to-many spread, counts', async () => {
  const cases: Array<[string, () => PromiseLike<any>, Answer]> = [
    ['a view embeds what its table embeds', () => s.anon.from('top_collections').select('title,messages(message)').order('id'),
      { status: 200, data: [{ title: 'Cortes', messages: [] }, { title: 'Barbas', messages: [{ message: 'Listo' }] }] }],
    ['a table embeds a view over the table it references', () => s.anon.from('messages').select('id,top_collections(title)').order('id'),
      { status: 200, data: [{ id: 1, top_collections: null }, { id: 2, top_collections: null }, { id: 3, top_collections: { title: 'Barbas' } }] }],
    ['rows of a function returning a view embed', () => s.anon.rpc('root_collections').select('title,messages(id)').order('id'),
      { status: 200, data: [{ title: 'Cortes', messages: [] }, { title: 'Barbas', messages: [{ id: 3 }] }] }],
    ['a computed column', () => s.anon.from('messages').select('id,days_old').order('id'),
      { status: 200, data: [{ id: 1, days_old: 2 }, { id: 2, days_old: 1 }, { id: 3, days_old: 0 }] }],
    ['a computed column filters, orders and takes an alias', () => s.anon.from('users').select('username,loud:shout').lt('shout', 'C').order('shout', { ascending: false }),
      { status: 200, data: [{ username: 'beto', loud: 'BETO DÍAZ' }, { username: 'ana', loud: 'ANA RUIZ' }] }],
    ['a computed column on the rows of a function', () => s.anon.rpc('messages_by', { p_username: 'ana' }).select('id,days_old'),
      { status: 200, data: [{ id: 1, days_old: 2 }, { id: 2, days_old: 1 }] }],
    ['a computed relationship to many, aliased', () => s.anon.from('users').select('username,msgs:get_messages(id)').eq('username', 'ana'),
      { status: 200, data: [{ username: 'ana', msgs: [{ id: 1 }, { id: 2 }] }] }],
    ['a computed relationship to one (ROWS 1)', () => s.anon.from('messages').select('id,author(full_name)').eq('id', 1).single(),
      { status: 200, data: { id: 1, author: { full_name: 'Ana Ruiz' } } }],
    ['a computed relationship on the rows of a function', () => s.anon.rpc('messages_by', { p_username: 'beto' }).select('id,author(username)'),
      { status: 200, data: [{ id: 3, author: { username: 'beto' } }] }],
    ['a to-many spread gives each column as an array', () => s.anon.from('users').select('username,...messages(id,text:message)').order('username'),
      { status: 200, data: [{ username: 'ana', id: [1, 2], text: ['Hola', '¿Hay turno?'] }, { username: 'beto', id: [3], text: ['Listo'] }, { username: 'caro', id: [], text: [] }] }],
    ['a to-one spread still gives the values', () => s.anon.from('messages').select('id,...users(full_name)').eq('id', 2),
      { status: 200, data: [{ id: 2, full_name: 'Ana Ruiz' }] }],
    ['count inside an embed', () => s.anon.from('users').select('username,messages(count)').order('username'),
      { status: 200, data: [{ username: 'ana', messages: [{ count: 2 }] }, { username: 'beto', messages: [{ count: 1 }] }, { username: 'caro', messages: [{ count: 0 }] }] }],
    ['count inside an embed follows its filters', () => s.anon.from('collections').select('id,collections(count)').eq('id', 1).eq('collections.name', 'Fade'),
      { status: 200, data: [{ id: 1, collections: [{ count: 0 }] }] }],
  ];
  for (const [name, run, want] of cases) assert.deepEqual(answer(await run()), want, name);
});

const prefer = (p: string, init: RequestInit = {}, key = s.serviceRoleKey) => ({
  ...init,
  headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}`, apikey: key, Prefer: p, ...(init.headers as object) },
});

test('writes: an upsert answers 201 when it inserts and 200 when it only updates', async () => {
  const cases: Array<[string, () => PromiseLike<any>, Answer]> = [
    ['a new row', () => s.service.from('users').upsert({ username: 'dani', full_name: 'Dani Paz' }), { status: 201, data: null }],
    ['the same row again', () => s.service.from('users').upsert({ username: 'dani', full_name: 'Daniela Paz' }), { status: 200, data: null }],
    ['again, with the row back', () => s.service.from('users').upsert({ username: 'dani', full_name: 'Dani P.' }).select(),
      { status: 200, data: [{ username: 'dani', full_name: 'Dani P.' }] }],
    ['one new among existing ones', () => s.service.from('users').upsert([{ username: 'dani', full_name: 'Dani' }, { username: 'eva', full_name: 'Eva' }]).select('username'),
      { status: 201, data: [{ username: 'dani' }, { username: 'eva' }] }],
    ['an existing one ignored', () => s.service.from('users').upsert({ username: 'eva', full_name: 'Otra' }, { ignoreDuplicates: true }).select(),
      { status: 200, data: [] }],
    ['a plain insert', () => s.service.from('users').insert({ username: 'fede', full_name: 'Fede' }), { status: 201, data: null }],
    ['rows written come back with computed columns and relationships', () => s.service.from('messages')
      .insert({ id: 9, username: 'fede', message: 'Nuevo', sent_on: '2024-05-25' }).select('id,days_old,author(full_name)'),
      { status: 201, data: [{ id: 9, days_old: 7, author: { full_name: 'Fede' } }] }],
    ['an upsert too', () => s.service.from('messages').upsert({ id: 9, username: 'fede', message: 'Otra vez', sent_on: '2024-05-26' }).select('days_old'),
      { status: 200, data: [{ days_old: 6 }] }],
    ['and an update', () => s.service.from('messages').update({ sent_on: '2024-05-31' }).eq('id', 9).select('id,days_old'),
      { status: 200, data: [{ id: 9, days_old: 1 }] }],
    ['and a delete', () => s.service.from('messages').delete().eq('id', 9).select('days_old'), { status: 200, data: [{ days_old: 1 }] }],
  ];
  for (const [name, run, want] of cases) assert.deepEqual(answer(await run()), want, name);
  assert.deepEqual(await s.sql("SELECT username, full_name FROM users WHERE username IN ('dani', 'eva') ORDER BY 1"),
    [{ username: 'dani', full_name: 'Dani' }, { username: 'eva', full_name: 'Eva' }]);
});

test('writes: columns= with missing=default takes each column default, in the rows\' order; without it a missing key is null', async () => {
  const withDefaults = await s.service.from('items').insert([{ label: 'a' }, { label: 'b', size: 3 }, { label: 'c', note: null }], { defaultToNull: false }).select('label,size,note,id');
  assert.equal(withDefaults.status, 201);
  const rows = withDefaults.data as Array<{ id: number }>;
  assert.deepEqual(rows.map(({ id: _, ...r }) => r), [
    { label: 'a', size: 7, note: 'sin nota' }, { label: 'b', size: 3, note: 'sin nota' }, { label: 'c', size: 7, note: null },
  ]);
  assert.ok(rows[0].id < rows[1].id && rows[1].id < rows[2].id, 'ids follow the rows');
  // supabase-js lists the union of keys in columns=: label and size here, so note keeps its default.
  const withNulls = await s.service.from('items').insert([{ label: 'd' }, { label: 'e', size: 4 }]).select('label,size,note');
  assert.deepEqual(answer(withNulls), { status: 201, data: [{ label: 'd', size: null, note: 'sin nota' }, { label: 'e', size: 4, note: 'sin nota' }] });
  const single = await s.service.from('items').insert({ label: 'f' }).select('label,size,note').single();
  assert.deepEqual(single.data, { label: 'f', size: 7, note: 'sin nota' });
});

test('writes: tx=rollback answers and keeps nothing; max-affected with strict handling refuses more rows; strict refuses unknown preferences', async () => {
  const inserted = await s.fetch('/items?select=label', prefer('tx=rollback, return=representation', { method: 'POST', body: JSON.stringify({ label: 'probe' }) }));
  assert.deepEqual([inserted.status, inserted.headers.get('preference-applied'), await inserted.json()], [201, 'tx=rollback, return=representation', [{ label: 'probe' }]]);
  const patched = await s.fetch('/tallies?id=eq.1', prefer('tx=rollback', { method: 'PATCH', body: JSON.stringify({ n: 99 }) }));
  assert.deepEqual([patched.status, patched.headers.get('preference-applied')], [204, 'tx=rollback']);
  const rpc = await s.fetch('/rpc/tally_up', prefer('tx=rollback', { method: 'POST', body: JSON.stringify({ p_from: 1 }) }));
  assert.deepEqual([rpc.status, rpc.headers.get('preference-applied'), (await rpc.json()).length], [200, 'tx=rollback', 5]);
  assert.deepEqual(await s.sql("SELECT (SELECT count(*) FROM items WHERE label = 'probe')::int AS probes, (SELECT sum(n) FROM tallies)::int AS sum"), [{ probes: 0, sum: 0 }]);

  const refused: Array<[string, string, RequestInit, unknown]> = [
    ['a patch over the limit', '/tallies?id=gte.2', { method: 'PATCH', body: JSON.stringify({ n: 5 }) }, 'The query affects 4 rows'],
    ['a delete over the limit', '/tallies?id=gte.1', { method: 'DELETE' }, 'The query affects 5 rows'],
    ['a function returning more rows', '/rpc/tally_up', { method: 'POST', body: JSON.stringify({ p_from: 1 }) }, 'The query affects 5 rows'],
  ];
  for (const [name, path, init, details] of refused) {
    const r = await s.fetch(path, prefer('handling=strict, max-affected=3', init));
    assert.deepEqual([r.status, await r.json()], [400, { code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details, hint: null }], name);
  }
  const scalar = await s.fetch('/rpc/message_total', prefer('handling=strict, max-affected=3', { method: 'POST', body: '{}' }));
  assert.deepEqual([scalar.status, (await scalar.json()).code], [400, 'PGRST128']);
  assert.deepEqual(await s.sql('SELECT count(*)::int AS rows, sum(n)::int AS sum FROM tallies'), [{ rows: 5, sum: 0 }]);
  const within = await s.fetch('/tallies?id=gte.4', prefer('handling=strict, max-affected=2', { method: 'PATCH', body: JSON.stringify({ n: 1 }) }));
  assert.deepEqual([within.status, within.headers.get('preference-applied')], [204, 'handling=strict, max-affected=2']);
  const lenient = await s.fetch('/tallies?id=gte.4', prefer('max-affected=1', { method: 'PATCH', body: JSON.stringify({ n: 2 }) }));
  assert.equal(lenient.status, 204);
  assert.deepEqual(await s.sql('SELECT sum(n)::int AS sum FROM tallies'), [{ sum: 4 }]);

  const strict = await s.fetch('/users?select=username', prefer('handling=strict, foo, count=lots'));
  assert.deepEqual([strict.status, await strict.json()], [400, { code: 'PGRST122', message: 'Invalid preferences given with handling=strict', details: 'Invalid preferences: foo, count=lots', hint: null }]);
  const ignored = await s.fetch('/users?select=username&username=eq.ana', prefer('foo, count=lots'));
  assert.deepEqual([ignored.status, await ignored.json()], [200, [{ username: 'ana' }]]);
});

test('tx=rollback under the default db-tx-end: ignored and the write kept, or refused with strict handling', async () => {
  const plain = await startRestServer(PGRST_SCHEMA);
  try {
    const kept = await plain.fetch('/items?select=label', prefer('tx=rollback, return=representation', { method: 'POST', body: JSON.stringify({ label: 'dry' }) }, plain.serviceRoleKey));
    assert.deepEqual([kept.status, kept.headers.get('preference-applied'), await kept.json()], [201, 'return=representation', [{ label: 'dry' }]]);
    const rpc = await plain.fetch('/rpc/tally_up', prefer('tx=rollback', { method: 'POST', body: JSON.stringify({ p_from: 4 }) }, plain.serviceRoleKey));
    assert.deepEqual([rpc.status, rpc.headers.get('preference-applied')], [200, null]);
    const strict = await plain.fetch('/rpc/tally_up', prefer('handling=strict, tx=rollback', { method: 'POST', body: JSON.stringify({ p_from: 1 }) }, plain.serviceRoleKey));
    assert.deepEqual([strict.status, await strict.json()], [400, { code: 'PGRST122', message: 'Invalid preferences given with handling=strict', details: 'Invalid preferences: tx=rollback', hint: null }]);
    assert.deepEqual(await plain.sql("SELECT (SELECT count(*) FROM items WHERE label = 'dry')::int AS kept, (SELECT sum(n) FROM tallies)::int AS sum"), [{ kept: 1, sum: 2 }]);
  } finally {
    await plain.dispose();
  }
});

test('counts: exact on functions, planned and estimated from the planner', async () => {
  const cases: Array<[string, () => PromiseLike<any>, Answer]> = [
    ['a function returning one value counts one row', () => s.anon.rpc('message_total', {}, { count: 'exact' }), { status: 200, data: 3, count: 1 }],
    ['a function returning rows counts them', () => s.anon.rpc('messages_by', { p_username: 'ana' }, { count: 'exact' }).select('id'),
      { status: 200, data: [{ id: 1 }, { id: 2 }], count: 2 }],
    ['counted with HEAD', () => s.anon.rpc('messages_by', { p_username: 'ana' }, { count: 'exact', head: true }), { status: 200, data: null, count: 2 }],
    ['the planner\'s estimate of a whole table', () => s.anon.from('readings').select('id', { count: 'planned' }).order('id').limit(2),
      { status: 206, data: [{ id: 1 }, { id: 2 }], count: 3000 }],
    ['estimated: past one answer\'s rows, the estimate', () => s.anon.from('readings').select('id', { count: 'estimated', head: true }),
      { status: 206, data: null, count: 3000 }],
    ['estimated: within one answer\'s rows, exact', () => s.anon.from('users').select('username', { count: 'estimated' }).eq('username', 'ana'),
      { status: 200, data: [{ username: 'ana' }], count: 1 }],
  ];
  for (const [name, run, want] of cases) assert.deepEqual(answer(await run(), ['status', 'data', 'count']), want, name);
  const filtered = await s.anon.from('readings').select('id', { count: 'planned' }).lte('id', 100).limit(10);
  assert.equal(filtered.status, 206);
  assert.ok(filtered.count! > 30 && filtered.count! < 300, `an estimate near 100, not ${filtered.count}`);
});

test('errors in PostgREST\'s words: functions not found, tables not found, unknown columns', async () => {
  const cases: Array<[string, () => PromiseLike<any>, Answer]> = [
    ['a misspelt function, posted', () => s.anon.rpc('messages_byy', { p_username: 'ana' }), { status: 404, error: {
      code: 'PGRST202', message: 'Could not find the function public.messages_byy(p_username) in the schema cache',
      details: 'Searched for the function public.messages_byy with parameter p_username or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.messages_by' } }],
    ['a known function, a misspelt parameter', () => s.anon.rpc('messages_by', { p_usernam: 'ana' }), { status: 404, error: {
      code: 'PGRST202', message: 'Could not find the function public.messages_by(p_usernam) in the schema cache',
      details: 'Searched for the function public.messages_by with parameter p_usernam or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.messages_by(p_username)' } }],
    ['a known function, parameters nothing like its own', () => s.anon.rpc('messages_by', { p_user: 'ana', p_limit: 1 }), { status: 404, error: {
      code: 'PGRST202', message: 'Could not find the function public.messages_by(p_limit, p_user) in the schema cache',
      details: 'Searched for the function public.messages_by with parameters p_limit, p_user or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: null } }],
    ['a misspelt function, read', () => s.anon.rpc('message_totl', {}, { get: true }), { status: 404, error: {
      code: 'PGRST202', message: 'Could not find the function public.message_totl without parameters in the schema cache',
      details: 'Searched for the function public.message_totl without parameters, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.message_total' } }],
    ['a misspelt table', () => s.anon.from('message').select('*'), { status: 404, error: {
      code: 'PGRST205', message: "Could not find the table 'public.message' in the schema cache", details: null, hint: "Perhaps you meant the table 'public.messages'" } }],
    ['an unknown column', () => s.anon.from('messages').select('id,nope'), { status: 400, error: {
      code: '42703', message: 'column messages.nope does not exist', details: null, hint: null } }],
    ['an unknown column of an embed, named as the statement does', () => s.anon.from('messages').select('id,u:users(nope)'), { status: 400, error: {
      code: '42703', message: 'column users_1.nope does not exist', details: null, hint: null } }],
    ['two levels down', () => s.anon.from('users').select('messages(collections(nope))'), { status: 400, error: {
      code: '42703', message: 'column collections_2.nope does not exist', details: null, hint: null } }],
  ];
  for (const [name, run, want] of cases) assert.deepEqual(answer(await run(), ['status', 'error']), want, name);
});

test('overloaded and polymorphic functions: the names of the arguments given choose one, a polymorphic one takes the value\'s type; none or two fitting is PostgREST\'s error', async () => {
  const cases: Array<[string, () => PromiseLike<any>, Answer]> = [
    ['no arguments', () => s.anon.rpc('pick'), { status: 200, data: 'nada' }],
    ['no arguments, read', () => s.anon.rpc('pick', {}, { get: true }), { status: 200, data: 'nada' }],
    ['a text', () => s.anon.rpc('pick', { p_text: 'a' }), { status: 200, data: 'texto:a' }],
    ['an integer', () => s.anon.rpc('pick', { p_int: 2 }), { status: 200, data: 3 }],
    ['an integer, read', () => s.anon.rpc('pick', { p_int: 2 }, { get: true }), { status: 200, data: 3 }],
    ['a boolean', () => s.anon.rpc('pick', { p_flag: true }), { status: 200, data: false }],
    ['a boolean, read', () => s.anon.rpc('pick', { p_flag: 'false' }, { get: true }), { status: 200, data: true }],
    ['two integers', () => s.anon.rpc('pick', { p_int: 2, p_times: 4 }), { status: 200, data: 8 }],
    ['any other body goes to the unnamed json argument', () => s.anon.rpc('pick', { x: 1, y: [2] }), { status: 200, data: { cuerpo: { x: 1, y: [2] } } }],
    ['the default left out fits only the overload without it… and the other too', () => s.anon.rpc('nudge', { p_n: 1 }), { status: 300, error: {
      code: 'PGRST203',
      message: 'Could not choose the best candidate function between: public.nudge(p_n => integer), public.nudge(p_n => integer, p_by => integer)',
      details: null, hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved' } }],
    ['the default given', () => s.anon.rpc('nudge', { p_n: 1, p_by: 2 }), { status: 200, data: 3 }],
    ['the default given, read', () => s.anon.rpc('nudge', { p_n: 1, p_by: 2 }, { get: true }), { status: 200, data: 3 }],
    ['only the type differs', () => s.anon.rpc('twin', { p_v: 1 }), { status: 300, error: {
      code: 'PGRST203',
      message: 'Could not choose the best candidate function between: public.twin(p_v => integer), public.twin(p_v => text)',
      details: null, hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved' } }],
    ['rows of one overload, filtered', () => s.anon.rpc('users_like', { p_prefix: '' }).select('username').lt('username', 'd').neq('username', 'beto'),
      { status: 200, data: [{ username: 'ana' }, { username: 'caro' }] }],
    ['rows of the other, read with a filter', () => s.anon.rpc('users_like', { p_prefix: '', p_limit: 2 }, { get: true }).select('username').neq('username', 'ana'),
      { status: 200, data: [{ username: 'beto' }] }],
    ['a polymorphic argument takes the type of the JSON value: text', () => s.anon.rpc('same', { p_v: 'hola' }), { status: 200, data: 'hola' }],
    ['a number', () => s.anon.rpc('same', { p_v: 2.5 }), { status: 200, data: 2.5 }],
    ['a boolean', () => s.anon.rpc('same', { p_v: false }), { status: 200, data: false }],
    ['an array of numbers', () => s.anon.rpc('first_of', { p_list: [5, 6] }), { status: 200, data: 5 }],
    ['read, as text', () => s.anon.rpc('first_of', { p_list: '{a,b}' }, { get: true }), { status: 200, data: 'a' }],
    ['no overload takes these arguments, read', () => s.anon.rpc('pick', { p_txt: 'a' }, { get: true }), { status: 404, error: {
      code: 'PGRST202', message: 'Could not find the function public.pick(p_txt) in the schema cache',
      details: 'Searched for the function public.pick with parameter p_txt, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.pick(p_text)' } }],
    ['no overload takes these arguments', () => s.anon.rpc('nudge', { p_by: 2 }), { status: 404, error: {
      code: 'PGRST202', message: 'Could not find the function public.nudge(p_by) in the schema cache',
      details: 'Searched for the function public.nudge with parameter p_by or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.nudge(p_by, p_n)' } }],
  ];
  for (const [name, run, want] of cases) assert.deepEqual(answer(await run(), Object.keys(want) as Array<keyof Answer>), want, name);

  // A body that is not JSON fills a single unnamed argument of its type.
  const raw: Array<[string, string, string, BodyInit, number, unknown]> = [
    ['plain text', '/rpc/shout_text', 'text/plain', 'hola, ñandú', 200, 'HOLA, ÑANDÚ'],
    ['bytes', '/rpc/byte_count', 'application/octet-stream', new Uint8Array([0, 1, 2, 255]), 200, 4],
    ['no overload takes text', '/rpc/pick', 'text/plain; charset=utf-8', 'x', 404, {
      code: 'PGRST202', message: 'Could not find the function public.pick in the schema cache',
      details: 'Searched for the function public.pick with a single unnamed text parameter, but no matches were found in the schema cache.', hint: null }],
  ];
  for (const [name, path, type, body, status, want] of raw) {
    const r = await s.fetch(path, { method: 'POST', headers: { 'Content-Type': type }, body });
    assert.deepEqual([r.status, await r.json()], [status, want], name);
  }
});

test('schemas: Accept-Profile and Content-Profile choose among the exposed ones; any other is PGRST106', async () => {
  const cases: Array<[string, () => PromiseLike<any>, Answer]> = [
    ['the first exposed is the default', () => open.anon.from('users').select('username').eq('username', 'ana'), { status: 200, data: [{ username: 'ana' }] }],
    ['a table of the other schema, same name', () => open.anon.schema('tienda').from('users').select('*'), { status: 200, data: [{ username: 'tina', full_name: 'Tina Mora' }] }],
    ['embeds inside the other schema', () => open.anon.schema('tienda').from('products').select('name,sales(qty)').order('id').order('id', { referencedTable: 'sales' }),
      { status: 200, data: [{ name: 'Cera', sales: [{ qty: 2 }, { qty: 1 }] }, { name: 'Peine', sales: [{ qty: 3 }] }] }],
    ['a function of the other schema', () => open.anon.schema('tienda').rpc('pick'), { status: 200, data: 'tienda' }],
    ['the default schema\'s function of that name', () => open.anon.rpc('pick'), { status: 200, data: 'nada' }],
    ['its functions find its tables unqualified', () => open.anon.schema('tienda').rpc('stock_of', { p_id: 2 }), { status: 200, data: 10 }],
    ['read too', () => open.anon.schema('tienda').rpc('stock_of', { p_id: 1 }, { get: true }), { status: 200, data: 4 }],
    ['a write names its schema with Content-Profile', () => open.service.schema('tienda').from('sales').insert({ product_id: 2, qty: 5 }).select('product_id,qty'),
      { status: 201, data: [{ product_id: 2, qty: 5 }] }],
    ['names missing from the other schema are named with it', () => open.anon.schema('tienda').from('product').select('*'), { status: 404, error: {
      code: 'PGRST205', message: "Could not find the table 'tienda.product' in the schema cache", details: null, hint: "Perhaps you meant the table 'tienda.products'" } }],
    ['a schema that exists but is not exposed', () => open.anon.schema('privado').from('secrets').select('*'), { status: 406, error: {
      code: 'PGRST106', message: 'The schema must be one of the following: public, tienda', details: null, hint: null } }],
    ['a write to it too', () => open.service.schema('privado').from('secrets').insert({ id: 1 }), { status: 406, error: {
      code: 'PGRST106', message: 'The schema must be one of the following: public, tienda', details: null, hint: null } }],
    ['by default only config.toml\'s schemas are exposed', () => s.anon.schema('tienda').from('users').select('*'), { status: 406, error: {
      code: 'PGRST106', message: 'The schema must be one of the following: public', details: null, hint: null } }],
  ];
  for (const [name, run, want] of cases) assert.deepEqual(answer(await run(), Object.keys(want) as Array<keyof Answer>), want, name);
  const r = await open.fetch('/products?select=name&id=eq.1', { headers: { 'Accept-Profile': 'tienda' } });
  assert.deepEqual([r.status, r.headers.get('content-profile'), await r.json()], [200, 'tienda', [{ name: 'Cera' }]]);
  assert.deepEqual(await open.sql('SELECT count(*)::int AS n FROM privado.secrets'), [{ n: 0 }]);
});

test('writes: ignore-duplicates keeps the rows already there; bulk rows naming different columns take defaults and count', async () => {
  const cases: Array<[string, () => PromiseLike<any>, Answer]> = [
    ['an existing row is kept, a new one inserted, only the new comes back', () => s.service.from('members')
      .upsert([{ phone: '3001', name: 'Otra', visits: 9 }, { phone: '3003', name: 'Caro', visits: 2 }], { onConflict: 'phone', ignoreDuplicates: true }).select('phone,name,visits'),
      { status: 201, data: [{ phone: '3003', name: 'Caro', visits: 2 }] }],
    ['counted: the rows inserted', () => s.service.from('members')
      .upsert([{ phone: '3002', name: 'X' }, { phone: '3004', name: 'Dani' }, { phone: '3005', name: 'Eva' }], { onConflict: 'phone', ignoreDuplicates: true, count: 'exact' }),
      { status: 201, data: null, count: 2 }],
    ['all already there: nothing written, nothing created', () => s.service.from('members')
      .upsert([{ phone: '3001', name: 'Y' }], { onConflict: 'phone', ignoreDuplicates: true, count: 'exact' }).select('phone'),
      { status: 200, data: [], count: 0 }],
    ['rows naming different columns, each missing one its default, counted', () => s.service.from('members')
      .upsert([{ phone: '3006' }, { phone: '3007', name: 'Gil' }, { phone: '3001', visits: 7 }], { onConflict: 'phone', ignoreDuplicates: true, defaultToNull: false, count: 'exact' })
      .select('phone,name,visits'),
      { status: 201, data: [{ phone: '3006', name: 'sin nombre', visits: 0 }, { phone: '3007', name: 'Gil', visits: 0 }], count: 2 }],
    ['a plain bulk insert with missing=default, counted, no rows back', () => s.service.from('items')
      .insert([{ label: 'm1' }, { label: 'm2', size: 1 }, { label: 'm3', note: 'n' }], { defaultToNull: false, count: 'exact' }),
      { status: 201, data: null, count: 3 }],
    ['with rows back, counted', () => s.service.from('items')
      .insert([{ label: 'm4', note: null }, { size: 2, label: 'm5' }], { defaultToNull: false, count: 'exact' }).select('label,size,note'),
      { status: 201, data: [{ label: 'm4', size: 7, note: null }, { label: 'm5', size: 2, note: 'sin nota' }], count: 2 }],
    ['a key no row has a column for is refused', () => s.service.from('members').upsert([{ phone: '3008', nick: 'z' }], { onConflict: 'phone', ignoreDuplicates: true }),
      { status: 400, error: { code: 'PGRST204', message: "Could not find the 'nick' column of 'members' in the schema cache", details: null, hint: null } }],
  ];
  for (const [name, run, want] of cases) assert.deepEqual(answer(await run(), Object.keys(want) as Array<keyof Answer>), want, name);
  assert.deepEqual(await s.sql("SELECT phone, name, visits FROM members ORDER BY phone"), [
    { phone: '3001', name: 'Ana', visits: 3 }, { phone: '3002', name: 'Beto', visits: 1 }, { phone: '3003', name: 'Caro', visits: 2 },
    { phone: '3004', name: 'Dani', visits: 0 }, { phone: '3005', name: 'Eva', visits: 0 }, { phone: '3006', name: 'sin nombre', visits: 0 }, { phone: '3007', name: 'Gil', visits: 0 },
  ]);
  assert.deepEqual(await s.sql("SELECT label, size, note FROM items WHERE label LIKE 'm_' ORDER BY label"), [
    { label: 'm1', size: 7, note: 'sin nota' }, { label: 'm2', size: 1, note: 'sin nota' }, { label: 'm3', size: 7, note: 'n' },
    { label: 'm4', size: 7, note: null }, { label: 'm5', size: 2, note: 'sin nota' },
  ]);
});

test('embeds: to-one spread of one column, of all, nested and aliased; the same table twice told apart by a column hint', async () => {
  const cases: Array<[string, () => PromiseLike<any>, Answer]> = [
    ['every column of a to-one spread', () => s.anon.from('messages').select('id,...users(*)').eq('id', 3),
      { status: 200, data: [{ id: 3, username: 'beto', full_name: 'Beto Díaz' }] }],
    ['one column, aliased, beside the others', () => s.anon.from('messages').select('...users(who:full_name),message').eq('id', 1),
      { status: 200, data: [{ who: 'Ana Ruiz', message: 'Hola' }] }],
    ['a spread inside a spread', () => s.anon.from('messages').select('id,...collections(cname:name,...parent_id(pname:name,pid:id))').order('id'),
      { status: 200, data: [{ id: 1, cname: 'Clásicos', pname: 'Cortes', pid: 1 }, { id: 2, cname: 'Fade', pname: 'Modernos', pid: 3 }, { id: 3, cname: 'Barbas', pname: null, pid: null }] }],
    ['an embed inside a spread stays an object', () => s.anon.from('best_friends').select('id,...first_user(username,messages(id))').eq('id', 1),
      { status: 200, data: [{ id: 1, username: 'ana', messages: [{ id: 1 }, { id: 2 }] }] }],
    ['a computed to-one relationship spread', () => s.anon.from('messages').select('id,...author(full_name)').eq('id', 2),
      { status: 200, data: [{ id: 2, full_name: 'Ana Ruiz' }] }],
    ['an inner spread filters the parents', () => s.anon.from('messages').select('id,...users!inner(full_name)').eq('users.full_name', 'Beto Díaz'),
      { status: 200, data: [{ id: 3, full_name: 'Beto Díaz' }] }],
    ['both keys to one table, each by its column', () => s.anon.from('best_friends').select('id,first:users!first_user(username),second:users!second_user(full_name)').order('id'),
      { status: 200, data: [{ id: 1, first: { username: 'ana' }, second: { full_name: 'Beto Díaz' } }, { id: 2, first: { username: 'caro' }, second: { full_name: 'Ana Ruiz' } }] }],
    ['and back, to many', () => s.anon.from('users').select('username,as_first:best_friends!first_user(id),as_second:best_friends!second_user(id)').eq('username', 'ana'),
      { status: 200, data: [{ username: 'ana', as_first: [{ id: 1 }], as_second: [{ id: 2 }] }] }],
    ['spread by column hint', () => s.anon.from('best_friends').select('id,...users!second_user(second:username)').eq('id', 2),
      { status: 200, data: [{ id: 2, second: 'ana' }] }],
  ];
  for (const [name, run, want] of cases) assert.deepEqual(answer(await run()), want, name);

  // A hint both keys fit (the column they reference) is as ambiguous as none.
  const both = await s.anon.from('best_friends').select('id,users!username(*)');
  assert.deepEqual(answer(both, ['status', 'error']), {
    status: 300,
    error: {
      code: 'PGRST201',
      message: "Could not embed because more than one relationship was found for 'best_friends' and 'users'",
      details: [
        { cardinality: 'many-to-one', embedding: 'best_friends with users', relationship: 'best_friends_first_user_fkey using best_friends(first_user) and users(username)' },
        { cardinality: 'many-to-one', embedding: 'best_friends with users', relationship: 'best_friends_second_user_fkey using best_friends(second_user) and users(username)' },
      ],
      hint: "Try changing 'users' to one of the following: 'users!best_friends_first_user_fkey', 'users!best_friends_second_user_fkey'. Find the desired relationship in the 'details' key.",
    },
  });
  const spread = await s.anon.from('best_friends').select('id,...users(username)');
  assert.deepEqual([spread.status, (spread.error as any)?.code], [300, 'PGRST201']);
  const wrongHint = await s.anon.from('best_friends').select('id,users!third_user(*)');
  assert.deepEqual(answer(wrongHint, ['status', 'error']), {
    status: 400,
    error: {
      code: 'PGRST200', message: "Could not find a relationship between 'best_friends' and 'users' in the schema cache",
      details: "Searched for a foreign key relationship between 'best_friends' and 'users' using the hint 'third_user' in the schema 'public', but no matches were found.",
      hint: null,
    },
  });
});

test('output: text/csv for reads of rows; plans only where allowed, for reads, writes and functions', async () => {
  const cases: Array<[string, () => PromiseLike<any>, Answer]> = [
    ['a header, then one line a row', () => s.anon.from('users').select('username,full_name').in('username', ['ana', 'beto']).order('username').csv(),
      { status: 200, data: 'username,full_name\nana,"Ana Ruiz"\nbeto,"Beto Díaz"' }],
    ['quotes, nulls, time stamps and booleans as PostgreSQL writes a row', () => s.anon.from('sayings').select('*').order('id').csv(),
      { status: 200, data: 'id,said,at,ok\n1,"Hola, ""amigo""","2024-05-01 10:00:00+00",t\n2,,,f\n3,"sin\\\\barra",,' }],
    ['no rows: the header alone', () => s.anon.from('sayings').select('*').eq('id', 99).csv(), { status: 200, data: 'id,said,at,ok' }],
    ['an embed is its json text', () => s.anon.from('messages').select('id,users(full_name)').eq('id', 3).csv(),
      { status: 200, data: 'id,users\n3,"{""full_name"":""Beto Díaz""}"' }],
    ['counted and paged', () => s.anon.from('sayings').select('id', { count: 'exact' }).order('id').range(0, 1).csv(),
      { status: 206, data: 'id\n1\n2', count: 3 }],
    ['rows of a function', () => s.anon.rpc('users_like', { p_prefix: 'c' }).select('username').csv(), { status: 200, data: 'username\ncaro' }],
    ['not for one value', () => s.anon.rpc('pick', { p_int: 1 }).csv(), { status: 406, error: {
      code: 'PGRST107', message: 'None of these media types are available: text/csv', details: null, hint: null } }],
    ['not for a write', () => s.service.from('sayings').insert({ id: 9 }).select().csv(), { status: 406, error: {
      code: 'PGRST107', message: 'None of these media types are available: text/csv', details: null, hint: null } }],
    ['a plan is refused unless allowed, as PostgREST without db-plan-enabled', () => s.anon.from('users').select('username').explain({ format: 'json' }), { status: 406, error: {
      code: 'PGRST107', message: 'None of these media types are available: application/vnd.pgrst.plan+json; for="application/json"; options=;', details: null, hint: null } }],
    ['as text too', () => s.anon.from('users').select('username').explain({ analyze: true }), { status: 406, error: {
      code: 'PGRST107', message: 'None of these media types are available: application/vnd.pgrst.plan+text; for="application/json"; options=analyze;', details: null, hint: null } }],
  ];
  for (const [name, run, want] of cases) assert.deepEqual(answer(await run(), Object.keys(want) as Array<keyof Answer>), want, name);
  assert.equal((await s.sql('SELECT count(*)::int AS n FROM sayings'))[0].n, 3);

  const json = await open.anon.from('users').select('username,messages(id)').eq('username', 'ana').explain({ format: 'json' });
  assert.equal(json.status, 200);
  assert.equal((json.data as any)[0].Plan['Node Type'], 'Aggregate');
  assert.equal((json.data as any)[0]['Execution Time'], undefined, 'not run without analyze');
  const text = await open.anon.from('users').select('username').explain({ verbose: true });
  assert.equal(text.status, 200);
  assert.match(text.data as unknown as string, /^Aggregate .*\n.*Output: /s);
  const analyzed = await open.anon.rpc('users_like', { p_prefix: 'a' }).select('username').explain({ analyze: true, buffers: true, format: 'json' });
  assert.equal(analyzed.status, 200);
  assert.equal(typeof (analyzed.data as any)[0]['Execution Time'], 'number');
  // The plan of a write, analyzed: it runs, in the request's own transaction, as on PostgREST.
  const write = await open.service.from('members').insert({ phone: '3999' }).select().explain({ analyze: true, format: 'json' });
  assert.equal(write.status, 200);
  assert.equal((write.data as any)[0].Plan.Plans?.length > 0 || (write.data as any)[0].Plan['Node Type'] === 'Aggregate', true);
  const patch = await open.service.from('members').update({ name: 'Z' }).eq('phone', '3001').explain({ analyze: true, format: 'json' });
  assert.equal(patch.status, 200);
  assert.deepEqual(await open.sql("SELECT phone, name FROM members WHERE phone = '3999' OR name = 'Z' ORDER BY phone"), [
    { phone: '3001', name: 'Z' }, { phone: '3999', name: 'sin nombre' }]);
  const unanalyzed = await open.service.from('members').delete().eq('phone', '3999').explain({ format: 'json' });
  assert.equal(unanalyzed.status, 200);
  assert.equal((await open.sql("SELECT count(*)::int AS n FROM members WHERE phone = '3999'"))[0].n, 1, 'a plan alone runs nothing');
  const bad = await open.fetch('/users?select=username', { headers: { Accept: 'application/vnd.pgrst.plan+json; options=costs' } });
  assert.deepEqual([bad.status, (await bad.json()).code], [406, 'PGRST107']);
});

test('aggregates: only where allowed; totals, aliases, casts, grouped by the other columns, in embeds and spreads', async () => {
  const three = ['ana', 'beto', 'caro'];
  const byName = (rows: any) => [...(rows ?? [])].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  const cases: Array<[string, () => PromiseLike<any>, Answer]> = [
    ['a sum over every row', () => open.anon.from('orders').select('amount.sum()'), { status: 200, data: [{ sum: 35000.5 }] }],
    ['aliases, an output cast, a bare count', () => open.anon.from('orders').select('total:amount.sum(),avg_qty:qty.avg()::int,n:count()'),
      { status: 200, data: [{ total: 35000.5, avg_qty: 2, n: 5 }] }],
    ['a count of a column skips its nulls; max and min', () => open.anon.from('orders').select('amount.count(),amount.max(),placed_on.min()'),
      { status: 200, data: [{ count: 4, max: 12000, min: '2024-05-01' }] }],
    ['an input cast of a json value', () => open.anon.from('orders').select('tips:details->tip::numeric.sum()'), { status: 200, data: [{ tips: 1500 }] }],
    ['filters apply before', () => open.anon.from('orders').select('amount.sum()').eq('username', 'ana'), { status: 200, data: [{ sum: 15000.5 }] }],
    ['grouped by the other columns, ordered by one of them', () => open.anon.from('orders').select('placed_on,count(),amount.max()').order('placed_on'),
      { status: 200, data: [{ placed_on: '2024-05-01', count: 3, max: 10000 }, { placed_on: '2024-05-02', count: 1, max: 12000 }, { placed_on: '2024-05-03', count: 1, max: null }] }],
    ['inside an embed, grouped there', () => open.anon.from('users').select('username,orders(amount.sum(),placed_on)').in('username', three).order('username').order('placed_on', { referencedTable: 'orders' }),
      { status: 200, data: [
        { username: 'ana', orders: [{ sum: 15000.5, placed_on: '2024-05-01' }] },
        { username: 'beto', orders: [{ sum: 8000, placed_on: '2024-05-01' }, { sum: 12000, placed_on: '2024-05-02' }] },
        { username: 'caro', orders: [{ sum: null, placed_on: '2024-05-03' }] }] }],
    ['a count inside an embed, none related counted 0', () => open.anon.from('collections').select('id,messages(count())').in('id', [1, 2]).order('id'),
      { status: 200, data: [{ id: 1, messages: [{ count: 0 }] }, { id: 2, messages: [{ count: 1 }] }] }],
    ['over a to-many spread: per parent', () => open.anon.from('users').select('username,...orders(total:amount.sum(),n:count())').in('username', ['ana', 'caro']).order('username'),
      { status: 200, data: [{ username: 'ana', total: 15000.5, n: 2 }, { username: 'caro', total: null, n: 1 }] }],
    ['over a to-one spread\'s column, grouped by the parent\'s', () => open.anon.from('orders').select('placed_on,...users(first:username.min())').order('placed_on'),
      { status: 200, data: [{ placed_on: '2024-05-01', first: 'ana' }, { placed_on: '2024-05-02', first: 'beto' }, { placed_on: '2024-05-03', first: 'caro' }] }],
    ['rows of a function', () => open.anon.rpc('users_like', { p_prefix: 'b' }).select('count()'), { status: 200, data: [{ count: 1 }] }],
    ['refused where not allowed, as a hosted project', () => s.anon.from('orders').select('amount.sum()'), { status: 400, error: {
      code: 'PGRST123', message: 'Use of aggregate functions is not allowed', details: null, hint: null } }],
    ['also inside an embed', () => s.anon.from('users').select('username,orders(count())'), { status: 400, error: {
      code: 'PGRST123', message: 'Use of aggregate functions is not allowed', details: null, hint: null } }],
    ['the older count of an embed needs no aggregates', () => s.anon.from('users').select('username,orders(count)').eq('username', 'beto'),
      { status: 200, data: [{ username: 'beto', orders: [{ count: 2 }] }] }],
  ];
  for (const [name, run, want] of cases) assert.deepEqual(answer(await run(), Object.keys(want) as Array<keyof Answer>), want, name);
  // Grouped by an embedded row or by a spread's columns: one row a customer.
  const byEmbed = await open.anon.from('orders').select('amount.sum(),users(full_name)');
  assert.deepEqual(byName(byEmbed.data), byName([
    { sum: 15000.5, users: { full_name: 'Ana Ruiz' } }, { sum: 20000, users: { full_name: 'Beto Díaz' } }, { sum: null, users: { full_name: 'Caro Gil' } }]));
  const bySpread = await open.anon.from('orders').select('amount.sum(),...users(full_name)');
  assert.deepEqual(byName(bySpread.data), byName([{ sum: 15000.5, full_name: 'Ana Ruiz' }, { sum: 20000, full_name: 'Beto Díaz' }, { sum: null, full_name: 'Caro Gil' }]));
});
