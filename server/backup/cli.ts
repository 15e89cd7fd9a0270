// npm run backup [FILE]          a backup of the shop's database (default: into VARZO_DATA_DIR/backups)
// npm run backup -- --data-only FILE  the shop's own rows as SQL, for a hosted project after db push
// npm run restore FILE [--force] that backup into VARZO_DATA_DIR, with the server stopped
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { PGlite } from '@electric-sql/pglite';
import { PGLITE_EXTENSIONS } from '../db/pglite';
import type { Queryable } from '../db';
import { apiKey } from '../jwt';
import { isMemory, settingsFromEnv, type ServerSettings } from '../settings';
import { DataDirBusy, DataDirUnusable, lockDataDir, recordedHolder, type DataDirLock } from '../data-lock';
import { BackupError, DUMP_COMPLETE, dumpPostgres } from './dump';
import { dataOnlyDump } from './data-only';
import { openDatabase } from '../db';
import { backupsDir, freshBackupPath, writeFileAtomically } from './files';
import { backupPglite, formatBytes } from './index';
import { RestoreError, restoreInto } from './restore';

const USAGE = 'usage: npm run backup [FILE]\n       npm run backup -- --data-only FILE\n       npm run restore FILE [--force]';

class CliError extends Error {}

/** The shop's rows only (data-only.ts), from the database this server uses; the embedded one with the server stopped. */
async function dataOnly(args: string[]): Promise<void> {
  if (args.length !== 1 || args[0].startsWith('--')) throw new CliError(USAGE);
  const settings = settingsFromEnv();
  const file = path.resolve(args[0]);
  let bytes: number;
  if (settings.databaseUrl) {
    const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
    try {
      bytes = await writeFileAtomically(file, dataOnlyDump(db));
    } finally {
      await db.close();
    }
  } else {
    const dir = settings.dataDir;
    if (isMemory(dir)) throw new CliError('VARZO_DATA_DIR=memory:// keeps nothing to export');
    if (!existsSync(path.join(dir, 'PG_VERSION'))) throw new CliError(`there is no database in ${dir}`);
    const lock = takeLock(dir, 'data-only export');
    if (!lock) throw new CliError(`the server holds ${dir}: stop it first, then run the export again`);
    try {
      const db = await openDatabase({ dataDir: dir });
      try {
        bytes = await writeFileAtomically(file, dataOnlyDump(db));
      } finally {
        await db.close();
      }
    } finally {
      lock.release();
    }
  }
  console.log(`shop data written: ${file} (${formatBytes(bytes)}); load it with psql after supabase db push`);
}

async function backup(args: string[]): Promise<void> {
  if (args.includes('--data-only')) return dataOnly(args.filter((a) => a !== '--data-only'));
  if (args.length > 1 || args.some((a) => a.startsWith('--'))) throw new CliError(USAGE);
  const settings = settingsFromEnv();
  const file = args[0] ? path.resolve(args[0]) : await freshBackupPath(backupsDir(settings.dataDir), 'manual');
  const started = performance.now();
  let bytes: number;
  if (settings.databaseUrl) {
    bytes = await writeFileAtomically(file, dumpPostgres(settings.databaseUrl));
  } else {
    const dir = settings.dataDir;
    if (isMemory(dir)) throw new CliError('VARZO_DATA_DIR=memory:// keeps nothing to back up');
    if (!existsSync(path.join(dir, 'PG_VERSION'))) throw new CliError(`there is no database in ${dir}`);
    const lock = takeLock(dir, 'backup command');
    if (lock) {
      // Nobody serves the folder: this command opens it itself, holding it meanwhile.
      try {
        const pg = await PGlite.create(dir, { extensions: PGLITE_EXTENSIONS });
        try {
          const q = { query: (sql: string, params?: unknown[]) => pg.query(sql, params as any[]), exec: async (sql: string) => void (await pg.exec(sql)) };
          bytes = (await backupPglite(q as Queryable, dir, file)).bytes;
        } finally {
          await pg.close();
        }
      } finally {
        lock.release();
      }
    } else {
      bytes = await writeFileAtomically(file, await fromRunningServer(settings, dir));
    }
  }
  console.log(`backup written: ${file} (${formatBytes(bytes)}, ${Math.round(performance.now() - started)} ms)`);
}

