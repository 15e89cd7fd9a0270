import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { isUnreachable, openDatabase, type Database } from './db';
import { lockDataDir, type DataDirLock } from './data-lock';
import { removeLeftRestores } from './backup/restore';
import { prepareDatabase } from './migrate';
import { apiKey, verifyJwt } from './jwt';
import { isMemory, resolveJwtSecret, type ServerSettings } from './settings';
import type { AppContext } from './context-types';
import { bearerToken, sendJson, sendPgrstError } from './http';
import { answerFor, ApiError } from './errors';
import { serveRoute } from './routes';
import { provisionStaff } from './auth';
import { SessionGuard } from './auth/session-guard';
import { DiskWatch } from './disk';
import { attachRealtime, type RealtimeHandle } from './realtime';
import { parseBackupDays, startDailyBackups } from './backup';
import { withRequestScope } from './request-scope';
import { limitConnections } from './connections';
import { useStatementTimeouts } from './context';
import { loadStatementTimeouts } from './rest/bounds';
import { startPushSender, type PushSender } from './push/sender';
import { shopRpcHooks } from './functions';


export interface RunningApp {
  url: string;
  ctx: AppContext;
  server: http.Server;
  close(): Promise<void>;
}

export async function startApp(settings: ServerSettings, log: (m: string) => void = console.log): Promise<RunningApp> {
  const backupDays = parseBackupDays(settings.backupDays);
  const publicDir = path.resolve(settings.publicDir);
  const logLine = batchedLog(log);
  let ctx: AppContext | null = null;
  // Sockets are checked every second: one that sends nothing, or not its
  // whole request head within the headers time, is closed.
  const server = http.createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    const started = performance.now();
    res.on('finish', () => {
      if (!settings.logRequests) return;
      // Path only: query strings may carry phones or filters, never tokens in logs.
      const p = (req.url ?? '').split('?')[0];
      logLine(`${req.method} ${p} ${res.statusCode} ${(performance.now() - started).toFixed(1)}ms`);
    });
    if (!ctx) {
      res.writeHead(503, { 'Content-Type': 'application/json; charset=utf-8', 'Retry-After': '1' });
      res.end(JSON.stringify({ code: 'PGRST000', details: null, hint: null, message: 'El servidor está iniciando. Intenta de nuevo en un momento.' }));
      return;
    }
    withRequestScope(req, res, () => serveRoute({ req, res, url: new URL(req.url ?? '/', 'http://localhost'), ctx: ctx!, publicDir })).catch((e) => {
      if (isUnreachable(e)) {
        const { status, body, headers } = answerFor(new ApiError('unreachable'), 'rest');
        if (!res.headersSent) sendJson(res, status, body, headers);
        else res.end();
        return;
      }
      console.error('unhandled request error:', e instanceof Error ? e.message : e);
      if (!res.headersSent) sendPgrstError(res, 500, 'PGRST000', 'Internal server error');
      else res.end();
    });
  });
  // Connections that send nothing are closed soon: idle sockets cost memory
  // and file handles. A keep-alive connection waits 15 s for its next request.
  server.headersTimeout = 10_000;
  server.requestTimeout = 120_000;
  server.keepAliveTimeout = 15_000;
  // Behind the shop's proxy every connection comes from the proxy: only the total holds.
  limitConnections(server, {
    total: settings.maxConnections,
    perAddress: settings.trustProxy ? settings.maxConnections : settings.maxConnectionsPerAddress,
  });

  // The port first: a start that cannot listen leaves the data untouched.
  await new Promise<void>((resolve, reject) => {
    const failed = (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') reject(new StartError(`port ${settings.port} on ${settings.host} is already in use (is the server already running?): stop the other process or set PORT`));
      else if (e.code === 'EACCES') reject(new StartError(`no permission to listen on port ${settings.port} on ${settings.host}: choose a port above 1023 with PORT`));
      else reject(e);
    };
    server.once('error', failed);
    // A deep queue of connections not yet accepted: a burst of thousands must not
    // crowd out, for a second or more, the next visitor's connection.
    server.listen({ port: settings.port, host: settings.host, backlog: 4096 }, () => {
      server.off('error', failed);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${addr.port}`;
  const unlisten = () => new Promise<void>((r) => server.close(() => r()));

  // Then the data folder, for this process alone.
  const embedded = !settings.databaseUrl && !isMemory(settings.dataDir);
  let lock: DataDirLock | null = null;
  let db: Database | null = null;
  let realtime: RealtimeHandle | null = null;
  let pushes: PushSender | null = null;
  try {
    if (embedded) {
      lock = lockDataDir(settings.dataDir, { what: 'server', url });
      await removeLeftRestores(settings.dataDir, (folder) => lockDataDir(folder, { what: 'server' }), log);
    }
    db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
    const opened = db;
    await prepareDatabase(db, { migrationsDir: settings.migrationsDir, seedFile: settings.seedFile, log, afterMigrations: () => useShopTimeZone(opened, settings.timeZone) });
    // The embedded database has no timer to stop a statement: its reads are bounded by their plan instead.
    if (db.kind === 'postgres') useStatementTimeouts(db, await loadStatementTimeouts(db));
    const jwtSecret = await resolveJwtSecret(settings, db);
    const anonKey = apiKey('anon', jwtSecret);
    const sessions = new SessionGuard(db);
    const ready: AppContext = {
      db,
      settings,
      jwtSecret,
      anonKey,
      serviceRoleKey: apiKey('service_role', jwtSecret),
      disk: embedded ? new DiskWatch(settings.dataDir, undefined, log) : null,
      sessions,
      rpcHooks: shopRpcHooks(),
      claimsOf(req) {
        const token = bearerToken(req) ?? headerValue(req.headers.apikey);
        if (!token) return { role: 'anon' };
        return verifyJwt(token, jwtSecret);
      },
      async authorize(req) {
        const claims = this.claimsOf(req);
        if (!claims || !(await sessions.allows(claims))) return null;
        return claims;
      },
    };
    await provisionStaff(ready, log);
    realtime = await attachRealtime(server, ready);
    pushes = await startPushSender(ready, log);
    ctx = ready;
  } catch (e) {
    await pushes?.stop().catch(() => {});
    await realtime?.close().catch(() => {});
    await unlisten();
    await db?.close().catch(() => {});
    lock?.release();
    throw e;
  }
  const started = ctx;
  const dailyBackups = startDailyBackups(started, backupDays, log);

  let closing: Promise<void> | null = null;
  return {
    url,
    ctx: started,
    server,
    close() {
      closing ??= (async () => {
        await dailyBackups.stop();
        await pushes.stop();
        await realtime.close();
        await new Promise<void>((r) => {
          server.close(() => r());
          server.closeAllConnections();
        });
        await db.close();
        lock?.release();
      })();
      return closing;
    },
  };
}

/** A start refused for a reason the operator can act on: shown as it is. */
export class StartError extends Error {}

/**
 * The shop's zone goes where the database reads it (private.shop_time_zone):
 * the public booking's today and past starts, the days of sales. The screens
 * get the same through config.js. A zone the browser or the database does
 * not know stops the start instead of shifting every day silently.
 */
async function useShopTimeZone(db: Database, zone: string): Promise<void> {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    await db.query('SELECT now() AT TIME ZONE $1', [zone]);
  } catch {
    throw new StartError(`VARZO_TIMEZONE "${zone}" is not a time zone: use a name such as America/Bogota`);
  }
  // A schema without the shop's settings (a test fixture) has nowhere to keep it.
  const kept = await db.query<{ t: string | null }>("SELECT to_regclass('private.app_settings')::text AS t");
  if (!kept.rows[0]?.t) return;
  await db.query(
    `INSERT INTO private.app_settings (name, value) VALUES ('time_zone', $1)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    [zone],
  );
}

/** Request lines written once per event-loop turn: a write per request costs more than the request under load. */
function batchedLog(log: (m: string) => void): (line: string) => void {
  let pending: string[] = [];
  return (line) => {
    if (pending.push(line) > 1) return;
    setImmediate(() => {
      const lines = pending;
      pending = [];
      log(lines.join('\n'));
    });
  };
}

function headerValue(v: string | string[] | undefined): string | null {
  if (Array.isArray(v)) return v[0] ?? null;
  return v ?? null;
}

