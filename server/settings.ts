import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Queryable } from './db/types';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  jwtSecret?: string;
  staffEmail?: string;
  staffPassword?: string;
  resetPin?: string;
  onesignalApiUrl: string;
  /** Where screens take QR pictures from; unset: this server (the page's own origin). */
  qrServiceUrl?: string;
  publicDir: string;
  migrationsDir: string;
  seedFile?: string;
  /** One line per request on stdout. */
  logRequests: boolean;
  /** VARZO_BACKUP_DAYS as given; checked when the server starts. */
  backupDays?: string;
  /** Tests only (VARZO_CLOCK): the clock the push sender goes by starts at this date-time. */
  clock?: string;
  /** VARZO_TRUST_PROXY=1: behind the shop's reverse proxy, whose X-Forwarded-For names the caller. */
  trustProxy: boolean;
  /** VARZO_TIMEZONE: the shop's zone (its "today" and clock for bookings, sales' days); checked at start. */
  timeZone: string;
  /** Open connections at most, in all and from one address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Realtime sockets open at once from one caller address. */
  realtimeSocketsPerAddress: number;
  /** PostgREST's db-tx-end: `commit` (Prefer: tx=rollback ignored) or `commit-allow-override`. */
  restTxEnd: string;
  /** VARZO_API_SCHEMAS as given (comma-separated); unset: `[api] schemas` of supabase/config.toml. */
  apiSchemas?: string;
  /** VARZO_REST_AGGREGATES=1: aggregates in select (PostgREST's db-aggregates-enabled). */
  restAggregates?: boolean;
  /** VARZO_REST_PLAN=1: plans for Accept: application/vnd.pgrst.plan (PostgREST's db-plan-enabled). */
  restPlan?: boolean;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: env.PORT !== undefined && env.PORT !== '' ? Number(env.PORT) : 54321,
    host: env.HOST || '127.0.0.1',
    dataDir: env.VARZO_DATA_DIR || path.join(root, 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.VARZO_JWT_SECRET || undefined,
    staffEmail: env.VARZO_STAFF_EMAIL || undefined,
    staffPassword: env.VARZO_STAFF_PASSWORD || undefined,
    resetPin: env.VARZO_RESET_PIN || undefined,
    onesignalApiUrl: env.ONESIGNAL_API_URL || 'https://onesignal.com/api/v1/notifications',
    qrServiceUrl: env.VARZO_QR_SERVICE_URL || undefined,
    publicDir: env.VARZO_PUBLIC_DIR || path.join(root, 'public'),
    migrationsDir: env.VARZO_MIGRATIONS_DIR || path.join(root, 'supabase', 'migrations'),
    seedFile: env.VARZO_SEED_FILE === 'none' ? undefined : env.VARZO_SEED_FILE || path.join(root, 'supabase', 'seed.sql'),
    logRequests: env.VARZO_LOG_REQUESTS !== '0',
    backupDays: env.VARZO_BACKUP_DAYS,
    clock: env.VARZO_CLOCK || undefined,
    trustProxy: env.VARZO_TRUST_PROXY === '1',
    timeZone: (env.VARZO_TIMEZONE ?? '').trim() || 'America/Bogota',
    maxConnections: positiveInt(env, 'VARZO_MAX_CONNECTIONS', 2000),
    maxConnectionsPerAddress: positiveInt(env, 'VARZO_MAX_CONNECTIONS_PER_ADDRESS', 256),
    realtimeSocketsPerAddress: positiveInt(env, 'VARZO_REALTIME_SOCKETS_PER_ADDRESS', 64),
    restTxEnd: oneOf(env, 'VARZO_REST_TX_END', ['commit', 'commit-allow-override']),
    apiSchemas: env.VARZO_API_SCHEMAS || undefined,
    restAggregates: env.VARZO_REST_AGGREGATES === '1',
    restPlan: env.VARZO_REST_PLAN === '1',
  };
}

/** A whole number above zero from the environment, else its default; anything else stops the start. */
function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^[1-9]\d{0,6}$/.test(raw)) throw new SettingError(`${name} must be a whole number above 0 (got "${raw}")`);
  return Number(raw);
}

/** One of the listed words, the first when unset; anything else stops the start. */
function oneOf(env: NodeJS.ProcessEnv, name: string, words: string[]): string {
  const raw = env[name];
  if (raw === undefined || raw === '') return words[0];
  if (!words.includes(raw)) throw new SettingError(`${name} must be one of ${words.join(', ')} (got "${raw}")`);
  return raw;
}

/** A setting that cannot be used as given: shown as it is, the server does not start. */
export class SettingError extends Error {}

export const isMemory = (dataDir: string) => dataDir === 'memory://';

/**
 * The JWT secret: the setting; else, on a PostgreSQL server, the one kept in
 * that database, so every server on it (behind one load balancer) signs and
 * accepts the same tokens; else the one kept in the data dir (made on first
 * start).
 */
export async function resolveJwtSecret(s: ServerSettings, db?: Queryable): Promise<string> {
  if (s.jwtSecret) return s.jwtSecret;
  const fresh = randomBytes(32).toString('base64url');
  const file = isMemory(s.dataDir) ? null : path.join(s.dataDir, '.jwt-secret');
  const kept = async () => {
    if (!file) return null;
    try {
      return (await readFile(file, 'utf8')).trim() || null;
    } catch (e: any) {
      if (e.code !== 'ENOENT') throw e;
      return null;
    }
  };
  if (s.databaseUrl && db) {
    // The first server to start puts its folder's secret there (tokens already
    // handed out stay good), or a new one; the others take that one.
    await db.query(`INSERT INTO auth.server_secrets (name, value) VALUES ('jwt', $1) ON CONFLICT (name) DO NOTHING`, [(await kept()) ?? fresh]);
    return (await db.query<{ value: string }>(`SELECT value FROM auth.server_secrets WHERE name = 'jwt'`)).rows[0].value;
  }
  if (!file) return fresh;
  const old = await kept();
  if (old) return old;
  await mkdir(s.dataDir, { recursive: true });
  await writeFile(file, fresh + '\n', { mode: 0o600 });
  return fresh;
}
