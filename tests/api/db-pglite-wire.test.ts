// The REST read path talks the wire protocol to PGlite through the methods
// server/db/pglite-wire.ts lists. A PGlite upgrade that drops one of them, or
// changes what they answer or the lock they hold, fails here by name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PGlite } from '@electric-sql/pglite';
import { serialize } from 'pg-protocol';
import { openPglite } from '../../server/db/pglite';
import { checkWireInternals, openWire, pgliteVersion, WIRE_INTERNALS, type BackendMessage, type PgliteWire } from '../../server/db/pglite-wire';

const version = pgliteVersion();

test('this PGlite release has every method the wire reaches into', async () => {
  assert.match(version, /^\d+\.\d+\.\d+/, 'the PGlite release is read from its package');
  const pg = await PGlite.create();
  try {
    for (const name of WIRE_INTERNALS) {
      assert.equal(typeof (pg as unknown as Record<string, unknown>)[name], 'function',
        `PGlite ${version} has no method ${name}: server/db/pglite-wire.ts uses it for the REST read path`);
    }
  } finally {
    await pg.close();
  }
  // What the server says when it starts on a release without one.
  const lacking = { _runExclusiveTransaction() {}, execProtocolRawStream() {} };
  assert.throws(() => checkWireInternals(lacking), (e: Error) => {
    assert.match(e.message, new RegExp(`^PGlite ${version.replace(/\./g, '\\.')} has no _runExclusiveQuery:`));
    assert.match(e.message, /server\/db\/pglite-wire\.ts/);
    return true;
  });
});

type Seen = { name: string; fields?: (string | null)[]; code?: string };

async function roundTrip(wire: PgliteWire, ...messages: Buffer[]): Promise<Seen[]> {
  const seen: Seen[] = [];
  const keep = (m: BackendMessage) => {
    const x = m as BackendMessage & { fields?: (string | null)[]; code?: string };
    seen.push(x.name === 'dataRow' ? { name: x.name, fields: x.fields } : x.name === 'error' ? { name: x.name, code: x.code } : { name: x.name });
  };
  await wire.exclusive((exchange) => exchange(Buffer.concat(messages), keep));
  return seen;
}

test('a round trip through the wire answers the extended protocol, errors and notifications as PostgreSQL does', async () => {
  const db = await openPglite('memory://');
  try {
    const wire = db.wire;
    assert.ok(wire, `PGlite ${version}: the embedded database offers no wire`);
    const sync = serialize.sync();

    // A named statement, prepared once and run twice with text values, in one call.
    const run = (values: (string | null)[]) => [serialize.bind({ statement: 'w1', values }), serialize.execute(), sync];
    assert.deepEqual(await roundTrip(wire, serialize.parse({ name: 'w1', text: "SELECT $1::text || 'x', $2::text" }), sync, ...run(['a', null]), ...run(['ñ', 'b'])), [
      { name: 'parseComplete' }, { name: 'readyForQuery' },
      { name: 'bindComplete' }, { name: 'dataRow', fields: ['ax', null] }, { name: 'commandComplete' }, { name: 'readyForQuery' },
      { name: 'bindComplete' }, { name: 'dataRow', fields: ['ñx', 'b'] }, { name: 'commandComplete' }, { name: 'readyForQuery' },
    ], `PGlite ${version}: execProtocolRawStream answered otherwise`);

    // An error fails its own Sync only; the engine takes the next one.
    assert.deepEqual(await roundTrip(wire, serialize.parse({ name: 'bad', text: 'SELEC 1' }), sync, ...run(['c', 'd'])), [
      { name: 'error', code: '42601' }, { name: 'readyForQuery' },
      { name: 'bindComplete' }, { name: 'dataRow', fields: ['cx', 'd'] }, { name: 'commandComplete' }, { name: 'readyForQuery' },
    ]);

    // An answer larger than one chunk of the engine's output arrives whole.
    const big = await roundTrip(wire, serialize.parse({ text: "SELECT repeat('é', 3000000)" }), serialize.bind({}), serialize.execute(), sync);
    assert.equal(big[2].fields?.[0]?.length, 3_000_000);

    // A notification raised on the wire reaches the database's listeners, not the caller.
    const heard: string[] = [];
    await db.listen('wire_check', (p) => heard.push(p));
    const notified = await roundTrip(wire, serialize.parse({ text: "SELECT pg_notify('wire_check', 'hola')" }), serialize.bind({}), serialize.execute(), sync);
    assert.deepEqual(notified.map((m) => m.name), ['parseComplete', 'bindComplete', 'dataRow', 'commandComplete', 'readyForQuery']);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(heard, ['hola'], `PGlite ${version}: the notification did not come back through execProtocolRawStream`);
  } finally {
    await db.close();
  }
});

test('while the wire holds the engine, no other query, transaction or holder of its query lock runs on it', async () => {
  const pg = await PGlite.create();
  try {
    const wire = openWire(pg, () => {});
    const events: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    const holding = wire.exclusive(async (exchange) => {
      await exchange(Buffer.concat([serialize.parse({ text: 'SELECT 1' }), serialize.sync()]), () => {});
      entered();
      await held;
      events.push('wire done');
    });
    await inside;
    const others = [
      pg.query('SELECT 1').then(() => events.push('query')),
      pg.transaction(async (t) => t.query('SELECT 1')).then(() => events.push('transaction')),
      // What PGlite's own dump and clone take, alone.
      pg._runExclusiveQuery(async () => events.push('query lock')),
    ];
    // Long enough for each to finish many times over, were the locks not held.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(events, [], `PGlite ${version}: _runExclusiveTransaction/_runExclusiveQuery no longer keep others out`);
    release();
    await Promise.all([holding, ...others]);
    assert.equal(events[0], 'wire done');
    assert.deepEqual(events.slice(1).sort(), ['query', 'query lock', 'transaction']);
  } finally {
    await pg.close();
  }
});
