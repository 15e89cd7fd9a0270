import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Queryable } from '../db';

// A backup is the plain SQL that pg_dump writes (INSERTs, no COPY), so psql
// and every PostgreSQL tool can read it and a shop can move it to a
// PostgreSQL server. The embedded database is dumped by PGlite's own build
// of pg_dump; a PostgreSQL server by the pg_dump installed beside it.

// The project's folder, found from here up (this module may also run from a bundle elsewhere in it).
const root = (() => {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
})();
const WORKER = path.join(root, 'server', 'backup', 'dump-snapshot.ts');

/** The last line pg_dump writes: a file without it was cut short. */
export const DUMP_COMPLETE = '-- PostgreSQL database dump complete';
/** Owners left out: a restore makes the restoring user the owner, whatever the source called it. */
export const DUMP_ARGS = ['--no-owner', '--rows-per-insert=200'];

export class BackupError extends Error {}

// Names in a data folder that are not the database's, or that the copy takes apart.
const NOT_COPIED = new Set(['backups', 'pg_wal', 'postmaster.pid', '.server-lock', 'backup_label', 'tablespace_map']);

// One online backup at a time per process: the engine keeps one backup state per session.
let queue: Promise<unknown> = Promise.resolve();

/**
 * A consistent copy of the embedded database's folder at `into`, taken the
 * way PostgreSQL takes a base backup: the files are copied while the database
 * keeps serving, and the write-ahead log written meanwhile goes with them, so
 * opening the copy replays it to one consistent moment. Nothing of the
 * database passes through this process's memory. With the caller's own
 * transaction as `q` (the reset), the copy holds none of its uncommitted work.
 */
export function snapshotPglite(q: Queryable, dataDir: string, into: string): Promise<void> {
  const run = queue.then(async () => {
    // Inside a request's transaction the role is the caller's: the backup is the server's own.
    const role = (await q.query<{ r: string }>(`SELECT current_user AS r`)).rows[0].r;
    await q.exec('RESET ROLE');
    try {
      await copyOnline(q, dataDir, into);
    } finally {
      await q.query(`SELECT pg_catalog.set_config('role', $1, true)`, [role]);
    }
  });
  queue = run.catch(() => {});
  return run;
}

async function copyOnline(q: Queryable, dataDir: string, into: string): Promise<void> {
  await q.query(`SELECT pg_catalog.pg_backup_start('varzo', true)`);
  let label: string | undefined;
  try {
    await mkdir(into, { recursive: true });
    for (const name of await readdir(dataDir)) {
      if (!NOT_COPIED.has(name)) await cp(path.join(dataDir, name), path.join(into, name), { recursive: true });
    }
  } finally {
    label = (await q.query<{ labelfile: string }>(`SELECT labelfile FROM pg_catalog.pg_backup_stop(false)`)).rows[0]?.labelfile;
  }
  await writeFile(path.join(into, 'backup_label'), label ?? '');
  // The log last: it must reach past the end of the backup.
  await cp(path.join(dataDir, 'pg_wal'), path.join(into, 'pg_wal'), { recursive: true });
}

/**
 * The SQL dump of a snapshot folder, written by a child process: pg_dump runs
 * synchronously for seconds on a large shop, which would stall the server.
 */
export function dumpSnapshot(folder: string, signal?: AbortSignal): AsyncIterable<Buffer> {
  // Aborted (the server stops): the child is killed and the backup fails, never half-written.
  const child = spawn(process.execPath, ['--import', 'tsx', WORKER, folder], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], signal, killSignal: 'SIGKILL' });
  return output(child, 'the dump');
}

/** pg_dump of a PostgreSQL database; the password goes by environment, never on a command line. */
export function dumpPostgres(url: string): AsyncIterable<Buffer> {
  const u = new URL(url);
  const env = { ...process.env };
  if (u.password) {
    env.PGPASSWORD = decodeURIComponent(u.password);
    u.password = '';
  }
  const child = spawn('pg_dump', [...DUMP_ARGS, '--dbname', u.toString()], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return output(child, 'pg_dump');
}

/** The child's output; fails when it exits with an error, and when its dump has no closing line. */
async function* output(child: ChildProcess, what: string): AsyncGenerator<Buffer> {
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => {
    if (stderr.length < 4000) stderr += d.toString();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; error?: Error }>((resolve) => {
    child.once('error', (error) => resolve({ code: null, signal: null, error }));
    child.once('close', (code, signal) => resolve({ code, signal }));
  });
  let tail = '';
  let done = false;
  try {
    for await (const chunk of child.stdout!) {
      tail = (tail + (chunk as Buffer).toString('latin1')).slice(-200);
      yield chunk as Buffer;
    }
    const r = await exited;
    if (r.error) {
      if ((r.error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new BackupError(`${what} was not found: install PostgreSQL's client tools (pg_dump) of the server's version or newer`);
      }
      throw new BackupError(`${what} could not run: ${r.error.message}`);
    }
    if (r.code !== 0) {
      const why = stderr.trim().split('\n').filter(Boolean).slice(-3).join(' / ');
      throw new BackupError(`${what} failed (${r.signal ?? `exit ${r.code}`})${why ? `: ${why}` : ''}`);
    }
    if (!tail.includes(DUMP_COMPLETE)) throw new BackupError(`${what} ended before the dump was complete`);
    done = true;
  } finally {
    if (!done && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

/** Whether a file's last bytes carry the line of a complete dump. */
export function isCompleteDump(tail: string): boolean {
  return tail.includes(DUMP_COMPLETE);
}
