import { existsSync } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { openDatabase } from '../db';
import type { DataDirLock } from '../data-lock';
import { prepareDatabase } from '../migrate';
import { DUMP_COMPLETE } from './dump';

// A restore builds the database in a new folder beside the target and only
// then puts it in the target's place, so a restore that fails half-way (a
// bad file, a full disk, a killed process) leaves the target as it was. A
// database that was there is moved aside, never deleted.

export class RestoreError extends Error {}

/** Entries of a data folder that are not the database: they move into the restored folder. */
const KEPT = ['backups', '.jwt-secret'];
/** The folder's lock file: it says nothing of what the folder holds. */
const LOCK_FILE = '.server-lock';
const IGNORED = [LOCK_FILE];

// Roles belong to the PostgreSQL cluster, so no dump carries them; the
// dump's grants need them. The same three the platform layer makes.
const ROLES = `DO $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'anon') THEN CREATE ROLE anon NOLOGIN NOINHERIT; END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'authenticated') THEN CREATE ROLE authenticated NOLOGIN NOINHERIT; END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'service_role') THEN CREATE ROLE service_role NOLOGIN NOINHERIT BYPASSRLS; END IF;
END $$;`;

/** The dump as SQL the database runs in one go: psql's own commands (\restrict) are left out. */
export function dumpToSql(text: string): string {
  if (/^COPY .+ FROM stdin;$/m.test(text)) {
    throw new RestoreError('this dump carries its rows as COPY blocks, which only psql reads: make it with npm run backup (or pg_dump --inserts)');
  }
  return text.replace(/^\\(?:un)?restrict\b.*$/gm, '');
}

export async function readDump(file: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e: any) {
    if (e.code === 'ENOENT') throw new RestoreError(`${file} does not exist`);
    throw new RestoreError(`cannot read ${file}: ${e.message}`);
  }
  if (!text.includes('PostgreSQL database dump')) throw new RestoreError(`${file} is not a backup (no pg_dump output)`);
  if (!text.slice(-400).includes(DUMP_COMPLETE)) throw new RestoreError(`${file} is incomplete: the backup was cut short, use an earlier one`);
  return text;
}

/** What in the folder would be replaced (the database and anything unknown), or null when it does not exist. */
async function occupants(dir: string): Promise<string[] | null> {
  try {
    return (await readdir(dir)).filter((n) => !KEPT.includes(n) && !IGNORED.includes(n));
  } catch (e: any) {
    if (e.code === 'ENOENT') return null;
    if (e.code === 'ENOTDIR') throw new RestoreError(`${dir} is a file, not a folder`);
    throw e;
  }
}

function stamp(d = new Date()) {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

export interface RestoreResult {
  /** Where the database that was in the target now is, if there was one. */
  movedAside: string | null;
}

/**
 * Removes what restores killed half-way left beside `target` (their working
 * folders, tens of megabytes each). A folder whose restore still runs holds
 * its lock and is left alone.
 */
export async function removeLeftRestores(target: string, lock: (folder: string) => DataDirLock, log: (m: string) => void = () => {}): Promise<void> {
  target = path.resolve(target);
  const parent = path.dirname(target);
  const prefix = `${path.basename(target)}.restoring-`;
  let names: string[];
  try {
    names = (await readdir(parent)).filter((n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)));
  } catch {
    return;
  }
  for (const name of names) {
    const folder = path.join(parent, name);
    let held: DataDirLock;
    try {
      held = lock(folder);
    } catch {
      continue; // a restore running now
    }
    held.release();
    await rm(folder, { recursive: true, force: true });
    log(`removed ${folder}, left by a restore that did not finish`);
  }
}

/**
 * Restores the dump into the data folder `target`. Refuses a folder that
 * already holds something unless `force`, and even then one that does not
 * look like a database folder, and one that a server or command holds.
 */
export async function restoreInto(
  file: string,
  target: string,
  opts: { force?: boolean; migrationsDir: string; log?: (m: string) => void; lock: (folder: string) => DataDirLock },
): Promise<RestoreResult> {
  const log = opts.log ?? (() => {});
  target = path.resolve(target);
  const sql = dumpToSql(await readDump(file));
  const held: DataDirLock[] = [];
  const releaseAll = () => {
    for (const l of held.splice(0)) l.release();
  };
  try {
    // A folder a server has held is locked first, so a running one is named in the refusal.
    let targetLock = existsSync(path.join(target, LOCK_FILE)) ? opts.lock(target) : null;
    if (targetLock) held.push(targetLock);
    const there = await occupants(target);
    if (there && there.length) {
      if (!opts.force) throw new RestoreError(`${target} already holds a database: add --force to replace it (it is kept, moved aside)`);
      if (!existsSync(path.join(target, 'PG_VERSION'))) {
        throw new RestoreError(`${target} is not a database folder (${there.slice(0, 3).join(', ')}…): not replacing it, even with --force`);
      }
    }
    // Both folders are held until the restored one is in place, so no server starts on either meanwhile.
    if (there !== null && !targetLock) held.push((targetLock = opts.lock(target)));

    await removeLeftRestores(target, opts.lock, log);
    const work = `${target}.restoring-${process.pid}`;
    await rm(work, { recursive: true, force: true });
    await mkdir(path.dirname(target), { recursive: true });
    try {
      held.push(opts.lock(work));
      await load(work, sql);
      // Opened again as the server would: the platform layer and any newer
      // migrations apply, and a dump that is not this system's fails here.
      const again = await openDatabase({ dataDir: work });
      try {
        await prepareDatabase(again, { migrationsDir: opts.migrationsDir, log });
      } catch (e) {
        throw new RestoreError(`the restored database does not start: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        await again.close().catch(() => {});
      }
      await syncTree(work);
    } catch (e) {
      releaseAll();
      await rm(work, { recursive: true, force: true });
      throw e;
    }

    if (there === null) {
      await rename(work, target);
      return { movedAside: null };
    }
    const aside = `${target}.before-restore-${stamp()}`;
    await rename(target, aside);
    await rename(work, target);
    for (const name of KEPT) {
      if (existsSync(path.join(aside, name))) await rename(path.join(aside, name), path.join(target, name));
    }
    targetLock!.release();
    await rm(path.join(aside, LOCK_FILE), { force: true });
    try {
      await rmdir(aside);
      return { movedAside: null };
    } catch {
      return { movedAside: aside };
    }
  } finally {
    releaseAll();
  }
}

async function load(dir: string, sql: string) {
  const db = await openDatabase({ dataDir: dir });
  try {
    await db.exec(ROLES);
    await db.exec(sql);
  } catch (e) {
    throw new RestoreError(`the backup could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    await db.close().catch(() => {});
  }
}

/** The restored files flushed to disk before they take the target's place. */
async function syncTree(dir: string) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) await syncTree(p);
    else if (entry.isFile()) {
      const h = await open(p, 'r+');
      try {
        await h.sync();
      } finally {
        await h.close();
      }
    }
  }
}
