import { accessSync, closeSync, constants, existsSync, ftruncateSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { tryLock, unlock } from 'fs-native-extensions';

// The embedded database has no lock of its own: two processes writing one
// data folder hand out the same ids and lose writes. Whoever opens the
// folder (the server, the staff command) first takes an exclusive lock held
// by the operating system on a file in it; the lock goes with the process,
// so a server killed with -9 leaves nothing that blocks the next start.
// The file also says who holds it, for the refusal's message.

const FILE = '.server-lock';

export class DataDirBusy extends Error {}

/** A data folder the server cannot use, with what to do about it. */
export class DataDirUnusable extends Error {}

export interface DataDirLock {
  release(): void;
}

interface Holder {
  pid: number;
  what: string;
  url?: string;
}

export function describeHolder(h: Holder | null): string {
  if (!h) return 'another process';
  return h.url ? `the ${h.what} with pid ${h.pid} (${h.url})` : `the ${h.what} with pid ${h.pid}`;
}

/** The reason a folder cannot be written, in words an operator acts on. */
export function unusableFolder(dataDir: string, e: NodeJS.ErrnoException): DataDirUnusable {
  const why =
    e.code === 'EROFS' ? 'it is on a read-only file system'
    : e.code === 'EACCES' || e.code === 'EPERM' ? `this user (uid ${process.getuid?.() ?? '?'}) has no write permission on it`
    : e.code === 'ENOSPC' ? 'the disk is full'
    : e.code === 'ENOTDIR' || e.code === 'EEXIST' ? 'that path is a file, not a folder'
    : `${e.code ?? 'error'}: ${e.message}`;
  return new DataDirUnusable(
    `the data folder ${dataDir} cannot be written (${why}): give the server's user write permission on it, or set VARZO_DATA_DIR to a writable folder`,
  );
}

/**
 * Takes the folder's lock, creating the folder when it does not exist yet.
 * Throws DataDirBusy naming the holder when another process has it, and
 * DataDirUnusable when the folder cannot be written.
 */
export function lockDataDir(dataDir: string, holder: Omit<Holder, 'pid'>): DataDirLock {
  const file = path.join(dataDir, FILE);
  let fd: number;
  try {
    makeFolder(dataDir);
    fd = openSync(file, constants.O_RDWR | constants.O_CREAT, 0o600);
  } catch (e) {
    throw unusableFolder(dataDir, e as NodeJS.ErrnoException);
  }
  let locked: boolean;
  try {
    locked = tryLock(fd);
  } catch (e) {
    closeSync(fd);
    throw unusableFolder(dataDir, e as NodeJS.ErrnoException);
  }
  if (!locked) {
    closeSync(fd);
    throw new DataDirBusy(`the data folder ${dataDir} is in use by ${describeHolder(readHolder(file))}: stop it first`);
  }
  try {
    const text = JSON.stringify({ pid: process.pid, ...holder }) + '\n';
    ftruncateSync(fd, 0);
    writeSync(fd, text, 0);
  } catch (e) {
    unlock(fd);
    closeSync(fd);
    throw unusableFolder(dataDir, e as NodeJS.ErrnoException);
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      try {
        unlock(fd);
      } finally {
        closeSync(fd);
      }
    },
  };
}

/** mkdir -p, failing with the reason of the nearest folder that exists (a recursive mkdir says ENOENT on a read-only disk). */
function makeFolder(dir: string) {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    let up = path.dirname(dir);
    while (!existsSync(up) && path.dirname(up) !== up) up = path.dirname(up);
    accessSync(up, constants.W_OK);
    throw e;
  }
}

/** Who holds the folder's lock by its own account (the file may outlive a killed holder: only the lock itself is proof). */
export function recordedHolder(dataDir: string): Holder | null {
  return readHolder(path.join(dataDir, FILE));
}

function readHolder(file: string): Holder | null {
  try {
    const h = JSON.parse(readFileSync(file, 'utf8'));
    return typeof h?.pid === 'number' && typeof h?.what === 'string' ? h : null;
  } catch {
    return null;
  }
}
