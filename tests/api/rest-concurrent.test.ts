// Reads arriving together may reach the database in one call; each must
// still be answered exactly as when it is sent alone: its own role, its own
// claims, its own rows, its own error.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startRestServer, USER_A, USER_B, type RestTestServer } from './rest-helpers';

let s: RestTestServer;
let userA: SupabaseClient;
let userB: SupabaseClient;
before(async () => {
  s = await startRestServer();
  await s.sql(`INSERT INTO notes (owner, body) VALUES ($1, 'nota de A'), ($2, 'nota de B'), ($2, 'otra de B')`, [USER_A, USER_B]);
  userA = s.user(USER_A);
  userB = s.user(USER_B);
});
after(() => s?.dispose());

type Answer = { status: number; data: unknown; error: unknown };
const answer = async (q: PromiseLike<{ status: number; data: unknown; error: unknown }>): Promise<Answer> => {
  const { status, data, error } = await q;
  return { status, data, error };
};

const cases: Array<[string, () => PromiseLike<{ status: number; data: unknown; error: unknown }>]> = [
  ['anon reads a service', () => s.anon.from('services').select('*').eq('id', 1)],
  ['anon reads another service', () => s.anon.from('services').select('id,name').eq('id', 2).single()],
  ['anon may not read notes', () => s.anon.from('notes').select('body')],
  ['user A reads only their notes', () => userA.from('notes').select('body').order('id')],
  ['user B reads only their notes', () => userB.from('notes').select('body').order('id')],
  ['service role reads every note', () => s.service.from('notes').select('body').order('id')],
  ['a bad value fails on its own', () => s.anon.from('services').select('id').eq('id', 'no-es-numero')],
  ['no row for single', () => s.anon.from('services').select('id').eq('id', 999).single()],
  ['anon asks who it is', () => s.anon.rpc('who_am_i', undefined, { get: true })],
  ['user A asks who they are', () => userA.rpc('who_am_i', undefined, { get: true })],
  ['user B asks who they are', () => userB.rpc('who_am_i', undefined, { get: true })],
  ['a GET call may not write', () => s.anon.rpc('bump_visits', { p_phone: '3001112222' }, { get: true })],
  ['anon only sees active barbers, without commission', () => s.anon.from('barbers').select('*').order('id')],
  ['a column anon may not read', () => s.anon.from('barbers').select('commission_pct')],
  // One token, two clients: each request's own headers reach the database.
  ['anon tells its headers (uno)', () => s.anon.rpc('request_seen', undefined, { get: true }).setHeader('X-Client-Info', 'uno')],
  ['anon tells its headers (dos)', () => s.anon.rpc('request_seen', undefined, { get: true }).setHeader('X-Client-Info', 'dos')],
];

test('reads sent together get the same answers as one at a time', async () => {
  const alone = new Map<string, Answer>();
  for (const [name, run] of cases) alone.set(name, await answer(run()));
  // The answers above are what each request means on its own: spot-check that they differ per token.
  assert.deepEqual(alone.get('user A reads only their notes')!.data, [{ body: 'nota de A' }]);
  assert.deepEqual(alone.get('user B reads only their notes')!.data, [{ body: 'nota de B' }, { body: 'otra de B' }]);
  assert.equal(alone.get('user A asks who they are')!.data, `authenticated:${USER_A}`);
  assert.equal(alone.get('anon asks who it is')!.data, 'anon:-');
  assert.equal(alone.get('a bad value fails on its own')!.status, 400);
  assert.equal((alone.get('a GET call may not write')!.error as { code: string }).code, '25006');
  for (const who of ['uno', 'dos']) {
    const seen = alone.get(`anon tells its headers (${who})`)!.data as { headers: Record<string, string>; path: string };
    assert.deepEqual([seen.headers['x-client-info'], seen.path], [who, '/rpc/request_seen']);
  }

  for (let round = 0; round < 5; round++) {
    const burst = Array.from({ length: 4 }, () => cases).flat().sort(() => Math.random() - 0.5);
    const got = await Promise.all(burst.map(async ([name, run]) => [name, await answer(run())] as const));
    for (const [name, a] of got) assert.deepEqual(a, alone.get(name), name);
  }
  const [{ visits }] = await s.sql<{ visits: number }>(`SELECT visits FROM clients WHERE phone = '3001112222'`);
  assert.equal(visits, 0);
});
