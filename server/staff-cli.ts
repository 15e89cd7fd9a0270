// npm run staff -- add EMAIL PASSWORD [--barber "NOMBRE"]
// npm run staff -- list
// Makes a staff account (or sets its password and role) and lists them, on
// the same database the server uses. While a server holds the embedded
// database's folder, the command asks that server, on this machine.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ensureStaffAccount, listStaffAccounts, StaffInputError, type StaffListing } from './auth/users';
import type { StaffCommand } from './auth/staff-admin';
import { openDatabase } from './db';
import { apiKey } from './jwt';
import { MigrationError, prepareDatabase } from './migrate';
import { isMemory, settingsFromEnv, type ServerSettings } from './settings';
import { DataDirBusy, DataDirUnusable, lockDataDir, recordedHolder, type DataDirLock } from './data-lock';

/**
 * This text doubles as a marker: main compares a CliError's message with it to tell a malformed
 * command line (exit code 2) from any other failure (exit code 1), so argument errors must carry
 * exactly this string.
 */
const USAGE = 'usage: npm run staff -- add EMAIL PASSWORD [--barber "NOMBRE"]\n       npm run staff -- list';

class CliError extends Error {}

/**
 * The option may stand anywhere after add: `add EMAIL --barber Ana PASSWORD` leaves two plain
 * words and the barber Ana. Words are not checked further here, so one that starts with dashes but
 * is not --barber counts as plain.
 */
function parse(argv: string[]): StaffCommand {
  const [command, ...rest] = argv;
  if (command === 'list' && rest.length === 0) return { command: 'list' };
  if (command !== 'add') throw new CliError(USAGE);
  const plain: string[] = [];
  let barber: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--barber') {
      // The next word is the name whatever it looks like, and ++i steps over it so that it is not
      // counted as a plain word as well. A second --barber, or one with nothing after it, is
      // refused.
      if (barber !== undefined || i + 1 >= rest.length) throw new CliError(USAGE);
      barber = rest[++i];
    } else if (rest[i].startsWith('--barber=')) {
      if (barber !== undefined) throw new CliError(USAGE);
      barber = rest[i].slice('--barber='.length);
    } else {
      plain.push(rest[i]);
    }
  }
  if (plain.length !== 2) throw new CliError(USAGE);
  return { command: 'add', email: plain[0], password: plain[1], ...(barber !== undefined ? { barber } : {}) };
}

/**
 * Reads the same fields whether the answer came straight from onDatabase or as parsed JSON from
 * the running server, so both routes must keep one shape: `accounts` for list; `role`, `barber`
 * and `created` for add.
 */
function show(cmd: StaffCommand, answer: any): void {
  if (cmd.command === 'list') {
    const rows = answer.accounts as StaffListing[];
    if (rows.length === 0) {
      console.log('no staff accounts');
      return;
    }
    // With emails of 9 and 14 characters the shorter is padded by 5, so the roles line up in one
    // column.
    const width = Math.max(...rows.map((r) => r.email.length));
    for (const r of rows) console.log(`${r.email.padEnd(width)}  ${r.role === 'owner' ? 'dueño' : `barbero: ${r.barber ?? '?'}`}`);
    return;
  }
  const who = answer.role === 'barber' ? `barber (${answer.barber})` : 'owner';
  // Trimming and lower-casing affect just this message; cmd keeps the email as typed.
  console.log(`staff account ${cmd.email!.trim().toLowerCase()} ${answer.created ? 'created' : 'updated'}: ${who}`);
}

/** The folder's lock, or null when a server holds it; any other holder is refused. */
function takeLock(dir: string): DataDirLock | null {
  try {
    return lockDataDir(dir, { what: 'staff command' });
  } catch (e) {
    // This test must come before the next one: null tells main to ask the server, while the same
    // DataDirBusy with another holder, such as a second staff command, ends in an error.
    if (e instanceof DataDirBusy && recordedHolder(dir)?.what === 'server') return null;
    if (e instanceof DataDirBusy || e instanceof DataDirUnusable) throw new CliError(e.message);
    throw e;
  }
}

