// Shared by the realtime tests and bench: an in-process server on a free port
// over the test-only realtime schema, writes straight to its database, and
// supabase-js clients that collect what they receive.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ws from 'ws';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { startApp, type RunningApp } from '../../server/app';
import { settingsFromEnv, type ServerSettings } from '../../server/settings';
import { apiKey, signJwt } from '../../server/jwt';
import { freshDatabaseUrl } from '../helpers/server';

const here = path.dirname(fileURLToPath(import.meta.url));
export const REALTIME_SCHEMA = path.resolve(here, '../fixtures/realtime-schema');
export const STAFF_ID = '00000000-0000-4000-8000-0000000000aa';
export const CUSTOMER_ID = '00000000-0000-4000-8000-0000000000bb';

export interface RealtimeTestServer {
  app: RunningApp;
  url: string;
  port: number;
  anonKey: string;
  jwtSecret: string;
  /** A signed-in user's token (role authenticated) for `sub`. */
  userToken(sub: string, expiresInSeconds?: number): string;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
  /** Starts again on the same port with the same data (persistent servers only). */
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export async function startRealtimeServer(opts: { dataDir?: string; migrationsDir?: string; settings?: Partial<ServerSettings> } = {}): Promise<RealtimeTestServer> {
  const jwtSecret = randomBytes(24).toString('base64url');
  const remote = await freshDatabaseUrl('varzo_rt');
  const settings = {
    ...settingsFromEnv({}),
    port: 0,
    host: '127.0.0.1',
    dataDir: opts.dataDir ?? 'memory://',
    databaseUrl: remote?.url,
    jwtSecret,
    staffEmail: 'staff-login@realtime.test',
    staffPassword: 'staff-' + randomBytes(8).toString('hex'),
    migrationsDir: opts.migrationsDir ?? REALTIME_SCHEMA,
    seedFile: undefined,
    logRequests: false,
    ...opts.settings,
  };
  const quiet = () => {};
  let app = await startApp(settings, quiet);
  settings.port = Number(new URL(app.url).port);
  let stopped = false;
  const s: RealtimeTestServer = {
    get app() {
      return app;
    },
    get url() {
      return app.url;
    },
    port: settings.port,
    anonKey: apiKey('anon', jwtSecret),
    jwtSecret,
    userToken(sub, expiresIn = 3600) {
      const now = Math.floor(Date.now() / 1000);
      return signJwt({ sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + expiresIn }, jwtSecret);
    },
    async sql(text, params = []) {
      return (await app.ctx.db.query(text, params)).rows as any;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close();
    },
    async start() {
      app = await startApp(settings, quiet);
      stopped = false;
    },
    async dispose() {
      await s.stop();
      await remote?.drop();
    },
  };
  return s;
}

export type Change = { eventType: string; table: string; new: Record<string, any>; old: Record<string, any>; commit_timestamp: string; errors: unknown };

/**
 * A supabase-js client. With `token`, realtime joins with it (as after a
 * sign-in); `setToken` changes it and pushes it to joined channels.
 */
export function client(s: { url: string; anonKey: string }, name: string, token?: string): SupabaseClient & { setToken(t: string): Promise<void> } {
  let current = token;
  const c = createClient(s.url, s.anonKey, {
    auth: { storageKey: `rt-${name}-${randomBytes(4).toString('hex')}`, persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as any },
    // As after a sign-in: realtime asks for the session's token.
    ...(token ? { accessToken: async () => current ?? null } : {}),
  });
  return Object.assign(c, {
    async setToken(t: string) {
      current = t;
      await c.realtime.setAuth();
    },
  });
}

/** Subscribes and resolves once SUBSCRIBED; rejects on an error or a close. */
export async function subscribe(channel: RealtimeChannel, timeoutMs = 5000): Promise<void> {
  // The client fetches its token asynchronously; a join sent before that
  // would go out as anon.
  await channel.socket.setAuth();
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('subscribe timed out')), timeoutMs);
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(t);
        resolve();
      } else if (status === 'CHANNEL_ERROR' || status === 'CLOSED' || status === 'TIMED_OUT') {
        clearTimeout(t);
        reject(err ?? new Error(status));
      }
    });
  });
}

/** Collects payloads; `next(n)` waits for the n-th one. */
export class Inbox<T = Change> {
  items: T[] = [];
  private waiters: Array<{ n: number; resolve: () => void }> = [];
  push = (item: T) => {
    this.items.push(item);
    this.waiters = this.waiters.filter((w) => (this.items.length >= w.n ? (w.resolve(), false) : true));
  };
  async waitFor(n: number, timeoutMs = 3000): Promise<T[]> {
    if (this.items.length < n) {
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`expected ${n} messages, got ${this.items.length}: ${JSON.stringify(this.items)}`)), timeoutMs);
        this.waiters.push({ n, resolve: () => (clearTimeout(t), resolve()) });
      });
    }
    return this.items;
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A bare websocket speaking the frames by hand, to check them exactly. */
export class RawSocket {
  frames: any[] = [];
  closed: { code: number } | null = null;
  private waiters: Array<() => void> = [];
  private constructor(public sock: ws) {
    sock.on('message', (d) => {
      this.frames.push(JSON.parse(d.toString()));
      for (const w of this.waiters.splice(0)) w();
    });
    sock.on('close', (code) => {
      this.closed = { code };
      for (const w of this.waiters.splice(0)) w();
    });
  }
  /** `from`: the local address to connect from (another loopback address is another client). */
  static open(url: string, query: string, from?: string): Promise<RawSocket> {
    const sock = new ws(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`, from ? { localAddress: from } : {});
    return new Promise((resolve, reject) => {
      sock.once('open', () => resolve(new RawSocket(sock)));
      sock.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      sock.once('error', reject);
    });
  }
  send(frame: unknown) {
    this.sock.send(JSON.stringify(frame));
  }
  /** The first frame (from `from` on) that matches, waiting for it. */
  async next(match: (f: any) => boolean, timeoutMs = 3000, from = 0): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const f = this.frames.slice(from).find(match);
      if (f) return f;
      if (this.closed) throw new Error(`socket closed (${this.closed.code}); frames: ${JSON.stringify(this.frames)}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; frames: ${JSON.stringify(this.frames)}`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => (clearTimeout(t), r()));
      });
    }
  }
  async waitClosed(timeoutMs = 3000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('socket did not close');
      await sleep(10);
    }
    return this.closed.code;
  }
  close() {
    this.sock.terminate();
  }
}