/** The folder's lock, or null when a server holds it; any other holder is refused. */
function takeLock(dir: string, what: string): DataDirLock | null {
  try {
    return lockDataDir(dir, { what });
  } catch (e) {
    if (e instanceof DataDirBusy && recordedHolder(dir)?.what === 'server') return null;
    if (e instanceof DataDirBusy || e instanceof DataDirUnusable) throw new CliError(e.message);
    throw e;
  }
}

/** Only the running server may open its folder: it takes the backup and sends it here. */
async function fromRunningServer(s: ServerSettings, dir: string): Promise<AsyncIterable<Uint8Array>> {
  const holder = recordedHolder(dir);
  const pid = holder?.pid ?? '?';
  // The address the server noted in its lock; one listening on every address is asked on this machine's.
  const listening = new URL(holder?.url ?? `http://${s.host.includes(':') ? `[${s.host}]` : s.host}:${s.port}`);
  if (listening.hostname === '0.0.0.0') listening.hostname = '127.0.0.1';
  if (listening.hostname === '[::]') listening.hostname = '[::1]';
  const url = new URL('/backup/v1', listening).toString();
  let secret = s.jwtSecret;
  if (!secret) {
    try {
      secret = (await readFile(path.join(s.dataDir, '.jwt-secret'), 'utf8')).trim();
    } catch {
      throw new CliError(`the server (pid ${pid}) holds ${dir}, but its key is not there: run this with the server's VARZO_JWT_SECRET`);
    }
  }
  let res: Response;
  try {
    res = await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${apiKey('service_role', secret)}` } });
  } catch (e) {
    throw new CliError(`the server (pid ${pid}) holds ${dir} but does not answer at ${url}: is it still starting? try again in a moment`);
  }
  if (!res.ok || !res.body) {
    const why = await res.text().catch(() => '');
    throw new CliError(`the server at ${url} refused the backup (${res.status}): ${why.slice(0, 300)}`);
  }
  return completeOnly(Readable.fromWeb(res.body as any));
}

async function* completeOnly(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  let tail = '';
  for await (const chunk of source) {
    tail = (tail + Buffer.from(chunk).toString('latin1')).slice(-200);
    yield chunk;
  }
  if (!tail.includes(DUMP_COMPLETE)) throw new BackupError('the server sent an incomplete backup');
}

async function restore(args: string[]): Promise<void> {
  // `npm run restore FILE --force` hands --force to npm, which passes it on as npm_config_force.
  const force = args.includes('--force') || process.env.npm_config_force === 'true';
  const files = args.filter((a) => a !== '--force');
  if (files.length !== 1 || files[0].startsWith('--')) throw new CliError(USAGE);
  const file = path.resolve(files[0]);
  const settings = settingsFromEnv();
  if (settings.databaseUrl) {
    throw new CliError('restore goes into the embedded database\'s folder (VARZO_DATA_DIR): unset DATABASE_URL, or load the file into an empty PostgreSQL database with psql -f');
  }
  if (isMemory(settings.dataDir)) throw new CliError('VARZO_DATA_DIR=memory:// cannot be restored into');
  const dir = path.resolve(settings.dataDir);
  const started = performance.now();
  const r = await restoreInto(file, dir, {
    force,
    migrationsDir: settings.migrationsDir,
    log: (m) => console.log(m),
    lock: (folder) => {
      try {
        return lockDataDir(folder, { what: 'restore command' });
      } catch (e) {
        if (e instanceof DataDirBusy || e instanceof DataDirUnusable) throw new CliError(e.message);
        throw e;
      }
    },
  });
  console.log(`restored ${file} into ${dir} (${Math.round(performance.now() - started)} ms); start the shop with npm start`);
  if (r.movedAside) console.log(`the database that was there is kept in ${r.movedAside}; delete it once the restored shop is right`);
}

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  try {
    if (command === 'backup') await backup(args);
    else if (command === 'restore') await restore(args);
    else throw new CliError(USAGE);
    return 0;
  } catch (e) {
    if (e instanceof CliError && e.message === USAGE) {
      console.error(USAGE);
      return 2;
    }
    const known = e instanceof CliError || e instanceof BackupError || e instanceof RestoreError;
    console.error(`${command} failed: ${known || e instanceof Error ? (e).message : String(e)}`);
    return 1;
  }
}

process.exit(await main(process.argv.slice(2)));
