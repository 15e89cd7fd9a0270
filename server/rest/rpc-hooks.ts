/**
 * Hooks that other server code attaches to a named function of
 * `/rest/v1/rpc/<name>`.
 *
 *   import { registerRpcHook, RestError } from '../rest/rpc-hooks';
 *   registerRpcHook('send_onesignal_notification', {
 *     rateLimit: { perMinute: 10 },
 *     async after({ appCtx, args, result, tx, claims, req }) {
 *       // runs after the SQL function succeeded, inside the same transaction,
 *       // as the caller's role (tx is that transaction)
 *       const r = await fetch(appCtx.settings.onesignalApiUrl, …);
 *       if (!r.ok) throw new Error('No se pudo enviar la notificación');
 *       return { id: '…' }; // replaces the function's result; undefined keeps it
 *     },
 *   });
 *
 * - `rateLimit`: at most `perMinute` calls per client address (a fixed
 *   one-minute window) before the function runs; more are answered 429, code
 *   `PT429` (what a SQL function raising SQLSTATE 'PT429' gets from PostgREST),
 *   with a Retry-After header and the message RATE_LIMIT_MESSAGE.
 *   With `byArg`, `perMinute` counts the different values of that argument
 *   instead (how many phones one address tries), and each value may come
 *   `perValue` times a minute: several visitors behind one shop Wi-Fi, each
 *   reloading their own week, no longer share one allowance.
 * - `after({appCtx, args, result, tx, claims, req})`: `args` are the named
 *   arguments as sent, `result` the function's JSON result (null for void).
 *   Returning a value other than undefined replaces the result (a void
 *   function then answers 200 with it). Throwing rolls the transaction back
 *   and answers the error: a RestError as it is; an error with a SQLSTATE
 *   `code` with PostgREST's status for it; any other Error as 400 `P0001`
 *   carrying its message, like a RAISE EXCEPTION in SQL.
 *
 * - `afterCommit({appCtx, args, result, claims, req})`: like `after`, but
 *   once the transaction has committed, for slow outside work (a push
 *   provider) that must not hold the database; its error still reaches the
 *   caller, though the function's writes stand.
 *
 * - `settings(appCtx)`: transaction settings (name → value) set for the call,
 *   before the function runs, e.g. a server-side secret the function checks;
 *   never sent to the caller.
 *
 * One hook per function name; registering again replaces it. The returned
 * function removes it.
 */
import type { IncomingMessage } from 'node:http';
import type { AppContext } from '../context-types';
import type { Queryable } from '../db';
import type { Claims } from '../jwt';

export { RestError } from './errors';

export const RATE_LIMIT_MESSAGE = 'Demasiadas solicitudes. Intenta de nuevo en un momento.';

export interface RpcHookContext {
  appCtx: AppContext;
  args: Record<string, unknown>;
  result: unknown;
  tx: Queryable;
  claims: Claims;
  req: IncomingMessage;
}

export interface RpcHook {
  rateLimit?: { perMinute: number; byArg?: string; perValue?: number };
  after?: (ctx: RpcHookContext) => Promise<unknown>;
  afterCommit?: (ctx: Omit<RpcHookContext, 'tx'>) => Promise<unknown>;
  settings?: (appCtx: AppContext) => Record<string, string>;
}

const hooks = new Map<string, RpcHook>();

export function registerRpcHook(name: string, hook: RpcHook): () => void {
  hooks.set(name, hook);
  return () => {
    if (hooks.get(name) === hook) hooks.delete(name);
  };
}

export function rpcHook(name: string): RpcHook | undefined {
  return hooks.get(name);
}

const WINDOW_MS = 60_000;
const windows = new Map<string, { start: number; count: number; values?: Map<string, number> }>();

/** Counts one call; the seconds to wait when over the limit, else 0. */
export function takeRateLimit(name: string, address: string, perMinute: number, now = Date.now()): number {
  if (windows.size > 10_000) {
    for (const [k, w] of windows) if (now - w.start >= WINDOW_MS) windows.delete(k);
  }
  const key = `${name}\u0000${address}`;
  let w = windows.get(key);
  if (!w || now - w.start >= WINDOW_MS) {
    w = { start: now, count: 0 };
    windows.set(key, w);
  }
  if (w.count >= perMinute) return Math.max(1, Math.ceil((w.start + WINDOW_MS - now) / 1000));
  w.count++;
  return 0;
}

/**
 * Counts one call carrying `value`: refused when the address has already
 * tried `distinct` other values this minute, or this value `perValue` times.
 * The seconds to wait when refused, else 0.
 */
export function takeValueRateLimit(name: string, address: string, value: string, distinct: number, perValue: number, now = Date.now()): number {
  if (windows.size > 10_000) {
    for (const [k, w] of windows) if (now - w.start >= WINDOW_MS) windows.delete(k);
  }
  const key = `${name}\u0000${address}\u0000by-value`;
  let w = windows.get(key);
  if (!w || now - w.start >= WINDOW_MS) {
    w = { start: now, count: 0, values: new Map() };
    windows.set(key, w);
  }
  const values = w.values!;
  const seen = values.get(value);
  const wait = Math.max(1, Math.ceil((w.start + WINDOW_MS - now) / 1000));
  if (seen === undefined && values.size >= distinct) return wait;
  if ((seen ?? 0) >= perValue) return wait;
  values.set(value, (seen ?? 0) + 1);
  return 0;
}
