import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RpcHooks } from './rest/rpc-hooks';
import type { Database } from './db';
import type { Claims } from './jwt';
import type { SessionGuard } from './auth/session-guard';
import type { DiskWatch } from './disk';
import type { ServerSettings } from './settings';

/** What every part of the server gets: the database, the keys and the settings. */
export interface AppContext {
  db: Database;
  settings: ServerSettings;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /**
   * The claims of the request's token (Authorization bearer, else apikey),
   * `{role:'anon'}` when neither is sent, null when a token is sent but invalid.
   */
  claimsOf(req: IncomingMessage): Claims | null;
  /** The free space of the embedded database's folder; null when the data lives elsewhere. */
  disk: DiskWatch | null;
  /** The sign-in sessions that have ended: their tokens are refused. */
  sessions: SessionGuard;
  /** claimsOf, and null too when the token's session has ended (signed out). */
  authorize(req: IncomingMessage): Promise<Claims | null>;
  /** Server code attached to named functions of /rest/v1/rpc, this app's own. */
  rpcHooks: RpcHooks;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL, ctx: AppContext) => Promise<void>;
