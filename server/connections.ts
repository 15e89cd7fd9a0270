// Connections one client may hold, and how slowly it may send: a client that
// opens thousands of connections, or trickles a request a byte at a time,
// must not take the process's sockets, memory or time from everyone else.
import type http from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections in all (HTTP and realtime sockets). */
  total: number;
  /** Open connections from one address. */
  perAddress: number;
}

/** A request body must keep coming at this rate, on average, once its first seconds are over. */
export const MIN_BODY_BYTES_PER_SECOND = 1024;
const BODY_GRACE_MS = 5000;

export function limitConnections(server: http.Server, limits: ConnectionLimits) {
  // Past this, new connections are closed at once by the server itself.
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const n = (open.get(address) ?? 0) + 1;
    if (n > limits.perAddress) {
      tooMany(socket);
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });

  // Bodies still arriving, checked once a second together.
  const arriving = new Map<http.IncomingMessage, { since: number; from: number }>();
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.complete || !hasBody(req)) return;
    arriving.set(req, { since: Date.now(), from: req.socket.bytesRead });
    const done = () => arriving.delete(req);
    req.once('end', done);
    req.once('close', done);
    res.once('close', done);
  });
  const timer = setInterval(() => {
    const now = Date.now();
    for (const [req, { since, from }] of arriving) {
      const late = now - since - BODY_GRACE_MS;
      if (late <= 0) continue;
      if (req.socket.bytesRead - from >= (late / 1000) * MIN_BODY_BYTES_PER_SECOND) continue;
      arriving.delete(req);
      tooSlow(req);
    }
  }, 1000);
  timer.unref();
  server.once('close', () => clearInterval(timer));
}

function hasBody(req: http.IncomingMessage): boolean {
  const length = req.headers['content-length'];
  if (length !== undefined) return Number(length) > 0;
  return req.headers['transfer-encoding'] !== undefined;
}

/** Told in words and closed, so a client's burst fails as an answer, not as a broken connection. */
function tooMany(socket: Socket) {
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 503 Service Unavailable\r\nRetry-After: 5\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(TOO_MANY)}\r\n\r\n${TOO_MANY}`);
  setTimeout(() => socket.destroy(), 1000).unref();
}
const TOO_MANY = JSON.stringify({ message: 'Demasiadas conexiones desde tu red. Espera un momento e intenta de nuevo.' });

/** As Node answers a request past its time: 408, then the connection is closed. */
function tooSlow(req: http.IncomingMessage) {
  const socket = req.socket;
  if (!socket || socket.destroyed) return;
  socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  setTimeout(() => socket.destroy(), 1000).unref();
}
