import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import type { AppContext } from '../context-types';
import { roleOf } from '../context';
import { verifyJwt, type Claims } from '../jwt';
import { Catalog, NOTIFY_CHANNEL, type TableMeta } from './catalog';
import { ChangeDispatcher, changeFromNotify, checkConditions, type Change, type ChangeType, type Subscriber, type Subscription } from './changes';
import { FilterError, parseFilter } from './filters';
import { decodeFrame, encodeFrame, encodeRaw, type Frame, type Vsn } from './protocol';
import { forwardedFor } from '../http';

const PATH = '/realtime/v1/websocket';
/** The client heartbeats every 25 s (less often in a throttled background tab); a socket silent this long is gone. */
const IDLE_MS = 120_000;
const SWEEP_MS = 10_000;
/** A client that does not read its frames is dropped rather than buffered forever. */
const MAX_BUFFERED = 8 * 1024 * 1024;
const BATCH = 200;
/** One socket's channels and postgres_changes subscriptions at most (a hosted project's max_channels_per_client is 100). */
export const MAX_CHANNELS_PER_SOCKET = 100;
export const MAX_SUBSCRIPTIONS_PER_SOCKET = 100;

class JoinError extends Error {}

interface Conn {
  ws: WebSocket;
  address: string;
  vsn: Vsn;
  apikey: string;
  channels: Map<string, Channel>;
  lastSeen: number;
  /** Frames of one socket are handled one after another, in order. */
  chain: Promise<void>;
}

interface Channel extends Subscriber {
  conn: Conn;
  topic: string;
  joinRef: string | null;
  bindings: Subscription[];
}

export interface RealtimeHandle {
  /** Closes every socket and stops listening; changes already queued are sent first. */
  close(): Promise<void>;
  /** Live sockets, joined channels and tables with subscribers (to check nothing leaks). */
  stats(): { sockets: number; channels: number; tables: number };
}

