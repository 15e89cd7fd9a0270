// Automatic reminders and the confirmation push, against a fake OneSignal with
// the server's clock pinned (VARZO_CLOCK): each reminder goes once at its lead
// time, or later while its appointment has not started; never for a cancelled
// or started appointment, never twice across a restart or two servers. On
// PostgreSQL the hosted path (pg_cron's CALL through the http extension) sends
// the same pushes by the same claims.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startTestServer, type TestServer } from '../helpers/server';
import { startFakeOneSignal, type FakeOneSignal } from '../helpers/fake-onesignal';
import { shopClients, shopDate, type ShopClients } from './shop-clients';

/**
 * Decides which tests run: the two-server case and the whole hosted suite need a real PostgreSQL.
 */
const onPostgres = !!process.env.VARZO_TEST_DATABASE_URL;
/** A day well ahead of the real one, so every appointment was booked before its reminder time. */
const DAY = shopDate(9);
/**
 * For appointments on the day after the pinned one, which a 24-hour lead reaches and a 2-hour lead
 * does not.
 */
const NEXT_DAY = shopDate(10);
/** A moment of the shop's day (Bogotá has no summer time). */
const at = (hhmm: string, day = DAY) => new Date(`${day}T${hhmm}:00-05:00`).toISOString();
/**
 * Indexed by getUTCDay, where 0 is Sunday; the months below are indexed from 0 for January.
 */
const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
const dayText = (d: string) => {
  // Noon UTC read back with the UTC getters keeps the date the same whatever the machine's time
  // zone. For 2031-01-15 the result is 'miércoles 15 de enero'.
  const x = new Date(`${d}T12:00:00Z`);
  return `${WEEKDAYS[x.getUTCDay()]} ${x.getUTCDate()} de ${MONTHS[x.getUTCMonth()]}`;
};

/**
 * The condition is checked before the deadline, so one that already holds returns at once; a
 * failure names what was awaited.
 */
async function waitFor(what: string, ok: () => boolean, ms = 8000) {
  const until = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
const plus30 = (hhmm: string) => {
  // Works in minutes since midnight: '11:50' is 710, plus 30 is 740, which gives '12:20'. It does
  // not wrap at midnight ('23:40' would give '24:10'), so bookings must start before 23:30.
  const m = Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3)) + 30;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};
/**
 * Leaves time for a push that should not come; used where a count has to stay as it is.
 */
const settle = () => new Promise((r) => setTimeout(r, 800));

