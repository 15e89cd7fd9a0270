// The HTTP side of the realtime socket: which upgrades become sockets (path,
// protocol version, API key) and how many one caller address may hold open,
// counting handshakes still under way; and the close of a socket as the
// server stops.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { forwardedFor } from '../http';
import { verifyJwt } from '../jwt';
import type { ServerSettings } from '../settings';
import { vsnOf, type Vsn } from './frames';

export const PATH = '/realtime/v1/websocket';

export interface SocketOpened {
  ws: WebSocket;
  vsn: Vsn;
  apikey: string;
  address: string;
}

const refuse = (socket: Duplex, status: string, message: string) => {
  const body = JSON.stringify({ message });
  socket.end(`HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
};

/** Counts per caller address; an address at zero is forgotten. */
class Counter {
  private n = new Map<string, number>();
  get(address: string): number {
    return this.n.get(address) ?? 0;
  }
  add(address: string, d: number): void {
    const v = this.get(address) + d;
    if (v > 0) this.n.set(address, v);
    else this.n.delete(address);
  }
}

export class UpgradeGate {
  private wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1024 * 1024 });
  /** Open sockets per caller address. */
  private open = new Counter();
  /** Handshakes under way per address, counted with the open sockets. */
  private upgrading = new Counter();
  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head);

  constructor(
    private server: Server,
    private jwtSecret: string,
    private settings: ServerSettings,
    private log: (m: string) => void,
    private opened: (s: SocketOpened) => void,
  ) {
    server.on('upgrade', this.onUpgrade);
  }

  /** A socket of this address has ended. */
  closed(address: string): void {
    this.open.add(address, -1);
  }

  /** Takes no more upgrades; sockets already open are the hub's to close. */
  stop(): void {
    this.server.off('upgrade', this.onUpgrade);
  }

  close(): Promise<void> {
    return new Promise<void>((r) => this.wss.close(() => r()));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== PATH && url.pathname !== PATH + '/') {
      if (this.server.listenerCount('upgrade') <= 1) refuse(socket, '404 Not Found', 'Not found');
      return;
    }
    const started = performance.now();
    const done = (status: number) => {
      if (this.settings.logRequests) this.log(`GET ${PATH} ${status} ${(performance.now() - started).toFixed(1)}ms`);
    };
    const vsn = vsnOf(url.searchParams.get('vsn'));
    if (!vsn) {
      done(400);
      return refuse(socket, '400 Bad Request', 'Unsupported vsn');
    }
    const header = req.headers.apikey;
    const apikey = url.searchParams.get('apikey') ?? (Array.isArray(header) ? header[0] : header) ?? '';
    if (!apikey || !verifyJwt(apikey, this.jwtSecret)) {
      done(401);
      return refuse(socket, '401 Unauthorized', 'Invalid API key');
    }
    // Behind the shop's proxy the caller's address is the one it forwards.
    const address = forwardedFor(req, this.settings.trustProxy);
    const most = this.settings.realtimeSocketsPerAddress;
    if (this.open.get(address) + this.upgrading.get(address) >= most) {
      done(429);
      return refuse(socket, '429 Too Many Requests', `Too many realtime connections from one address: at most ${most}`);
    }
    this.upgrading.add(address, 1);
    let counted = true;
    const release = () => {
      if (counted) this.upgrading.add(address, -1);
      counted = false;
    };
    // A handshake that never completes is no socket.
    socket.once('close', release);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      done(101);
      release();
      this.open.add(address, 1);
      this.opened({ ws, vsn, apikey, address });
    });
  }
}

/** Closes a socket as a server going away does; one that does not answer within a second is cut. */
export function closeSocket(ws: WebSocket): Promise<void> {
  return new Promise<void>((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) return resolve();
    const t = setTimeout(() => {
      ws.terminate();
      resolve();
    }, 1000);
    ws.once('close', () => {
      clearTimeout(t);
      resolve();
    });
    ws.close(1001, 'server stopping');
  });
}
