// Running `npm run backup` / `npm run restore` as a shop owner would, beside
// a test server, and small waits on what a server prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestServer } from '../helpers/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface CliRun {
  child: ChildProcess;
  done: Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string }>;
}

/** What `npm run <script> -- args…` runs, as one process (so a kill reaches the process that writes). */
export function startCli(script: 'backup' | 'restore', args: string[], env: Record<string, string>): CliRun {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/backup/cli.ts'), script, ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const done = new Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal, out })),
  );
  return { child, done };
}

export async function runCli(script: 'backup' | 'restore', args: string[], env: Record<string, string>) {
  return startCli(script, args, env).done;
}

/** The environment of a command run against the embedded folder `dir` (no PostgreSQL). */
export function embeddedEnv(dir: string, extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = { ...(process.env as Record<string, string>), VARZO_DATA_DIR: dir, ...extra };
  delete env.DATABASE_URL;
  return env;
}

export const tempDir = (name: string) => mkdtemp(path.join(os.tmpdir(), `varzo-${name}-`));

/** Waits until the server has printed a line matching re; returns the match. */
export async function waitForOutput(s: TestServer, re: RegExp, timeoutMs = 60_000): Promise<RegExpMatchArray> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const m = s.output().match(re);
    if (m) return m;
    if (Date.now() > until) throw new Error(`no ${re} in the server's output:\n${s.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Server options for a server on the embedded database whatever the run (backups are its feature). */
export const embeddedServer = (env: Record<string, string> = {}) => ({ persistent: true, env: { DATABASE_URL: '', ...env } });

/** A Wednesday two to eight days ahead, as YYYY-MM-DD: every demo barber works then. */
export function workingDay(): string {
  const d = new Date();
  d.setDate(d.getDate() + 2);
  while (d.getDay() !== 3) d.setDate(d.getDate() + 1);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