describe('automatic reminders and the confirmation push', () => {
  let fake: FakeOneSignal;
  let s: TestServer;
  let c: ShopClients;
  let barberId: number;
  let serviceId: number;
  // Appointment ids by client name, filled by book, so that a later step can change the status of
  // one it booked. Names must therefore be unique.
  const ids: Record<string, number> = {};
  // One line per received push, phone first, in order of arrival. The tests slice it from an
  // earlier count to see just their own pushes.
  const texts = () => fake.received.map((r) => `${r.body.include_aliases.external_id[0]} ${r.body.contents.es}`);

  /** Restarts the server with its clock at this moment. */
  async function restartAt(iso: string) {
    await s.stop();
    // Changed between stop and start, so the new run begins with the new clock. The moment may
    // also lie before the last one.
    s.env.VARZO_CLOCK = iso;
    await s.start();
  }
  async function book(name: string, start: string, status: string, phone: string, day = DAY) {
    const { data, error } = await c.staff.from('appointments').insert({
      barber_id: barberId, service_id: serviceId, client_name: name, client_phone: phone,
      appointment_date: day, start_time: start, end_time: plus30(start), status, total: 20000,
    }).select('id').single();
    assert.equal(error, null, name);
    ids[name] = data!.id;
  }

  before(async () => {
    fake = await startFakeOneSignal();
    // Before the day: nothing is due while the shop is set up.
    s = await startTestServer({ persistent: true, env: { ONESIGNAL_API_URL: fake.url, VARZO_SEED_FILE: 'none', VARZO_CLOCK: at('06:00') } });
    c = await shopClients(s);
    const b = await c.staff.from('barbers').insert({ name: 'Carlos' }).select('id').single();
    const sv = await c.staff.from('services').insert({ name: 'Corte', price: 20000, duration: 30 }).select('id').single();
    barberId = b.data!.id;
    serviceId = sv.data!.id;
    // Saved before the hours are set, because the next call is expected to report provider_ready
    // as true.
    assert.equal((await c.staff.from('settings').update({ onesignal_app_id: 'app-7', onesignal_rest_key: 'rk-7' }).eq('id', 1)).error, null);
    const set = await c.staff.rpc('set_reminder_hours', { p_hours: 2, p_site_url: 'https://varzo.example' });
    assert.deepEqual({ data: set.data, error: set.error }, { data: { hours: 2, provider_ready: true }, error: null });

    await book('lead', '12:00', 'confirmed', '3001110001'); // due 10:00: the moment of the first turn
    await book('next', '12:01', 'pending', '3001110002'); // due 10:01
    await book('late', '11:00', 'confirmed', '3001110003'); // due since 9:00, still before its start
    await book('started', '09:50', 'confirmed', '3001110004'); // its start passed while the server was off
    await book('cancelled', '11:10', 'cancelled', '3001110005');
    await book('serving', '11:20', 'in_progress', '3001110006');
    await book('no-phone', '11:30', 'confirmed', '');
    await book('tomorrow', '09:00', 'confirmed', '3001110007', NEXT_DAY); // due tomorrow at 7:00 with 2 h
  });
  after(async () => {
    await c?.close();
    await s?.dispose();
    await fake?.close();
  });

  test('sent once at the lead time or before the start; never cancelled, started, phoneless or past its start; a restart sends none again', async () => {
    await settle();
    // With 2 hours of lead, the earliest start of the day, 09:50, would fall due at 7:50.
    assert.equal(fake.received.length, 0, 'nothing due at 6:00');
    // At 10:00 a 2-hour lead covers starts after 10:00 and up to 12:00. That takes in 11:00 and
    // 12:00, leaves 12:01 for a minute later, and finds 09:50 already begun.
    await restartAt(at('10:00'));
    await waitFor('two reminders', () => fake.received.length >= 2);
    await settle();
    // Not sorted: the earlier appointment is expected to go first.
    assert.deepEqual(texts(), [
      '3001110003 ⏰ Te esperamos hoy a las 11:00 AM con Carlos en Varzo Barber',
      '3001110001 ⏰ Te esperamos hoy a las 12:00 PM con Carlos en Varzo Barber',
    ]);
    // The whole body is compared, so an added or missing field fails too. The link joins the site
    // URL saved in the setup with the client's phone.
    assert.deepEqual(fake.received[1].body, {
      app_id: 'app-7',
      headings: { en: '💈 Varzo Barber', es: '💈 Varzo Barber' },
      contents: { en: '⏰ Te esperamos hoy a las 12:00 PM con Carlos en Varzo Barber', es: '⏰ Te esperamos hoy a las 12:00 PM con Carlos en Varzo Barber' },
      target_channel: 'push',
      include_aliases: { external_id: ['3001110001'] },
      url: 'https://varzo.example/?track=3001110001',
    });
    assert.equal(fake.received[1].authorization, 'Basic rk-7');

    // One minute on, 12:01 falls due. Its appointment is still pending, which shows that a
    // reminder does not wait for confirmation.
    await restartAt(at('10:01'));
    await waitFor('the next reminder', () => fake.received.length >= 3);
    // At 11:40 the 12:00 and 12:01 appointments are still ahead and within the lead, so just their
    // earlier claims keep them from being sent again.
    await restartAt(at('11:40'));
    await settle();
    assert.deepEqual(texts().slice(2), ['3001110002 ⏰ Te esperamos hoy a las 12:01 PM con Carlos en Varzo Barber']);
  });

  test('24 hours before says "mañana"; off, or no provider, sends nothing', async () => {
    await book('day-before', '10:30', 'confirmed', '3001110008', NEXT_DAY);
    // Due from 11:00 with a 2-hour lead, so the silence at 12:00 comes from the setting and not
    // from the hour.
    await book('off', '13:00', 'confirmed', '3001110009');
    const count = fake.received.length;
    assert.equal((await c.staff.rpc('set_reminder_hours', { p_hours: 0 })).error, null);
    await restartAt(at('12:00'));
    await settle();
    assert.equal(fake.received.length, count, 'off: nothing');

    assert.equal((await c.staff.rpc('set_reminder_hours', { p_hours: 2 })).error, null);
    // An empty key alone makes the provider not ready; the chosen hours stay at 2. The 13:00
    // appointment is still due, so the missing key is what holds it back.
    assert.equal((await c.staff.from('settings').update({ onesignal_rest_key: '' }).eq('id', 1)).error, null);
    assert.deepEqual((await c.staff.rpc('reminder_settings')).data, { hours: 2, provider_ready: false });
    await restartAt(at('12:01'));
    await settle();
    assert.equal(fake.received.length, count, 'no provider: nothing');

    assert.equal((await c.staff.from('settings').update({ onesignal_rest_key: 'rk-7' }).eq('id', 1)).error, null);
    assert.equal((await c.staff.rpc('set_reminder_hours', { p_hours: 24 })).error, null);
    // The clock goes back from 12:01 to 10:30, which puts tomorrow's 10:30 exactly 24 hours ahead.
    await restartAt(at('10:30'));
    // Three are owed: tomorrow's 9:00 and 10:30, and today's 13:00, which was held back twice
    // above. The others of today were sent before, or are cancelled, in progress or without a
    // phone.
    await waitFor('the day-before reminders', () => fake.received.length >= count + 3);
    await settle();
    // 24 hours ahead takes in the rest of today too.
    assert.deepEqual(texts().slice(count).sort(), [
      '3001110007 ⏰ Te esperamos mañana a las 9:00 AM con Carlos en Varzo Barber',
      '3001110008 ⏰ Te esperamos mañana a las 10:30 AM con Carlos en Varzo Barber',
      '3001110009 ⏰ Te esperamos hoy a las 1:00 PM con Carlos en Varzo Barber',
    ]);
    // The accepted values are 0 for off, 1, 2, 3 and 24; anything between 3 and 24 is turned down
    // with this message.
    assert.equal((await c.staff.rpc('set_reminder_hours', { p_hours: 5 })).error?.message, 'Elige apagado, 1, 2, 3 o 24 horas antes');
    // 42501 is PostgreSQL's code for insufficient privilege: the anonymous client may not set the
    // hours, and the ordinary user client may not even read them.
    assert.equal((await c.anon.rpc('set_reminder_hours', { p_hours: 1 })).error?.code, '42501');
    assert.equal((await c.user.rpc('reminder_settings')).error?.code, '42501');
  });

  test('confirming a pending appointment tells the client once; a confirmed one created so does not', async () => {
    // Reminders off: only the confirmation goes.
    assert.equal((await c.staff.rpc('set_reminder_hours', { p_hours: 0 })).error, null);
    await book('to-confirm', '15:00', 'pending', '3001110010');
    await book('made-confirmed', '15:30', 'confirmed', '3001110011');
    const count = fake.received.length;
    // Changes the status through the staff client, as the panel's users would have to, and fails
    // the test if the update is refused.
    const setStatus = async (name: string, status: string) =>
      assert.equal((await c.staff.from('appointments').update({ status }).eq('id', ids[name])).error, null);
    await setStatus('to-confirm', 'confirmed');
    await waitFor('the confirmation', () => fake.received.length > count);
    // Going back to pending and confirming anew must stay silent, since the first confirmation
    // already used this appointment's one claim of that kind.
    await setStatus('to-confirm', 'pending');
    await setStatus('to-confirm', 'confirmed');
    // Leaving 'confirmed' for a later status is not a confirmation either, so this client hears
    // nothing.
    await setStatus('made-confirmed', 'checked_in');
    await settle();
    assert.deepEqual(texts().slice(count), [`3001110010 ✅ Tu cita del ${dayText(DAY)} a las 3:00 PM está confirmada`]);
  });

  test('two servers on one database send each reminder once (PostgreSQL)', { skip: onPostgres ? false : 'one embedded database has one server' }, async () => {
    // The clock still stands at 10:30, and the starts booked next, 16:00 to 16:05, fall due from
    // 14:00. The running server therefore cannot send them before it is stopped.
    assert.equal((await c.staff.rpc('set_reminder_hours', { p_hours: 2 })).error, null);
    for (let i = 0; i < 6; i++) await book(`pair-${i}`, `16:0${i}`, 'confirmed', `300222000${i}`);
    await s.stop();
    // Taken after the stop, so no push from the earlier run can arrive behind the count.
    const count = fake.received.length;
    // At 14:10 all six are due and none has started, so both servers find the same work on their
    // first turn.
    s.env.VARZO_CLOCK = at('14:10');
    // Copied after the clock is set, so both processes share the same moment and database; just
    // the port differs, as two listeners cannot share one.
    const second = { ...s.env, PORT: String(s.port + 1) };
    const { spawn } = await import('node:child_process');
    // A second process on the same database, started at the same moment as the first.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: second, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      // Waits for both to be up. The child was spawned above, so the two startups overlap.
      await Promise.all([
        s.start(),
        new Promise<void>((resolve, reject) => {
          let out = '';
          // Output is gathered and searched as a whole, because the awaited words may be split
          // between two chunks.
          child.stdout!.on('data', (d) => ((out += d), out.includes('listening on') && resolve()));
          child.stderr!.on('data', (d) => (out += d));
          // Turns an early crash into a failure that shows the child's output. Once the promise
          // has resolved, the exit caused by the SIGTERM below has no effect on it.
          child.once('exit', (code) => reject(new Error(`second server exited ${code}: ${out}`)));
        }),
      ]);
      // Counts by phone prefix, because the 15:00 appointment confirmed in the previous test is
      // within two hours as well and may add a push of its own.
      await waitFor('six reminders', () => texts().filter((t) => t.startsWith('3002220')).length >= 6);
      await settle();
      const got = texts().slice(count);
      // Looks at every push since the count, not just the six, so a double of any other reminder
      // fails too.
      assert.equal(new Set(got).size, got.length, 'nothing sent twice');
      assert.deepEqual(got.filter((t) => t.startsWith('3002220')).sort(), [0, 1, 2, 3, 4, 5].map((i) => `300222000${i} ⏰ Te esperamos hoy a las 4:0${i} PM con Carlos en Varzo Barber`));
    } finally {
      // In finally, so that a failed assertion does not leave the second server running.
      child.kill('SIGTERM');
    }
  });
});

