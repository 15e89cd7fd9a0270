// What a phx_join may ask for: the token it joins with, the limits of one
// socket, and each postgres_changes binding (event, schema, table, filter)
// checked against the catalogue. Every refusal is a JoinError whose message
// the client receives as the join reply's reason.
import { verifyJwt, type Claims } from '../jwt';
import type { TableMeta } from './catalog';
import type { ChangeType } from './changes';
import { FilterError, parseFilter, type Condition } from './filters';

/** One socket's channels and postgres_changes subscriptions at most (a hosted project's max_channels_per_client is 100). */
export const MAX_CHANNELS_PER_SOCKET = 100;
export const MAX_SUBSCRIPTIONS_PER_SOCKET = 100;

export class JoinError extends Error {}

export interface TokenCheck {
  jwtSecret: string;
  /** Whether the token's session is still open. */
  allows(claims: Claims): Promise<boolean>;
}

/** The claims of a token the socket may use, or null ("Invalid token"). */
export async function claimsOf(token: unknown, check: TokenCheck): Promise<Claims | null> {
  const claims = typeof token === 'string' ? verifyJwt(token, check.jwtSecret) : null;
  return claims && (await check.allows(claims)) ? claims : null;
}

/** The token a join uses: its own access_token, else the socket's API key. */
export function joinToken(payload: unknown, apikey: string): string {
  const p = payload as { access_token?: unknown } | null;
  return typeof p?.access_token === 'string' && p.access_token !== '' ? p.access_token : apikey;
}

/** The postgres_changes bindings a join asks for (anything not a list asks for none). */
export function bindingsOf(payload: unknown): unknown[] {
  const raw = (payload as { config?: { postgres_changes?: unknown } } | null)?.config?.postgres_changes;
  return Array.isArray(raw) ? raw : [];
}

/** The reason a join is refused by the socket's limits, counting its other channels; null when it fits. */
export function limitError(others: { channels: number; subscriptions: number }, bindings: number): string | null {
  if (others.channels + 1 > MAX_CHANNELS_PER_SOCKET) return `Too many channels: at most ${MAX_CHANNELS_PER_SOCKET} on one connection`;
  if (others.subscriptions + bindings > MAX_SUBSCRIPTIONS_PER_SOCKET) return `Too many postgres_changes subscriptions: at most ${MAX_SUBSCRIPTIONS_PER_SOCKET} on one connection`;
  return null;
}

/** A binding as the client sent it, its shape checked. */
export interface BindingRequest {
  event: ChangeType | '*';
  /** The event as sent, echoed back in the reply. */
  sentEvent: unknown;
  schema: string;
  table?: string;
  filter?: string;
}

const EVENTS = ['INSERT', 'UPDATE', 'DELETE', '*'];
const absent = (v: unknown) => v === undefined || v === null;

export function readBinding(raw: unknown): BindingRequest {
  if (typeof raw !== 'object' || raw === null) throw new JoinError('invalid postgres_changes binding');
  const b = raw as Record<string, unknown>;
  const event = typeof b.event === 'string' ? b.event.toUpperCase() : '';
  if (!EVENTS.includes(event)) throw new JoinError(`invalid event ${JSON.stringify(b.event)}`);
  if (typeof b.schema !== 'string' || b.schema === '') throw new JoinError('a postgres_changes binding needs a schema');
  const table = absent(b.table) ? undefined : b.table;
  if (table !== undefined && typeof table !== 'string') throw new JoinError('invalid table');
  const filter = absent(b.filter) || b.filter === '' ? undefined : b.filter;
  if (filter !== undefined && typeof filter !== 'string') throw new JoinError('invalid filter');
  const out: BindingRequest = { event: event as ChangeType | '*', sentEvent: b.event, schema: b.schema };
  if (table !== undefined) out.table = table;
  if (filter !== undefined) out.filter = filter;
  return out;
}

/** What a join needs of the catalogue. */
export interface TableSource {
  table(schema: string, name: string): Promise<TableMeta | null>;
  publishedTables(): TableMeta[];
  /** Throws when the filter's values do not fit the columns' types. */
  checkValues(conds: Condition[], t: TableMeta): Promise<void>;
}

export interface ResolvedBinding {
  req: BindingRequest;
  tables: TableMeta[];
  /** Tables named that are not published: the join succeeds and says no changes come. */
  unpublished: TableMeta[];
  conds: Condition[] | null;
}

export async function resolveBinding(req: BindingRequest, source: TableSource): Promise<ResolvedBinding> {
  const { schema, table, filter } = req;
  let tables: TableMeta[];
  const unpublished: TableMeta[] = [];
  if (table === undefined || table === '*') {
    if (filter !== undefined) throw new JoinError('a filter needs a table');
    tables = source.publishedTables().filter((t) => schema === '*' || t.schema === schema);
  } else {
    if (schema === '*') throw new JoinError('a table needs a schema');
    const t = await source.table(schema, table);
    if (!t) throw new JoinError(`Unable to subscribe to changes: table ${schema}.${table} does not exist`);
    if (!t.published) unpublished.push(t);
    tables = [t];
  }
  let conds: Condition[] | null = null;
  if (filter !== undefined) {
    try {
      conds = parseFilter(filter);
    } catch (e) {
      throw new JoinError(`invalid filter ${JSON.stringify(filter)}: ${(e as FilterError).message}`);
    }
    const t = tables[0];
    for (const c of conds) {
      if (!t.columns.some((k) => k.name === c.column)) throw new JoinError(`invalid filter: column ${c.column} does not exist in ${t.schema}.${t.name}`);
    }
    try {
      await source.checkValues(conds, t);
    } catch (e) {
      throw new JoinError(`invalid filter ${JSON.stringify(filter)}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return { req, tables, unpublished, conds };
}

/** A binding in the join reply: its id and what the client asked, as it asked it. */
export function echoOf(id: number, req: BindingRequest): Record<string, unknown> {
  const echo: Record<string, unknown> = { id, event: req.sentEvent, schema: req.schema };
  if (req.table !== undefined) echo.table = req.table;
  if (req.filter !== undefined) echo.filter = req.filter;
  return echo;
}
