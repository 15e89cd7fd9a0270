// The realtime service of one app instance: its sockets, their channels, the
// tables they listen to and the queue of captured changes. Nothing lives at
// module level, so two apps in one process share nothing. Its parts live
// beside it (frames, join checks, the queue, the upgrade gate, the dispatch)
// and the first three are tested alone.
import type { Server } from 'node:http';
import { WebSocket } from 'ws';
import type { AppContext } from '../context-types';
import { roleOf } from '../context';
import type { Claims } from '../jwt';
import { Catalog, NOTIFY_CHANNEL } from './catalog';
import { Channels, type Channel, type Conn } from './channels';
import { changeFromNotify, checkConditions, type Change, type Subscription } from './changes';
import { ChangeDispatcher } from './dispatcher';
import { actionOf, changePayload, closeFrame, decodeFrame, encodeFrame, encodeRaw, replyTo, systemFrame, type Frame, type ReplyStatus } from './frames';
import { bindingsOf, claimsOf, echoOf, JoinError, joinToken, limitError, readBinding, resolveBinding, type ResolvedBinding, type TableSource, type TokenCheck } from './join';
import { ChangeQueue, sendText } from './queue';
import { closeSocket, UpgradeGate, type SocketOpened } from './upgrade';

/** The client heartbeats every 25 s (less often in a throttled background tab); a socket silent this long is gone. */
const IDLE_MS = 120_000;
const SWEEP_MS = 10_000;
const ANON: Claims = Object.freeze({ role: 'anon' });

export interface RealtimeHandle {
  /** Closes every socket and stops listening; changes already queued are sent first. */
  close(): Promise<void>;
  /** Live sockets, joined channels and tables with subscribers (to check nothing leaks). */
  stats(): { sockets: number; channels: number; tables: number };
}

