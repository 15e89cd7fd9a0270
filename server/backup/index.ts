import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Queryable } from '../db';
import type { AppContext } from '../context-types';
import { isMemory } from '../settings';
import { analyze } from '../migrate';
import { dumpSnapshot, snapshotPglite } from './dump';
import { backupsDir, freshBackupPath, listBackups, pruneBackups, removeLeftovers, writeFileAtomically, type BackupKind } from './files';

export { BackupError } from './dump';

export interface BackupWritten {
  file: string;
  bytes: number;
  ms: number;
}

let snapshots = 0;

/**
 * A consistent snapshot of the folder, handed to `use` and removed after it
 * (kept inside the backups folder, where a process killed meanwhile leaves it
 * for the next backup to remove).
 */
async function withSnapshot<T>(q: Queryable, dataDir: string, use: (folder: string) => Promise<T>): Promise<T> {
  const dir = backupsDir(dataDir);
  await mkdir(dir, { recursive: true });
  const folder = path.join(dir, `.snapshot-${++snapshots}.partial-${process.pid}`);
  try {
    await snapshotPglite(q, dataDir, folder);
    return await use(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Backs the running embedded database (through `q`, the database or the caller's transaction) up into `file`, whole or not at all. */
export async function backupPglite(q: Queryable, dataDir: string, file: string, opts: { signal?: AbortSignal } = {}): Promise<BackupWritten> {
  const started = performance.now();
  const bytes = await withSnapshot(q, dataDir, async (folder) => {
    opts.signal?.throwIfAborted();
    return writeFileAtomically(file, dumpSnapshot(folder, opts.signal));
  });
  return { file, bytes, ms: performance.now() - started };
}

export const formatBytes = (n: number) =>
  n < 1024 * 1024 ? `${(n / 1024).toFixed(1)} KB` : `${(n / 1024 / 1024).toFixed(1)} MB`;

const hasBackups = (ctx: AppContext) => ctx.db.kind === 'pglite' && !isMemory(ctx.settings.dataDir);

/** A backup of this kind into the data folder's backups, the oldest beyond `keep` removed. */
async function backupIntoFolder(ctx: AppContext, kind: BackupKind, keep: number, opts: { tx?: Queryable; signal?: AbortSignal } = {}) {
  const dir = backupsDir(ctx.settings.dataDir);
  await removeLeftovers(dir);
  const file = await freshBackupPath(dir, kind);
  const written = await backupPglite(opts.tx ?? ctx.db, ctx.settings.dataDir, file, opts);
  await pruneBackups(dir, kind, keep);
  return written;
}

// Backups taken before a reset are kept apart from the daily ones, the last
// RESET_KEEP of them, so a week of daily backups never pushes one out.
const RESET_KEEP = 14;

/**
 * Called inside the reset's transaction, once the function has checked the
 * PIN and deleted the rows but before anything is committed: the copy holds
 * the database as it was before the reset. A reset whose backup cannot be
 * written is refused, so nothing is lost that cannot be restored.
 */
export async function backupBeforeReset(ctx: AppContext, tx: Queryable, log: (m: string) => void = console.log): Promise<void> {
  await backupBeforeRemoving(ctx, tx, 'reset', 'No se pudo guardar la copia de seguridad antes del reinicio; no se borró nada.', log);
}

/** The same for clearing the demo shop away: kept with the reset's backups. */
export async function backupBeforeDemoClear(ctx: AppContext, tx: Queryable, log: (m: string) => void = console.log): Promise<void> {
  await backupBeforeRemoving(ctx, tx, 'demo clear', 'No se pudo guardar la copia de seguridad; no se borró nada.', log);
}

async function backupBeforeRemoving(ctx: AppContext, tx: Queryable, what: string, refusal: string, log: (m: string) => void): Promise<void> {
  if (!hasBackups(ctx)) return;
  try {
    const w = await backupIntoFolder(ctx, 'reset', RESET_KEEP, { tx });
    log(`backup before ${what} written: ${w.file} (${formatBytes(w.bytes)}, ${Math.round(w.ms)} ms)`);
  } catch (e) {
    log(`backup before ${what} failed, ${what} refused: ${e instanceof Error ? e.message : String(e)}`);
    throw new Error(refusal);
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** After start, so the first pages are served before the first backup. */
const FIRST_CHECK_MS = 5000;

export function parseBackupDays(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 14;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`VARZO_BACKUP_DAYS must be a whole number of days, 0 turns daily backups off (it is "${raw}")`);
  return n;
}

/**
 * While the server runs on the embedded database: one backup a day into
 * VARZO_DATA_DIR/backups, the last `days` kept. Checked an hour at a time,
 * so a machine that slept through the due time backs up soon after it wakes.
 * A failed backup is logged and tried again an hour later; serving goes on.
 */
export function startDailyBackups(ctx: AppContext, days: number, log: (m: string) => void = console.log): { stop(): Promise<void> } {
  if (!hasBackups(ctx) || days === 0) {
    if (hasBackups(ctx)) log('daily backups off (VARZO_BACKUP_DAYS=0)');
    else if (ctx.db.kind === 'postgres' && days > 0) log('daily backups are the embedded database\'s: back PostgreSQL up with npm run backup (pg_dump) or its own schedule');
    return { stop: async () => {} };
  }
  const dir = backupsDir(ctx.settings.dataDir);
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;
  // A stopping server does not wait for a backup: it is dropped, and due again at the next start.
  const abort = new AbortController();

  const schedule = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = check().finally(() => (running = null));
    }, Math.max(1000, Math.min(ms, HOUR_MS)));
    timer.unref();
  };

  const check = async () => {
    let next = HOUR_MS;
    try {
      const last = (await listBackups(dir, 'daily')).at(-1);
      const now = Date.now();
      // A newest backup "in the future" is one the clock was wrong about.
      const due = !last || now - last.at.getTime() >= DAY_MS || last.at.getTime() > now + HOUR_MS;
      if (due) {
        const w = await backupIntoFolder(ctx, 'daily', days, { signal: abort.signal });
        log(`backup written: ${w.file} (${formatBytes(w.bytes)}, ${Math.round(w.ms)} ms)`);
        // A day's changes refresh the planner's statistics (the embedded engine has no autovacuum).
        await analyze(ctx.db);
        next = DAY_MS;
      } else {
        next = last.at.getTime() + DAY_MS - now;
      }
    } catch (e) {
      if (stopped) {
        log('a backup under way was dropped: the server is stopping (it is taken at the next start)');
        return;
      }
      log(`backup failed: ${e instanceof Error ? e.message : String(e)} (next try in an hour; the server keeps serving)`);
    }
    schedule(next);
  };

  schedule(FIRST_CHECK_MS);
  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      abort.abort();
      await (running)?.catch(() => {});
    },
  };
}

