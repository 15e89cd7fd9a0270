import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

// Backups are plain files in VARZO_DATA_DIR/backups, named by kind and local
// time so that a shop owner can tell them apart and sorting by name sorts by age.
//   varzo-2025-06-14-101502.sql         the daily backup
//   varzo-reset-2025-06-14-101502.sql   taken just before a system reset
//   varzo-manual-2025-06-14-101502.sql  npm run backup without a file name

export type BackupKind = 'daily' | 'reset' | 'manual';

const PREFIX: Record<BackupKind, string> = { daily: 'varzo-', reset: 'varzo-reset-', manual: 'varzo-manual-' };
const STAMP = /(\d{4})-(\d{2})-(\d{2})-(\d{2})(\d{2})(\d{2})(?:-(\d+))?\.sql$/;

export const backupsDir = (dataDir: string) => path.join(dataDir, 'backups');

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

export function backupName(kind: BackupKind, at = new Date()): string {
  return `${PREFIX[kind]}${stamp(at)}.sql`;
}

/** The local time a backup file of this kind was taken, or null when the name is no such backup. */
export function backupTime(kind: BackupKind, name: string): Date | null {
  const rest = name.startsWith(PREFIX[kind]) ? name.slice(PREFIX[kind].length) : null;
  // "varzo-" is also the start of the other kinds' names.
  if (rest === null || !/^\d/.test(rest)) return null;
  const m = STAMP.exec(rest);
  if (!m || m.index !== 0) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return new Date(y, mo - 1, d, h, mi, s);
}

/** This kind's backups in the folder, oldest first. */
export async function listBackups(dir: string, kind: BackupKind): Promise<Array<{ name: string; at: Date }>> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e: any) {
    if (e.code === 'ENOENT') return [];
    throw e;
  }
  return names
    .map((name) => ({ name, at: backupTime(kind, name) }))
    .filter((b): b is { name: string; at: Date } => b.at !== null)
    .sort((a, b) => a.at.getTime() - b.at.getTime() || (a.name < b.name ? -1 : 1));
}

/** Deletes this kind's oldest backups beyond `keep`; files of other kinds or names are never touched. */
export async function pruneBackups(dir: string, kind: BackupKind, keep: number): Promise<string[]> {
  const all = await listBackups(dir, kind);
  const gone = all.slice(0, Math.max(0, all.length - keep)).map((b) => b.name);
  for (const name of gone) await rm(path.join(dir, name), { force: true });
  return gone;
}

/** A free name in dir for this kind and moment (two backups in one second get -2, -3…). */
export async function freshBackupPath(dir: string, kind: BackupKind, at = new Date()): Promise<string> {
  const base = backupName(kind, at).slice(0, -'.sql'.length);
  for (let i = 1; ; i++) {
    const file = path.join(dir, i === 1 ? `${base}.sql` : `${base}-${i}.sql`);
    try {
      await stat(file);
    } catch (e: any) {
      if (e.code === 'ENOENT') return file;
      throw e;
    }
  }
}

const PARTIAL = /^\..+\.partial-\d+$/;

/**
 * Writes the stream to `file` so that the file is either the whole backup or
 * not there: the bytes go to a hidden file beside it, are flushed to disk,
 * and only then take the final name. A process killed meanwhile leaves the
 * earlier file of that name as it was.
 */
export async function writeFileAtomically(file: string, source: Readable | AsyncIterable<Uint8Array | string>): Promise<number> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true });
  const partial = path.join(dir, `.${path.basename(file)}.partial-${process.pid}`);
  await removeLeftovers(dir, path.basename(file));
  try {
    await pipeline(source, createWriteStream(partial, { mode: 0o600 }));
    const h = await open(partial, 'r+');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
    await rename(partial, file);
  } catch (e) {
    await rm(partial, { force: true });
    throw e;
  }
  await syncDir(dir);
  return (await stat(file)).size;
}

async function syncDir(dir: string) {
  try {
    const h = await open(dir, 'r');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // Not every platform lets a folder be opened or flushed (Windows); the rename stands.
  }
}

/** Half-written files left by a process killed while it wrote a backup (of one name, or any). */
export async function removeLeftovers(dir: string, of?: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!PARTIAL.test(name) || (of && !name.startsWith(`.${of}.partial-`))) continue;
    const pid = Number(name.slice(name.lastIndexOf('-') + 1));
    // One still being written (by this process or another) stays.
    if (processAlive(pid)) continue;
    await rm(path.join(dir, name), { force: true, recursive: true });
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e: any) {
    return e.code === 'EPERM';
  }
}
