// What a realtime join may ask for, and the reason the client reads when it
// may not. The catalogue is a real embedded database with one published table.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openDatabase } from '../../server/db';
import type { Database } from '../../server/db/types';
import { signJwt, type Claims } from '../../server/jwt';
import { Catalog } from '../../server/realtime/catalog';
import { checkConditions } from '../../server/realtime/changes';
import { bindingsOf, claimsOf, echoOf, JoinError, joinToken, limitError, readBinding, resolveBinding, type TableSource } from '../../server/realtime/join';

let db: Database;
/**
 * Shared by the tests that resolve bindings, and set once the hook below has filled the catalogue.
 */
let source: TableSource;
before(async () => {
  db = await openDatabase({ dataDir: 'memory://' });
  // Only citas is in the publication; notas exists outside it to exercise the unpublished flag.
  // The int and date columns matter to the test of filter values, where the database itself must
  // reject the text.
  await db.exec(`
    CREATE TABLE public.citas (id bigint PRIMARY KEY, barber_id int, estado text, dia date);
    CREATE TABLE public.notas (id bigint PRIMARY KEY, texto text);
    CREATE PUBLICATION supabase_realtime FOR TABLE public.citas;`);
  const catalog = new Catalog(db);
  // Runs after the statements above, so the publication already holds its table when the catalogue
  // reads it.
  await catalog.loadPublished();
  // Joins the catalogue and the database behind the interface that resolving needs, so names and
  // filter values are checked against real ones.
  source = { table: (s, n) => catalog.table(s, n), publishedTables: () => catalog.publishedTables(), checkValues: (c, t) => checkConditions(db, c, t) };
});
// If opening failed, db is still undefined; the optional call keeps a second error from covering
// the first.
after(() => db?.close());

/** What a join with this one binding gets: the echo and the tables it listens to, or the refusal. */
async function outcome(raw: unknown): Promise<string> {
  try {
    // Shape faults and catalogue faults both surface inside this try. The await is needed here,
    // because returning the promise unawaited would let its rejection pass the catch.
    const r = await resolveBinding(readBinding(raw), source);
    const tables = r.tables.map((t) => t.name).join(',');
    const unpublished = r.unpublished.length ? ` unpublished:${r.unpublished.map((t) => t.name).join(',')}` : '';
    // The echo is compared as JSON text, so key order and left-out keys are part of the check: an
    // empty filter must not appear at all.
    return `ok ${JSON.stringify(echoOf(1, r.req))} tables:${tables}${unpublished}`;
  } catch (e) {
    if (e instanceof JoinError) return `refused: ${e.message}`;
    // Only a refusal meant for the client becomes text; any other error has to fail the test.
    throw e;
  }
}

test('postgres_changes bindings: accepted as asked, or refused with the reason the client reads', async () => {
  // The echo keeps the client's own spelling, so 'insert' stays in lower case though it is
  // accepted as an event. A schema without a table, or '*' for both, expands to the published
  // tables, while a table named outright joins even when unpublished. In the filter case the comma
  // inside the quoted "con, coma" must not split the list or the conditions.
  const cases: Array<[string, unknown, string]> = [
    ['one table, every event', { event: '*', schema: 'public', table: 'citas' }, 'ok {"id":1,"event":"*","schema":"public","table":"citas"} tables:citas'],
    ['event in lower case, echoed as sent', { event: 'insert', schema: 'public', table: 'citas' }, 'ok {"id":1,"event":"insert","schema":"public","table":"citas"} tables:citas'],
    ['a whole schema is its published tables', { event: 'UPDATE', schema: 'public' }, 'ok {"id":1,"event":"UPDATE","schema":"public"} tables:citas'],
    ['every schema', { event: 'DELETE', schema: '*', table: '*' }, 'ok {"id":1,"event":"DELETE","schema":"*","table":"*"} tables:citas'],
    ['a filter', { event: '*', schema: 'public', table: 'citas', filter: 'barber_id=eq.3,estado=in.(pendiente,"con, coma")' }, 'ok {"id":1,"event":"*","schema":"public","table":"citas","filter":"barber_id=eq.3,estado=in.(pendiente,\\"con, coma\\")"} tables:citas'],
    ['an empty filter is none', { event: '*', schema: 'public', table: 'citas', filter: '' }, 'ok {"id":1,"event":"*","schema":"public","table":"citas"} tables:citas'],
    ['a table outside the publication joins and is flagged', { event: '*', schema: 'public', table: 'notas' }, 'ok {"id":1,"event":"*","schema":"public","table":"notas"} tables:notas unpublished:notas'],
    ['not an object', 'citas', 'refused: invalid postgres_changes binding'],
    ['unknown event', { event: 'TRUNCATE', schema: 'public' }, 'refused: invalid event "TRUNCATE"'],
    ['no event', { schema: 'public' }, 'refused: invalid event undefined'],
    ['no schema', { event: '*', table: 'citas' }, 'refused: a postgres_changes binding needs a schema'],
    ['table not a string', { event: '*', schema: 'public', table: 5 }, 'refused: invalid table'],
    ['filter not a string', { event: '*', schema: 'public', table: 'citas', filter: { barber_id: 3 } }, 'refused: invalid filter'],
    ['a filter without a table', { event: '*', schema: 'public', filter: 'id=eq.1' }, 'refused: a filter needs a table'],
    ['a table in every schema', { event: '*', schema: '*', table: 'citas' }, 'refused: a table needs a schema'],
    ['no such table', { event: '*', schema: 'public', table: 'clientes' }, 'refused: Unable to subscribe to changes: table public.clientes does not exist'],
    ['a table is looked up before its filter is read', { event: '*', schema: 'public', table: 'clientes', filter: 'nope' }, 'refused: Unable to subscribe to changes: table public.clientes does not exist'],
    ['filter grammar', { event: '*', schema: 'public', table: 'citas', filter: 'barber_id=between.1' }, 'refused: invalid filter "barber_id=between.1": unknown operator in "barber_id=between.1"'],
    ['unbalanced quotes', { event: '*', schema: 'public', table: 'citas', filter: 'estado=eq."abierta' }, 'refused: invalid filter "estado=eq.\\"abierta": unbalanced quotes or parentheses'],
    ['no such column', { event: '*', schema: 'public', table: 'citas', filter: 'telefono=eq.300' }, 'refused: invalid filter: column telefono does not exist in public.citas'],
  ];
  for (const [name, raw, want] of cases) assert.equal(await outcome(raw), want, name);
});