// The hosted path: pg_cron runs CALL private.send_claimed_pushes() and the
// database posts through the http extension (here the stand-in the campaigns'
// tests use, installed under a temp extension_destdir).
describe('hosted sender through the http extension', { skip: onPostgres ? false : 'needs PostgreSQL (VARZO_TEST_DATABASE_URL)' }, () => {
  let fake: FakeOneSignal;
  let s: TestServer;
  let db: pg.Client;
  let destdir: string;

  before(async () => {
    fake = await startFakeOneSignal();
    // The local server gets an address other than the fake's, so whatever the fake receives was
    // posted by the database.
    s = await startTestServer({ env: { VARZO_SEED_FILE: 'none', ONESIGNAL_API_URL: 'http://127.0.0.1:9/unused' } });
    // The database is the sender here, not the local server.
    await s.stop();
    db = new pg.Client({ connectionString: s.env.DATABASE_URL });
    await db.connect();
    // Asks the running server for its share directory, since the path differs between
    // installations.
    const sharedir = (await db.query(`SELECT setting FROM pg_config WHERE name = 'SHAREDIR'`)).rows[0].setting as string;
    destdir = await mkdtemp(path.join(os.tmpdir(), 'varzo-http-ext-'));
    // extension_destdir is put in front of the server's own absolute path, so that path is rebuilt
    // below the temp directory: /usr/share/x becomes destdir/usr/share/x/extension.
    const extdir = path.join(destdir, sharedir, 'extension');
    await mkdir(extdir, { recursive: true });
    const fixture = path.join(import.meta.dirname, '../fixtures/http-extension');
    for (const f of ['http.control', 'http--1.5.sql']) await copyFile(path.join(fixture, f), path.join(extdir, f));
    // mkdtemp makes a directory that its owner alone can enter, while PostgreSQL may run as
    // another user. The loop opens each level from extdir up to destdir and stops at the temp
    // root, which no longer has the prefix.
    for (let d = extdir; d.startsWith(destdir); d = path.dirname(d)) await chmod(d, 0o755);
    // SET takes no bound parameters, so the path is written into the statement with its quotes
    // doubled. It holds for this session, which must also create the extension.
    await db.query(`SET extension_destdir = '${destdir.replace(/'/g, "''")}'`);
    await db.query('CREATE SCHEMA IF NOT EXISTS extensions; CREATE EXTENSION http SCHEMA extensions; RESET extension_destdir');
    // Points the database's own sender at the fake; this has to be in place before the first CALL.
    await db.query(`INSERT INTO private.app_settings (name, value) VALUES ('onesignal_api_url', $1)`, [fake.url]);
    // A 3-hour lead, and a key in the os_v2_app_ form, which is expected to go out under 'Key'
    // where the older style of key above went under 'Basic'.
    await db.query(`UPDATE public.settings SET onesignal_app_id = 'app-h', onesignal_rest_key = 'os_v2_app_h', reminder_hours = 3, site_url = 'https://shop.example' WHERE id = 1`);
    await db.query(`INSERT INTO public.barbers (id, name) VALUES (1, 'Ana')`);
    await db.query(`INSERT INTO public.services (id, name, price, duration) VALUES (1, 'Corte', 20000, 30)`);
    // No ids are given, so the refs 1 and 2 expected below rest on a fresh table numbering from 1.
    // 'Tres' starts at 9:00, before the first call's 10:00, and must leave no claim at all.
    await db.query(
      `INSERT INTO public.appointments (barber_id, service_id, client_name, client_phone, appointment_date, start_time, end_time, status)
       VALUES (1, 1, 'Uno', '3005550001', $1, '13:00', '13:30', 'confirmed'), (1, 1, 'Dos', '3005550002', $1, '13:30', '14:00', 'pending'),
              (1, 1, 'Tres', '3005550003', $1, '09:00', '09:30', 'confirmed')`,
      [DAY],
    );
  });
  after(async () => {
    await db?.end();
    await s?.dispose();
    await fake?.close();
    // destdir is unset when the setup failed before making it.
    if (destdir) await rm(destdir, { recursive: true, force: true });
  });

  test('the cron call claims, posts with the key and records the answer; called again it sends nothing', async () => {
    // The moment is passed in, so no clock needs pinning. 10:00 plus 3 hours is 13:00, which takes
    // 'Uno' and leaves 'Dos', at 13:30, for half an hour later.
    await db.query('CALL private.send_claimed_pushes($1)', [at('10:00')]);
    assert.deepEqual(fake.received.map((r) => [r.authorization, r.body.contents.es, r.body.url]), [
      ['Key os_v2_app_h', '⏰ Te esperamos hoy a las 1:00 PM con Ana en Varzo Barber', 'https://shop.example/?track=3005550001'],
    ]);
    // The refusal is for 'Dos', due at 10:30. The call at 10:31 then finds it failed but still
    // ahead, and must not post again: two requests in total.
    fake.answer = { status: 400, body: '{"errors":["app_id not found"]}' };
    await db.query('CALL private.send_claimed_pushes($1)', [at('10:30')]);
    await db.query('CALL private.send_claimed_pushes($1)', [at('10:31')]);
    assert.equal(fake.received.length, 2);
    // Outcomes are read from the claims themselves: the error text is the same one the local
    // server records for a 400, and claimed_by names the sender.
    const rows = (await db.query(`SELECT ref_id::int AS ref, state, provider_status, error, claimed_by FROM private.push_claims ORDER BY ref_id`)).rows;
    assert.deepEqual(rows, [
      { ref: 1, state: 'sent', provider_status: 200, error: null, claimed_by: 'pg_cron' },
      { ref: 2, state: 'failed', provider_status: 400, error: 'OneSignal rechazó la notificación (400): app_id not found', claimed_by: 'pg_cron' },
    ]);
  });
});
