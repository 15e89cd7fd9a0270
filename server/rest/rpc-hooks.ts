/**
 * Hooks that other server code attaches to a named function of
 * `/rest/v1/rpc/<name>`.
 *
 *   hooks.register('send_onesignal_notification', {
 *     async after({ appCtx, args, result, tx, claims, req }) {
 *       // runs after the SQL function succeeded, inside the same transaction,
 *       // as the caller's role (tx is that transaction)
 *       const r = await fetch(appCtx.settings.onesignalApiUrl, …);
 *       if (!r.ok) throw new Error('No se pudo enviar la notificación');
 *       return { id: '…' }; // replaces the function's result; undefined keeps it
 *     },
 *   });
 *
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
 * Limits on calls are not kept here: a function takes its own in the
 * database (private.limit_call), so they hold on a hosted project too.
 *
 * Each running app holds its own hooks (AppContext.rpcHooks): two servers in
 * one process share none. One hook per function name; registering again
 * replaces it. The returned function removes it.
 */
import type { IncomingMessage } from 'node:http';
import type { AppContext } from '../context-types';
import type { Queryable } from '../db';
import type { Claims } from '../jwt';

export { RestError } from './errors';

export interface RpcHookContext {
  appCtx: AppContext;
  args: Record<string, unknown>;
  result: unknown;
  tx: Queryable;
  claims: Claims;
  req: IncomingMessage;
}

export interface RpcHook {
  after?: (ctx: RpcHookContext) => Promise<unknown>;
  afterCommit?: (ctx: Omit<RpcHookContext, 'tx'>) => Promise<unknown>;
  settings?: (appCtx: AppContext) => Record<string, string>;
}

export class RpcHooks {
  private readonly hooks = new Map<string, RpcHook>();

  register(name: string, hook: RpcHook): () => void {
    this.hooks.set(name, hook);
    return () => {
      if (this.hooks.get(name) === hook) this.hooks.delete(name);
    };
  }

  get(name: string): RpcHook | undefined {
    return this.hooks.get(name);
  }
}
