import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { PGlite } from '@electric-sql/pglite';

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

interface ExclusivePGlite extends PGlite {
  _runExclusiveTransaction<T>(fn: () => Promise<T>): Promise<T>;
}

/**
 * The embedded database's files as one tar, taken while no transaction runs
 * (or, with `inTransaction`, from inside the caller's own, whose uncommitted
 * work the copy does not hold). It takes a fraction of a second; the dump of
 * it is made elsewhere.
 */
export async function snapshotPglite(pg: PGlite, opts: { inTransaction?: boolean } = {}): Promise<Blob> {
  if (opts.inTransaction) return pg.dumpDataDir('none');
  return (pg as ExclusivePGlite)._runExclusiveTransaction(() => pg.dumpDataDir('none'));
}

/**
 * The SQL dump of a snapshot, written by a child process: pg_dump runs
 * synchronously for seconds on a large shop, which would stall the server.
 */
export function dumpSnapshot(tar: Blob, signal?: AbortSignal): AsyncIterable<Buffer> {
  // Aborted (the server stops): the child is killed and the backup fails, never half-written.
  const child = spawn(process.execPath, ['--import', 'tsx', WORKER], { cwd: root, stdio: ['pipe', 'pipe', 'pipe'], signal, killSignal: 'SIGKILL' });
  const snapshot = Readable.fromWeb(tar.stream() as any);
  snapshot.on('error', () => child.kill());
  // A child that died early closes its stdin; its exit says why.
  child.stdin!.on('error', () => snapshot.destroy());
  snapshot.pipe(child.stdin!);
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