/** Serves /realtime/v1/websocket on the HTTP server. */
export async function attachRealtime(server: Server, ctx: AppContext): Promise<RealtimeHandle> {
  const log = (m: string) => console.log(m);
  const db = ctx.db;
  const catalog = new Catalog(db);
  await catalog.installTriggers(log);
  const dispatcher = new ChangeDispatcher(db, catalog, log);

  const conns = new Set<Conn>();
  /** Table oid → channels with a binding on it. */
  const byTable = new Map<string, Set<Channel>>();
  let nextId = 1000;

  // Captured changes, dispatched in commit order in batches.
  const queue: Change[] = [];
  let draining = false;
  const drain = async () => {
    if (draining) return;
    draining = true;
    try {
      while (queue.length) {
        const batch = queue.splice(0, BATCH);
        await dispatcher.dispatch(batch, (t) => [...(byTable.get(t.oid) ?? [])]).catch((e) => log(`realtime: dispatch failed: ${e instanceof Error ? e.message : String(e)}`));
      }
    } finally {
      draining = false;
    }
  };
  const stopListening = await db.listen(NOTIFY_CHANNEL, (payload) => {
    const c = changeFromNotify(payload);
    if (!c) {
      log('realtime: a change too large to stream was skipped');
      return;
    }
    queue.push(c);
    if (!draining) queueMicrotask(() => void drain());
  });

  const send = (conn: Conn, text: string) => {
    const ws = conn.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED) {
      ws.terminate();
      return;
    }
    ws.send(text);
  };
  const push = (conn: Conn, f: Frame) => send(conn, encodeFrame(f, conn.vsn));
  const reply = (conn: Conn, f: Frame, status: 'ok' | 'error', response: unknown) =>
    push(conn, { joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });

  const removeChannel = (ch: Channel) => {
    if (ch.closed) return;
    ch.closed = true;
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    for (const b of ch.bindings) {
      for (const oid of b.tables) {
        const set = byTable.get(oid);
        set?.delete(ch);
        if (set && set.size === 0) byTable.delete(oid);
      }
    }
  };

  /** Ends a channel from the server side: the client reports it closed and does not rejoin. */
  const closeChannel = (ch: Channel, message: string) => {
    const sub = ch.topic.replace(/^realtime:/, '');
    push(ch.conn, { joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'system', payload: { extension: 'system', status: 'error', message, channel: sub } });
    push(ch.conn, { joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_close', payload: {} });
    removeChannel(ch);
  };

  const tokenExpired = (claims: Claims) => typeof claims.exp === 'number' && claims.exp < Date.now() / 1000;

  async function resolveBinding(raw: unknown, role: string): Promise<{ sub: Subscription; echo: Record<string, unknown>; unpublished: TableMeta[] }> {
    if (typeof raw !== 'object' || raw === null) throw new JoinError('invalid postgres_changes binding');
    const b = raw as Record<string, unknown>;
    const event = typeof b.event === 'string' ? b.event.toUpperCase() : '';
    if (!['INSERT', 'UPDATE', 'DELETE', '*'].includes(event)) throw new JoinError(`invalid event ${JSON.stringify(b.event)}`);
    if (typeof b.schema !== 'string' || b.schema === '') throw new JoinError('a postgres_changes binding needs a schema');
    const table = b.table === undefined || b.table === null ? undefined : b.table;
    if (table !== undefined && typeof table !== 'string') throw new JoinError('invalid table');
    const filter = b.filter === undefined || b.filter === null || b.filter === '' ? undefined : b.filter;
    if (filter !== undefined && typeof filter !== 'string') throw new JoinError('invalid filter');

    let tables: TableMeta[];
    const unpublished: TableMeta[] = [];
    if (table === undefined || table === '*') {
      if (filter !== undefined) throw new JoinError('a filter needs a table');
      tables = catalog.publishedTables().filter((t) => b.schema === '*' || t.schema === b.schema);
    } else {
      if (b.schema === '*') throw new JoinError('a table needs a schema');
      const t = await catalog.table(b.schema, table);
      if (!t) throw new JoinError(`Unable to subscribe to changes: table ${b.schema}.${table} does not exist`);
      if (!t.published) unpublished.push(t);
      tables = [t];
    }
    let conds = null;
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
        await checkConditions(db, conds, t);
      } catch (e) {
        throw new JoinError(`invalid filter ${JSON.stringify(filter)}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    // Warm the column rights so the first change costs one query.
    for (const t of tables) await catalog.readableColumns(role, t, true);
    const echo: Record<string, unknown> = { event: b.event, schema: b.schema };
    if (table !== undefined) echo.table = table;
    if (filter !== undefined) echo.filter = filter;
    const sub: Subscription = {
      id: nextId++,
      event: event as ChangeType | '*',
      tables: new Set(tables.map((t) => t.oid)),
      conds,
      filterKey: conds ? `${tables[0].oid}:${filter}` : null,
    };
    return { sub, echo, unpublished };
  }

  async function onJoin(conn: Conn, f: Frame) {
    const p = typeof f.payload === 'object' && f.payload !== null ? f.payload : {};
    const token = typeof p.access_token === 'string' && p.access_token !== '' ? p.access_token : conn.apikey;
    const claims = verifyJwt(token, ctx.jwtSecret);
    if (!claims || !(await ctx.sessions.allows(claims))) return reply(conn, f, 'error', { reason: 'Invalid token' });
    const role = roleOf(claims);
    const raw = p.config?.postgres_changes;
    const list: unknown[] = Array.isArray(raw) ? raw : [];
    // A rejoin of a topic replaces its channel: only the others count.
    let channels = 0;
    let subscriptions = 0;
    for (const [topic, other] of conn.channels) {
      if (topic === f.topic) continue;
      channels++;
      subscriptions += other.bindings.length;
    }
    if (channels + 1 > MAX_CHANNELS_PER_SOCKET) return reply(conn, f, 'error', { reason: `Too many channels: at most ${MAX_CHANNELS_PER_SOCKET} on one connection` });
    if (subscriptions + list.length > MAX_SUBSCRIPTIONS_PER_SOCKET) {
      return reply(conn, f, 'error', { reason: `Too many postgres_changes subscriptions: at most ${MAX_SUBSCRIPTIONS_PER_SOCKET} on one connection` });
    }
    const resolved = [];
    try {
      for (const r of list) resolved.push(await resolveBinding(r, role));
    } catch (e) {
      if (e instanceof JoinError) return reply(conn, f, 'error', { reason: e.message });
      throw e;
    }
    const old = conn.channels.get(f.topic);
    if (old) removeChannel(old);
    if (conn.ws.readyState !== WebSocket.OPEN) return;

    const ch: Channel = {
      conn,
      topic: f.topic,
      joinRef: f.joinRef,
      claims,
      role,
      closed: false,
      bindings: resolved.map((r) => r.sub),
      deliver(ids, dataJson) {
        if (tokenExpired(this.claims)) return closeChannel(this, 'Token has expired');
        send(conn, encodeRaw(null, null, this.topic, 'postgres_changes', `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`, conn.vsn));
      },
      fail(message) {
        if (!this.closed) closeChannel(this, message);
      },
    };
    conn.channels.set(f.topic, ch);
    for (const b of ch.bindings) {
      for (const oid of b.tables) {
        let set = byTable.get(oid);
        if (!set) byTable.set(oid, (set = new Set()));
        set.add(ch);
      }
    }
    reply(conn, f, 'ok', { postgres_changes: resolved.map((r) => ({ id: r.sub.id, ...r.echo })) });
    if (resolved.length) {
      const sub = f.topic.replace(/^realtime:/, '');
      push(conn, { joinRef: f.joinRef, ref: null, topic: f.topic, event: 'system', payload: { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: sub } });
      for (const t of new Set(resolved.flatMap((r) => r.unpublished))) {
        push(conn, { joinRef: f.joinRef, ref: null, topic: f.topic, event: 'system', payload: { extension: 'postgres_changes', status: 'error', message: `Table ${t.schema}.${t.name} is not in publication supabase_realtime: no changes are sent`, channel: sub } });
      }
    }
  }

  const ANON: Claims = Object.freeze({ role: 'anon' });

  /** A channel whose token's session ended listens on with the public key's rights only. */
  function downgrade(ch: Channel) {
    ch.claims = ANON;
    ch.role = 'anon';
  }

  async function onAccessToken(ch: Channel, f: Frame) {
    const token = f.payload?.access_token;
    const claims = typeof token === 'string' ? verifyJwt(token, ctx.jwtSecret) : null;
    if (!claims || !(await ctx.sessions.allows(claims))) return closeChannel(ch, 'Invalid token');
    const role = roleOf(claims);
    if (role !== ch.role) {
      for (const b of ch.bindings) for (const oid of b.tables) {
        const t = catalog.publishedTables().find((x) => x.oid === oid);
        if (t) await catalog.readableColumns(role, t);
      }
    }
    ch.claims = claims;
    ch.role = role;
  }

  async function onFrame(conn: Conn, f: Frame) {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') reply(conn, f, 'ok', {});
      return;
    }
    if (f.event === 'phx_join') return onJoin(conn, f);
    const ch = conn.channels.get(f.topic);
    if (!ch) {
      if (f.ref !== null && f.event !== 'phx_leave') reply(conn, f, 'error', { reason: 'unmatched topic' });
      else if (f.event === 'phx_leave') reply(conn, f, 'ok', {});
      return;
    }
    switch (f.event) {
      case 'phx_leave':
        removeChannel(ch);
        reply(conn, f, 'ok', {});
        return;
      case 'access_token':
        return onAccessToken(ch, f);
      default:
        // Broadcast and presence are accepted and not relayed: the screens use only postgres_changes.
        if (f.ref !== null) reply(conn, f, 'ok', {});
    }
  }

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1024 * 1024 });
  /** Open sockets per caller address. */
  const perAddress = new Map<string, number>();
  wss.on('connection', (ws: WebSocket, vsn: Vsn, apikey: string, address: string) => {
    const conn: Conn = { ws, address, vsn, apikey, channels: new Map(), lastSeen: Date.now(), chain: Promise.resolve() };
    conns.add(conn);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now();
      if (isBinary) return; // binary frames carry only user broadcasts
      const f = decodeFrame(data.toString(), vsn);
      if (!f) return;
      conn.chain = conn.chain
        .then(() => onFrame(conn, f))
        .catch((e) => {
          log(`realtime: ${f.event} failed: ${e instanceof Error ? e.message : String(e)}`);
          if (f.ref !== null) reply(conn, f, 'error', { reason: 'Internal error' });
        });
    });
    const gone = () => {
      if (!conns.delete(conn)) return;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
      for (const ch of [...conn.channels.values()]) removeChannel(ch);
    };
    ws.on('close', gone);
    ws.on('error', () => {
      ws.terminate();
      gone();
    });
  });

  const refuse = (socket: Duplex, status: string, message: string) => {
    const body = JSON.stringify({ message });
    socket.end(`HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  };
  /** Handshakes under way per address, counted with the open sockets. */
  const upgrading = new Map<string, number>();
  const pending = (address: string) => upgrading.get(address) ?? 0;
  const upgradeDone = (address: string) => {
    const n = pending(address) - 1;
    if (n > 0) upgrading.set(address, n);
    else upgrading.delete(address);
  };
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== PATH && url.pathname !== PATH + '/') {
      if (server.listenerCount('upgrade') <= 1) refuse(socket, '404 Not Found', 'Not found');
      return;
    }
    const started = performance.now();
    const done = (status: number) => {
      if (ctx.settings.logRequests) log(`GET ${PATH} ${status} ${(performance.now() - started).toFixed(1)}ms`);
    };
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') {
      done(400);
      return refuse(socket, '400 Bad Request', 'Unsupported vsn');
    }
    const header = req.headers.apikey;
    const apikey = url.searchParams.get('apikey') ?? (Array.isArray(header) ? header[0] : header) ?? '';
    if (!apikey || !verifyJwt(apikey, ctx.jwtSecret)) {
      done(401);
      return refuse(socket, '401 Unauthorized', 'Invalid API key');
    }
    // Behind the shop's proxy the caller's address is the one it forwards.
    const address = forwardedFor(req, ctx.settings.trustProxy);
    if ((perAddress.get(address) ?? 0) + pending(address) >= ctx.settings.realtimeSocketsPerAddress) {
      done(429);
      return refuse(socket, '429 Too Many Requests', `Too many realtime connections from one address: at most ${ctx.settings.realtimeSocketsPerAddress}`);
    }
    upgrading.set(address, pending(address) + 1);
    let counted = true;
    const release = () => {
      if (counted) upgradeDone(address);
      counted = false;
    };
    // A handshake that never completes is no socket.
    socket.once('close', release);
    wss.handleUpgrade(req, socket, head, (ws) => {
      done(101);
      release();
      wss.emit('connection', ws, vsn, apikey, address);
    });
  };
  server.on('upgrade', onUpgrade);

  // A signed-out session's channels lose its rights at once (the client
  // itself goes on with the public key, as after any sign-out).
  const stopWatchingSessions = ctx.sessions.onEnded((ids) => {
    const gone = new Set(ids);
    for (const conn of conns) {
      for (const ch of conn.channels.values()) {
        if (typeof ch.claims.session_id === 'string' && gone.has(ch.claims.session_id)) {
          downgrade(ch);
        }
      }
    }
  });

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const conn of conns) {
      if (now - conn.lastSeen > IDLE_MS) {
        conn.ws.terminate();
        continue;
      }
      for (const ch of [...conn.channels.values()]) {
        if (tokenExpired(ch.claims)) closeChannel(ch, 'Token has expired');
        // A session ended by another process on the same database.
        else if (typeof ch.claims.session_id === 'string') {
          conn.chain = conn.chain
            .then(async () => {
              if (!ch.closed && !(await ctx.sessions.allows(ch.claims))) downgrade(ch);
            })
            .catch(() => {});
        }
      }
    }
  }, SWEEP_MS);
  sweep.unref();

  let closing: Promise<void> | null = null;
  return {
    stats() {
      let channels = 0;
      for (const c of conns) channels += c.channels.size;
      return { sockets: conns.size, channels, tables: byTable.size };
    },
    close() {
      closing ??= shutdown();
      return closing;
    },
  };

  async function shutdown() {
    server.off('upgrade', onUpgrade);
    clearInterval(sweep);
    stopWatchingSessions();
    await stopListening().catch(() => {});
    await Promise.all(
      [...conns].map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.ws.readyState === WebSocket.CLOSED) return resolve();
            const t = setTimeout(() => {
              c.ws.terminate();
              resolve();
            }, 1000);
            c.ws.once('close', () => {
              clearTimeout(t);
              resolve();
            });
            c.ws.close(1001, 'server stopping');
          }),
      ),
    );
    await new Promise<void>((r) => wss.close(() => r()));
    // Changes already queued finish before the database closes.
    while (draining) await new Promise((r) => setTimeout(r, 5));
  }
}