/** Only the running server may open its folder: it runs the command and answers here. */
async function askRunningServer(s: ServerSettings, dir: string, cmd: StaffCommand): Promise<unknown> {
  const holder = recordedHolder(dir);
  const pid = holder?.pid ?? '?';
  const listening = new URL(holder?.url ?? `http://${s.host.includes(':') ? `[${s.host}]` : s.host}:${s.port}`);
  // A wildcard address says where a server listens, not where to connect, so it is swapped for the
  // loopback address of the same family. URL keeps the brackets in an IPv6 hostname, hence '[::]'
  // below.
  if (listening.hostname === '0.0.0.0') listening.hostname = '127.0.0.1';
  if (listening.hostname === '[::]') listening.hostname = '[::1]';
  const url = new URL('/staff/v1', listening).toString();
  let secret = s.jwtSecret;
  if (!secret) {
    try {
      // The file resolveJwtSecret keeps in the data dir. It ends in a newline there, and without
      // the trim the key would be signed with a different secret from the server's.
      secret = (await readFile(path.join(s.dataDir, '.jwt-secret'), 'utf8')).trim();
    } catch {
      throw new CliError(`the server (pid ${pid}) holds ${dir}, but its key is not there: run this with the server's VARZO_JWT_SECRET`);
    }
  }
  let res: Response;
  try {
    // fetch rejects when no response arrives at all; an HTTP error status resolves normally and is
    // dealt with after the body is read.
    res = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${apiKey('service_role', secret)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(cmd),
    });
  } catch {
    throw new CliError(`the server (pid ${pid}) holds ${dir} but does not answer at ${url}: is it still starting? try again in a moment`);
  }
  // A response body can be read once, so it is taken as text first: a reply that is not JSON can
  // then still be shown.
  const text = await res.text();
  let body: any = null;
  try {
    body = JSON.parse(text);
  } catch {
    /* not JSON: shown as it is */
  }
  // A 422 is about the command's input, so its message stands alone, as it would from a local run.
  // Other refusals name the address and status, with the text cut to 300 characters.
  if (!res.ok) throw new CliError(res.status === 422 ? body?.message ?? text : `the server at ${url} refused (${res.status}): ${(body?.message ?? text).slice(0, 300)}`);
  return body;
}

async function onDatabase(settings: ServerSettings, cmd: StaffCommand, lock: DataDirLock | null): Promise<unknown> {
  let db;
  try {
    db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  } catch (e) {
    throw new CliError(`cannot open the database: ${e instanceof Error ? e.message : String(e)}`);
  }
  try {
    // Same schema as the server would have, so the staff list exists.
    await prepareDatabase(db, { migrationsDir: settings.migrationsDir, seedFile: settings.seedFile, log: (m) => console.log(m) });
    if (cmd.command === 'list') return { accounts: await listStaffAccounts(db) };
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while the account is still being written.
    return await ensureStaffAccount({ db }, cmd.email!, cmd.password!, { barberName: cmd.barber });
  } finally {
    // The database closes before the lock goes, so the next holder does not open a folder still in
    // use. A failed close is swallowed so that it neither replaces the result nor keeps the lock.
    await db.close().catch(() => {});
    lock?.release();
  }
}

async function main(argv: string[]): Promise<number> {
  try {
    const cmd = parse(argv);
    const settings = settingsFromEnv();
    let answer: unknown;
    if (!settings.databaseUrl && !isMemory(settings.dataDir)) {
      const dir = settings.dataDir;
      const lock = takeLock(dir);
      answer = lock ? await onDatabase(settings, cmd, lock) : await askRunningServer(settings, dir, cmd);
    } else {
      answer = await onDatabase(settings, cmd, null);
    }
    show(cmd, answer);
    return 0;
  } catch (e) {
    if (e instanceof CliError && e.message === USAGE) {
      console.error(USAGE);
      return 2;
    }
    console.error(e instanceof CliError || e instanceof StaffInputError || e instanceof MigrationError || e instanceof Error ? e.message : String(e));
    return 1;
  }
}

process.exit(await main(process.argv.slice(2)));
