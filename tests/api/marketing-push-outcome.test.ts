// What the push provider answered, as the caller is told: one table of cases
// run through both senders, the local server's (server/functions/onesignal.ts)
// and the database's (private.onesignal_outcome, used by a hosted project and
// the claimed pushes), so both say the same of every answer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../server/db';
import { prepareDatabase } from '../../server/migrate';
import { outcome } from '../../server/functions/onesignal';
import { freshDatabaseUrl } from '../helpers/server';

/**
 * Resolved from this file's own location, two folders up from tests/api, so the migrations folder
 * is found whatever directory the tests are started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// status, answer's text → what the caller gets ({ ok }) or the error's words ({ error })
const CASES: Array<[number, string, { ok: unknown } | { error: string }]> = [
  [200, '{"id":"n-1","recipients":3}', { ok: { id: 'n-1', recipients: 3 } }],
  [200, '{"id":"","errors":["All included players are not subscribed"]}', { error: 'OneSignal no envió la notificación: All included players are not subscribed' }],
  [200, '{"errors":["a","b"]}', { error: 'OneSignal no envió la notificación: a; b' }],
  [200, '{"errors":[]}', { error: 'OneSignal no envió la notificación: {"errors":[]}' }],
  [200, '{"id":"n-2","errors":{"invalid_aliases":{"external_id":["3001"]}}}', { ok: { id: 'n-2', errors: { invalid_aliases: { external_id: ['3001'] } } } }],
  [200, 'not json', { ok: { status: 200 } }],
  [201, '', { ok: { status: 201 } }],
  [200, '[1,2]', { ok: [1, 2] }],
  [400, '{"errors":["app_id not found"]}', { error: 'OneSignal rechazó la notificación (400): app_id not found' }],
  [403, '{"errors":{"key":"bad"}}', { error: 'OneSignal rechazó la notificación (403): {"key":"bad"}' }],
  [403, '{"errors":[{"code":1}]}', { error: 'OneSignal rechazó la notificación (403): {"code":1}' }],
  [500, '', { error: 'OneSignal rechazó la notificación (500): sin detalle' }],
  [502, '  Bad Gateway \n', { error: 'OneSignal rechazó la notificación (502): Bad Gateway' }],
  [302, 'moved', { error: 'OneSignal rechazó la notificación (302): moved' }],
  [429, 'ñ'.repeat(400), { error: `OneSignal rechazó la notificación (429): ${'ñ'.repeat(300)}` }],
];

let db: Awaited<ReturnType<typeof openDatabase>>;
/**
 * Either variable can still be unset in the after hook, and remote can be empty when there is no
 * separate database to use; hence the optional chaining on both.
 */
let remote: Awaited<ReturnType<typeof freshDatabaseUrl>>;
// The order matters: the URL must exist before opening, and the migrations must have run before
// any case calls the SQL function. Without a remote URL, databaseUrl is undefined and only the
// in-memory dataDir is given.
before(async () => {
  remote = await freshDatabaseUrl('varzo_push_outcome');
  db = await openDatabase({ dataDir: 'memory://', databaseUrl: remote?.url });
  await prepareDatabase(db, { migrationsDir: path.join(root, 'supabase/migrations') });
});
// The connection closes before the drop, because PostgreSQL refuses to drop a database that still
// has sessions on it.
after(async () => {
  await db?.close();
  await remote?.drop();
});

/**
 * Folds a return or a throw into the shape CASES uses, so one deepEqual covers both. For 500 with
 * an empty text, outcome throws and this gives { error: 'OneSignal rechazó la notificación (500):
 * sin detalle' }.
 */
function viaServer(status: number, text: string): { ok: unknown } | { error: string } {
  try {
    return { ok: outcome(status, text) };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

/**
 * The counterpart of viaServer: an error raised in SQL rejects the query, and its message alone is
 * compared, without the SQLSTATE.
 */
async function viaDatabase(status: number, text: string): Promise<{ ok: unknown } | { error: string }> {
  try {
    const r = await db.query<{ o: unknown }>('SELECT private.onesignal_outcome($1, $2) AS o', [status, text]);
    const o = r.rows[0].o;
    // The value may arrive as JSON text or already parsed, so only a string is parsed here.
    return { ok: typeof o === 'string' ? JSON.parse(o) : o };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

test('the local server and the database read every answer of the push provider the same way', async () => {
  for (const [status, text, expected] of CASES) {
    // JSON.stringify keeps line breaks visible on one line, and the cut at 60 characters keeps the
    // 400-letter case readable.
    const label = `${status} ${JSON.stringify(text.slice(0, 60))}`;
    assert.deepEqual(viaServer(status, text), expected, `server: ${label}`);
    assert.deepEqual(await viaDatabase(status, text), expected, `database: ${label}`);
  }
});