const tokenExpired = (claims: Claims) => typeof claims.exp === 'number' && claims.exp < Date.now() / 1000;
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class RealtimeHub implements RealtimeHandle {
  private live = new Channels();
  private nextId = 1000;
  private readonly dispatcher: ChangeDispatcher;
  private readonly queue: ChangeQueue<Change>;
  private readonly tokens: TokenCheck;
  private readonly tables: TableSource;
  private stopListening: () => Promise<void> = async () => {};
  private stopWatchingSessions: () => void = () => {};
  private gate: UpgradeGate | null = null;
  private sweepTimer: NodeJS.Timeout | null = null;
  private closing: Promise<void> | null = null;

  /** Captures the published tables' changes and serves the socket on `server`. */
  static async attach(server: Server, ctx: AppContext, log: (m: string) => void = (m) => console.log(m)): Promise<RealtimeHub> {
    const catalog = new Catalog(ctx.db);
    await catalog.installTriggers(log);
    const hub = new RealtimeHub(ctx, catalog, log);
    await hub.start(server);
    return hub;
  }

  private constructor(
    private ctx: AppContext,
    private catalog: Catalog,
    private log: (m: string) => void,
  ) {
    this.dispatcher = new ChangeDispatcher(ctx.db, catalog, log);
    this.queue = new ChangeQueue<Change>(
      (batch) => this.dispatcher.dispatch(batch, (t) => this.live.of(t.oid)),
      (e) => log(`realtime: dispatch failed: ${messageOf(e)}`),
    );
    this.tokens = { jwtSecret: ctx.jwtSecret, allows: (claims) => ctx.sessions.allows(claims) };
    this.tables = {
      table: (schema, name) => catalog.table(schema, name),
      publishedTables: () => catalog.publishedTables(),
      checkValues: (conds, t) => checkConditions(ctx.db, conds, t),
    };
  }

  private async start(server: Server): Promise<void> {
    // Captured changes, dispatched in commit order.
    this.stopListening = await this.ctx.db.listen(NOTIFY_CHANNEL, (payload) => {
      const c = changeFromNotify(payload);
      if (c) this.queue.push(c);
      else this.log('realtime: a change too large to stream was skipped');
    });
    this.gate = new UpgradeGate(server, this.ctx.jwtSecret, this.ctx.settings, this.log, (s) => this.opened(s));
    // A signed-out session's channels lose its rights at once (the client
    // itself goes on with the public key, as after any sign-out).
    this.stopWatchingSessions = this.ctx.sessions.onEnded((ids) => {
      const gone = new Set(ids);
      for (const ch of this.live.all()) {
        if (typeof ch.claims.session_id === 'string' && gone.has(ch.claims.session_id)) this.downgrade(ch);
      }
    });
    this.sweepTimer = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweepTimer.unref();
  }

  stats() {
    return this.live.stats();
  }

  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private send(conn: Conn, text: string): void {
    sendText(conn.ws, text);
  }

  private push(conn: Conn, f: Frame): void {
    this.send(conn, encodeFrame(f, conn.vsn));
  }

  private reply(conn: Conn, f: Frame, status: ReplyStatus, response: unknown): void {
    this.push(conn, replyTo(f, status, response));
  }

  private opened({ ws, vsn, apikey, address }: SocketOpened): void {
    const conn: Conn = { ws, address, vsn, apikey, channels: new Map(), lastSeen: Date.now(), chain: Promise.resolve() };
    this.live.conns.add(conn);
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now();
      if (isBinary) return; // binary frames carry only user broadcasts
      const f = decodeFrame(data.toString(), vsn);
      if (!f) return;
      conn.chain = conn.chain
        .then(() => this.onFrame(conn, f))
        .catch((e) => {
          this.log(`realtime: ${f.event} failed: ${messageOf(e)}`);
          if (f.ref !== null) this.reply(conn, f, 'error', { reason: 'Internal error' });
        });
    });
    const gone = () => {
      if (this.live.drop(conn)) this.gate?.closed(address);
    };
    ws.on('close', gone);
    ws.on('error', () => {
      ws.terminate();
      gone();
    });
  }

  private async onFrame(conn: Conn, f: Frame): Promise<void> {
    const ch = conn.channels.get(f.topic);
    const action = actionOf(f, ch !== undefined);
    switch (action.kind) {
      case 'reply':
        return this.reply(conn, f, action.status, action.response);
      case 'join':
        return this.join(conn, f);
      case 'leave':
        this.live.remove(ch!);
        return this.reply(conn, f, 'ok', {});
      case 'access_token':
        return this.accessToken(ch!, f);
      case 'none':
        return;
    }
  }

  private async join(conn: Conn, f: Frame): Promise<void> {
    const claims = await claimsOf(joinToken(f.payload, conn.apikey), this.tokens);
    if (!claims) return this.reply(conn, f, 'error', { reason: 'Invalid token' });
    const role = roleOf(claims);
    const list = bindingsOf(f.payload);
    // A rejoin of a topic replaces its channel: only the others count.
    const others = { channels: 0, subscriptions: 0 };
    for (const [topic, other] of conn.channels) {
      if (topic === f.topic) continue;
      others.channels++;
      others.subscriptions += other.bindings.length;
    }
    const over = limitError(others, list.length);
    if (over) return this.reply(conn, f, 'error', { reason: over });
    const resolved: ResolvedBinding[] = [];
    try {
      for (const raw of list) {
        const r = await resolveBinding(readBinding(raw), this.tables);
        // Warm the column rights so the first change costs one query.
        for (const t of r.tables) await this.catalog.readableColumns(role, t, true);
        resolved.push(r);
      }
    } catch (e) {
      if (e instanceof JoinError) return this.reply(conn, f, 'error', { reason: e.message });
      throw e;
    }
    const old = conn.channels.get(f.topic);
    if (old) this.live.remove(old);
    if (conn.ws.readyState !== WebSocket.OPEN) return;

    const bindings: Subscription[] = resolved.map((r) => ({
      id: this.nextId++,
      event: r.req.event,
      tables: new Set(r.tables.map((t) => t.oid)),
      conds: r.conds,
      filterKey: r.conds ? `${r.tables[0].oid}:${r.req.filter}` : null,
    }));
    this.live.add(this.channel(conn, f, claims, role, bindings));
    this.reply(conn, f, 'ok', { postgres_changes: resolved.map((r, i) => echoOf(bindings[i].id, r.req)) });
    if (resolved.length) {
      this.push(conn, systemFrame(f.topic, f.joinRef, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL'));
      for (const t of new Set(resolved.flatMap((r) => r.unpublished))) {
        this.push(conn, systemFrame(f.topic, f.joinRef, 'postgres_changes', 'error', `Table ${t.schema}.${t.name} is not in publication supabase_realtime: no changes are sent`));
      }
    }
  }

  private channel(conn: Conn, f: Frame, claims: Claims, role: string, bindings: Subscription[]): Channel {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the channel's callbacks end it through the hub
    const hub = this;
    return {
      conn,
      topic: f.topic,
      joinRef: f.joinRef,
      claims,
      role,
      closed: false,
      bindings,
      deliver(ids, dataJson) {
        if (tokenExpired(this.claims)) return hub.closeChannel(this, 'Token has expired');
        hub.send(conn, encodeRaw(null, null, this.topic, 'postgres_changes', changePayload(ids, dataJson), conn.vsn));
      },
      fail(message) {
        if (!this.closed) hub.closeChannel(this, message);
      },
    };
  }

  /** Ends a channel from the server side: the client reports it closed and does not rejoin. */
  private closeChannel(ch: Channel, message: string): void {
    this.push(ch.conn, systemFrame(ch.topic, ch.joinRef, 'system', 'error', message));
    this.push(ch.conn, closeFrame(ch.topic, ch.joinRef));
    this.live.remove(ch);
  }

  /** A channel whose token's session ended listens on with the public key's rights only. */
  private downgrade(ch: Channel): void {
    ch.claims = ANON;
    ch.role = 'anon';
  }

  private async accessToken(ch: Channel, f: Frame): Promise<void> {
    const claims = await claimsOf(f.payload?.access_token, this.tokens);
    if (!claims) return this.closeChannel(ch, 'Invalid token');
    const role = roleOf(claims);
    if (role !== ch.role) {
      for (const b of ch.bindings) {
        for (const oid of b.tables) {
          const t = this.catalog.publishedTables().find((x) => x.oid === oid);
          if (t) await this.catalog.readableColumns(role, t);
        }
      }
    }
    ch.claims = claims;
    ch.role = role;
  }

  private sweep(): void {
    const now = Date.now();
    for (const conn of this.live.conns) {
      if (now - conn.lastSeen > IDLE_MS) {
        conn.ws.terminate();
        continue;
      }
      for (const ch of [...conn.channels.values()]) {
        if (tokenExpired(ch.claims)) this.closeChannel(ch, 'Token has expired');
        // A session ended by another process on the same database.
        else if (typeof ch.claims.session_id === 'string') {
          conn.chain = conn.chain
            .then(async () => {
              if (!ch.closed && !(await this.ctx.sessions.allows(ch.claims))) this.downgrade(ch);
            })
            .catch(() => {});
        }
      }
    }
  }

  private async shutdown(): Promise<void> {
    this.gate?.stop();
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.stopWatchingSessions();
    await this.stopListening().catch(() => {});
    await Promise.all([...this.live.conns].map((c) => closeSocket(c.ws)));
    await this.gate?.close();
    // Changes already queued finish before the database closes.
    await this.queue.idle();
  }
}
