// Shared by the REST tests and bench: an in-process server over the test-only
// REST schema (so tests can attach rpc hooks and look at stored rows), and
// supabase-js clients for anon, a signed-in user and the service role.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startApp, type RunningApp } from '../../server/app';
import { settingsFromEnv, type ServerSettings } from '../../server/settings';
import { apiKey, signJwt } from '../../server/jwt';
import { freshDatabaseUrl } from '../helpers/server';

const here = path.dirname(fileURLToPath(import.meta.url));
export const REST_SCHEMA = path.resolve(here, '../fixtures/rest-schema');
/** The schema for PostgREST behaviours the screens do not use yet (self references, views, row functions). */
export const PGRST_SCHEMA = path.resolve(here, '../fixtures/pgrst-schema');
export const USER_A = '00000000-0000-4000-8000-00000000000a';
export const USER_B = '00000000-0000-4000-8000-00000000000b';

export interface RestTestServer {
  app: RunningApp;
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  anon: SupabaseClient;
  service: SupabaseClient;
  /** A client signed in as `sub` (role authenticated). */
  user(sub: string): SupabaseClient;
  userToken(sub: string, expiresInSeconds?: number): string;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** A raw request to /rest/v1 with the anon key unless headers say otherwise. */
  fetch(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  dispose(): Promise<void>;
}

export function makeClient(url: string, anonKey: string, token?: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `rest-${randomBytes(4).toString('hex')}` },
    realtime: { transport: ws as any },
    ...(token ? { global: { headers: { Authorization: `Bearer ${token}` } } } : {}),
  });
}

export async function startRestServer(migrationsDir = REST_SCHEMA, overrides: Partial<ServerSettings> = {}): Promise<RestTestServer> {
  const jwtSecret = randomBytes(24).toString('base64url');
  const remote = await freshDatabaseUrl('varzo_rest');
  const settings = {
    ...settingsFromEnv({}),
    port: 0,
    host: '127.0.0.1',
    dataDir: 'memory://',
    databaseUrl: remote?.url,
    jwtSecret,
    staffEmail: undefined,
    staffPassword: undefined,
    migrationsDir,
    seedFile: undefined,
    logRequests: false,
    ...overrides,
  };
  const app = await startApp(settings, () => {});
  const anonKey = apiKey('anon', jwtSecret);
  const serviceRoleKey = apiKey('service_role', jwtSecret);
  const userToken = (sub: string, expiresIn = 3600) => {
    const now = Math.floor(Date.now() / 1000);
    return signJwt({ sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + expiresIn }, jwtSecret);
  };
  return {
    app,
    url: app.url,
    anonKey,
    serviceRoleKey,
    jwtSecret,
    anon: makeClient(app.url, anonKey),
    service: makeClient(app.url, serviceRoleKey),
    user: (sub) => makeClient(app.url, anonKey, userToken(sub)),
    userToken,
    async sql(text, params = []) {
      return (await app.ctx.db.query(text, params)).rows as any;
    },
    fetch(p, init = {}) {
      const headers = new Headers(init.headers);
      if (!headers.has('apikey')) headers.set('apikey', anonKey);
      return fetch(`${app.url}/rest/v1${p}`, { ...init, headers });
    },
    async dispose() {
      await app.close();
      await remote?.drop();
    },
  };
}