function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}

/**
 * POST /backup/v1: `npm run backup` asks the running server for its backup
 * (only the server may open its data folder). Service-role key and a
 * connection from this machine only; the dump streams back and the command
 * writes the file.
 */
export async function handleBackupRequest(req: IncomingMessage, res: ServerResponse, ctx: AppContext): Promise<void> {
  const refuse = (status: number, message: string) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ message }));
  };
  if (req.method !== 'POST') return refuse(405, 'Method not allowed');
  if (!isLoopback(req)) return refuse(403, 'Backups are taken from this machine only');
  if (ctx.claimsOf(req)?.role !== 'service_role') return refuse(401, 'The service role key is required');
  if (!hasBackups(ctx)) return refuse(409, 'This server does not run on an embedded database folder');
  await removeLeftovers(backupsDir(ctx.settings.dataDir));
  try {
    await withSnapshot(ctx.db, ctx.settings.dataDir, async (folder) => {
      const dump = dumpSnapshot(folder);
      res.writeHead(200, { 'Content-Type': 'application/sql; charset=utf-8', 'Cache-Control': 'no-store' });
      // The command starts its file now, while the dump is made.
      res.flushHeaders();
      await pipeline(Readable.from(dump), res);
    });
  } catch (e) {
    console.error('backup for npm run backup failed:', e instanceof Error ? e.message : e);
    // The command sees a cut answer and keeps no file.
    if (!res.headersSent) return refuse(500, 'The backup could not be taken');
    res.destroy();
  }
}