test('a filter value that does not fit its column is refused with the database\'s reason', async () => {
  // Each value passes the filter grammar but not its column type: a word for an int, a word for a
  // date, and one bad item in a list whose first item is a valid bigint.
  for (const filter of ['barber_id=eq.tres', 'dia=gte.ayer', 'id=in.(1,dos)']) {
    const got = await outcome({ event: '*', schema: 'public', table: 'citas', filter });
    // Parentheses are escaped because those in 'id=in.(1,dos)' would otherwise form a group and
    // not match themselves. The pattern has no end anchor, which leaves the rest of the database's
    // message open.
    assert.match(got, new RegExp(`^refused: invalid filter ${JSON.stringify(filter).replace(/[()]/g, '\\$&')}: invalid input syntax`), filter);
  }
});

test('a socket holds at most 100 channels and 100 subscriptions', () => {
  // The object counts what the socket's other channels hold, and the number is how many bindings
  // this join adds. The join itself is one more channel, so 99 others fit and 100 do not; 99
  // subscriptions plus 1 reach the limit, plus 2 pass it. When both limits are exceeded, the
  // channel message wins.
  const cases: Array<[{ channels: number; subscriptions: number }, number, string | null]> = [
    [{ channels: 99, subscriptions: 0 }, 0, null],
    [{ channels: 100, subscriptions: 0 }, 0, 'Too many channels: at most 100 on one connection'],
    [{ channels: 0, subscriptions: 99 }, 1, null],
    [{ channels: 0, subscriptions: 99 }, 2, 'Too many postgres_changes subscriptions: at most 100 on one connection'],
    [{ channels: 0, subscriptions: 0 }, 101, 'Too many postgres_changes subscriptions: at most 100 on one connection'],
    [{ channels: 100, subscriptions: 100 }, 1, 'Too many channels: at most 100 on one connection'],
  ];
  for (const [others, bindings, want] of cases) assert.equal(limitError(others, bindings), want, JSON.stringify([others, bindings]));
});

test('the join token: its own, else the socket\'s key; valid only while signed and its session is open', async () => {
  const secret = 'secreto-de-prueba-0123456789abcdef';
  // claimsOf is given no moment, so these tokens are dated around the real clock, in seconds as
  // exp requires.
  const now = Math.floor(Date.now() / 1000);
  const user = signJwt({ sub: 'u1', role: 'authenticated', exp: now + 60, session_id: 'abierta' }, secret);
  const ended = signJwt({ sub: 'u1', role: 'authenticated', exp: now + 60, session_id: 'cerrada' }, secret);
  const expired = signJwt({ sub: 'u1', role: 'authenticated', exp: now - 1 }, secret);
  const foreign = signJwt({ role: 'service_role' }, 'otro-secreto-0123456789abcdef');
  // Only the session 'cerrada' is refused here. The expired and foreign tokens carry no session id
  // and would pass this check, so they must fail in verification.
  const check = { jwtSecret: secret, allows: async (c: Claims) => c.session_id !== 'cerrada' };

  assert.equal(joinToken({ access_token: user }, 'key'), user);
  // An access token that is missing, empty or not a string falls back to the socket's key, and a
  // null payload must not throw.
  for (const payload of [{}, { access_token: '' }, { access_token: 7 }, null]) assert.equal(joinToken(payload, 'key'), 'key', JSON.stringify(payload));

  assert.equal((await claimsOf(user, check))?.sub, 'u1');
  // Every failure gives the same null, including a value that is not a string, so the caller needs
  // no separate type check before asking.
  for (const [name, token] of [['session ended', ended], ['expired', expired], ['other secret', foreign], ['garbage', 'not-a-jwt'], ['not a string', 42]] as const) {
    assert.equal(await claimsOf(token, check), null, name);
  }
});

test('a join without a postgres_changes list asks for no bindings', () => {
  assert.deepEqual(bindingsOf({ config: { postgres_changes: [{ event: '*' }] } }), [{ event: '*' }]);
  // A single binding object is not accepted in place of a list; it counts as no bindings, just
  // like a missing config or a null payload.
  for (const p of [{}, null, { config: {} }, { config: { postgres_changes: { event: '*' } } }]) assert.deepEqual(bindingsOf(p), [], JSON.stringify(p));
});
