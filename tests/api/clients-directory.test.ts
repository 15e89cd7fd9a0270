// The client directory reads the book in the database: search over name and
// phone, newest first, a page at a time after the last card shown; only staff
// read it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../helpers/server';
import { shopClients, type ShopClients } from './shop-clients';

let s: TestServer;
let c: ShopClients;

interface Answer {
  total: number;
  clients: Array<{ id: number; name: string; phone: string; email: string | null; total_visits: number; created_at: string }>;
}

async function search(p_search: string, more: Record<string, unknown> = {}): Promise<Answer> {
  const { data, error } = await c.staff.rpc('search_clients', { p_search, ...more });
  assert.equal(error, null);
  return data as Answer;
}

before(async () => {
  s = await startTestServer({ env: { VARZO_SEED_FILE: 'none' } });
  c = await shopClients(s);
  const at = (min: number) => new Date(Date.UTC(2026, 0, 1, 12, min)).toISOString();
  const { error } = await c.service.from('clients').insert([
    { name: 'Mariana Ruiz', phone: '3157770001', email: '', created_at: at(1) },
    { name: 'ANA MARÍA Gómez', phone: '3209990002', email: '', created_at: at(2) },
    { name: 'Pedro Díaz', phone: '3153009999', email: 'anabel@correo.com', created_at: at(3) },
    { name: 'Luis 50% Off', phone: '3001234567', email: '', created_at: at(4) },
    { name: 'Óscar Ñáñez', phone: '3112223344', email: '', created_at: at(5) },
  ]);
  assert.equal(error, null);
});
after(async () => {
  await c?.close();
  await s?.dispose();
});

test('search: name in lower case contains the text, or the phone does; e-mails are not searched', async () => {
  const cases: Array<[string, string[]]> = [
    ['ana', ['ANA MARÍA Gómez', 'Mariana Ruiz']],
    ['ANA', ['ANA MARÍA Gómez', 'Mariana Ruiz']],
    ['300', ['Luis 50% Off', 'Pedro Díaz']],
    ['óscar ñ', ['Óscar Ñáñez']],
    ['50%', ['Luis 50% Off']],
    ['%', ['Luis 50% Off']],
    ['_', []],
    ['anabel', []],
    ['na r', ['Mariana Ruiz']],
    ['ruiz ', []],
    // A phone typed as heard finds the number stored in its one form.
    ['300 123 4567', ['Luis 50% Off']],
    ['+57 300 123', ['Luis 50% Off']],
    ['57-300-123-4567', ['Luis 50% Off']],
    ['(315) 777', ['Mariana Ruiz']],
    ['57', ['Mariana Ruiz']],
    ['', ['Óscar Ñáñez', 'Luis 50% Off', 'Pedro Díaz', 'ANA MARÍA Gómez', 'Mariana Ruiz']],
  ];
  for (const [text, names] of cases) {
    const a = await search(text);
    assert.deepEqual(a.clients.map((x) => x.name), names, JSON.stringify(text));
    assert.equal(a.total, names.length, JSON.stringify(text));
  }
  const one = (await search('pedro')).clients[0];
  assert.deepEqual(Object.keys(one).sort(), ['created_at', 'email', 'id', 'name', 'phone', 'total_visits']);
});

test('pages follow the last card: every client once, newest first, even with equal registration times', async () => {
  const same = new Date(Date.UTC(2025, 5, 1, 9)).toISOString();
  const rows = Array.from({ length: 37 }, (_, i) => ({ name: `Paginado ${i}`, phone: String(3010000000 + i), created_at: i % 3 ? same : new Date(Date.UTC(2025, 5, 1, 9, i)).toISOString() }));
  assert.equal((await c.service.from('clients').insert(rows)).error, null);
  const seen: Answer['clients'] = [];
  let last: Answer['clients'][number] | undefined;
  for (let i = 0; i < 10; i++) {
    const a = await search('paginado', { p_limit: 10, p_before_created: last?.created_at ?? null, p_before_id: last?.id ?? null });
    assert.equal(a.total, 37);
    if (a.clients.length === 0) break;
    seen.push(...a.clients);
    last = a.clients[a.clients.length - 1];
  }
  assert.equal(seen.length, 37);
  assert.equal(new Set(seen.map((x) => x.id)).size, 37);
  const key = (x: Answer['clients'][number]) => [Date.parse(x.created_at), x.id];
  for (let i = 1; i < seen.length; i++) {
    const [t0, id0] = key(seen[i - 1]);
    const [t1, id1] = key(seen[i]);
    assert.ok(t0 > t1 || (t0 === t1 && id0 > id1), `order at ${i}`);
  }
  // A further page may leave the count out (the screen keeps the first page's).
  assert.equal((await search('paginado', { p_limit: 10, p_count: false })).total, null);
  assert.equal((await search('', { p_count: false })).total, null);
  // A page never passes what one request may answer.
  assert.equal((await search('', { p_limit: 5000 })).clients.length <= 1000, true);
});

test('only staff read the book through it', async () => {
  const anon = await c.anon.rpc('search_clients', { p_search: '' });
  assert.notEqual(anon.error, null);
  assert.equal(anon.data, null);
  const user = await c.user.rpc('search_clients', { p_search: '' });
  assert.equal(user.error, null);
  assert.deepEqual(user.data, { total: 0, clients: [] });
});
