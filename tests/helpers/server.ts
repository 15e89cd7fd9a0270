import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import net from 'node:net';
import pg from 'pg';
import { apiKey } from '../../server/jwt';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface TestServerOptions {
  /** Keep data on disk (a temp dir) so the server can be restarted with it; default memory://. */
  persistent?: boolean;
  /** Extra environment for the server process (e.g. VARZO_MIGRATIONS_DIR). */
  env?: Record<string, string>;
  /** Print the server's output (default: only when it fails to start). */
  verbose?: boolean;
  /** Run the server process as this user and group (the tests run as root; rights mean nothing to root). */
  user?: { uid: number; gid: number };
  /** Run the server as `npm start` does, bundled to plain JavaScript (memory figures), instead of through the TypeScript loader. */
  bundled?: boolean;
}

/** The server bundled as `npm start` runs it, beside its own files (they find the project's folders from there). */
async function bundledServer(): Promise<string> {
  const { build } = await import('esbuild');
  const out = path.join(root, 'server/.main.bundle.mjs');
  await build({
    entryPoints: [path.join(root, 'server/main.ts')], outfile: out, bundle: true,
    platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning',
  });
  return out;
}

export interface TestServer {
  url: string;
  port: number;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  staffEmail: string;
  staffPassword: string;
  /** The environment the server runs with (its data dir or DATABASE_URL), for tools run beside it. */
  env: Record<string, string>;
  /** The server's output so far. */
  output(): string;
  /** The server process's id while it runs (e.g. to read its memory). */
  pid(): number | undefined;
  /** SIGTERM and wait. */
  stop(): Promise<void>;
  /** SIGKILL and wait. */
  kill(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  start(): Promise<void>;
  /** Stops it and removes its data. */
  dispose(): Promise<void>;
}

/**
 * A port below the kernel's ephemeral range: a restart reuses its port, and a
 * port picked by the kernel could meanwhile become the local end of any
 * outgoing connection on the machine.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    const free = await new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/**
 * With VARZO_TEST_DATABASE_URL set (a PostgreSQL server the tests may create
 * databases on), each test server gets a fresh database there; otherwise the
 * embedded one.
 */
export async function freshDatabaseUrl(prefix = 'varzo_test'): Promise<{ url: string; drop(): Promise<void> } | null> {
  const admin = process.env.VARZO_TEST_DATABASE_URL;
  if (!admin) return null;
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const u = new URL(admin);
  u.pathname = '/' + name;
  return {
    url: u.toString(),
    async drop() {
      const c2 = new pg.Client({ connectionString: admin });
      await c2.connect();
      await c2.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
      await c2.end();
    },
  };
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const port = await freePort();
  const jwtSecret = randomBytes(24).toString('base64url');
  const staffEmail = 'staff@varzo.test';
  const staffPassword = 'staff-' + randomBytes(8).toString('hex');
  const remote = await freshDatabaseUrl();
  const dataDir = opts.persistent || remote ? await mkdtemp(path.join(os.tmpdir(), 'varzo-test-')) : 'memory://';
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    VARZO_DATA_DIR: dataDir,
    VARZO_JWT_SECRET: jwtSecret,
    VARZO_STAFF_EMAIL: staffEmail,
    VARZO_STAFF_PASSWORD: staffPassword,
    VARZO_LOG_REQUESTS: opts.verbose ? '1' : '0',
    // Daily backups only where a test asks for them.
    VARZO_BACKUP_DAYS: '0',
    ...(remote ? { DATABASE_URL: remote.url } : {}),
    ...opts.env,
  };
  let child: ChildProcess | null = null;
  let out = '';

  const args = opts.bundled ? [await bundledServer()] : ['--import', 'tsx', path.join(root, 'server/main.ts')];
  const start = async () => {
    const c = spawn(process.execPath, args, { env, cwd: root, stdio: ['ignore', 'pipe', 'pipe'], ...(opts.user ?? {}) });
    child = c;
    // Only this run's output counts: after a restart the earlier line is still there.
    const from = out.length;
    await new Promise<void>((resolve, reject) => {
      const onData = (d: Buffer) => {
        out += d.toString();
        if (opts.verbose) process.stderr.write(d);
        if (out.slice(from).includes(`listening on http://127.0.0.1:${port}`)) resolve();
      };
      c.stdout!.on('data', onData);
      c.stderr!.on('data', onData);
      c.once('exit', (code) => reject(new Error(`server exited with ${code} before it was ready:\n${out}`)));
    });
  };
  const waitExit = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      const c = child;
      if (!c || c.exitCode !== null || c.signalCode !== null) return resolve();
      c.once('exit', () => resolve());
      c.kill(signal);
    });

  await start();
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    jwtSecret,
    anonKey: apiKey('anon', jwtSecret),
    serviceRoleKey: apiKey('service_role', jwtSecret),
    staffEmail,
    staffPassword,
    env,
    output: () => out,
    pid: () => (child as ChildProcess | null)?.pid,
    stop: () => waitExit('SIGTERM'),
    kill: () => waitExit('SIGKILL'),
    start,
    async dispose() {
      await waitExit('SIGTERM');
      await remote?.drop();
      if (dataDir !== 'memory://') await rm(dataDir, { recursive: true, force: true });
    },
  };
}
