// The way from captured changes to sockets. Changes are dispatched in the
// order they were committed, a batch at a time, each batch after the one
// before; a failed batch is reported and the next goes on. Each socket's
// frames go out in the order they are handed over; a socket that stops
// reading is dropped once its backlog passes a bound, so one slow reader
// never holds memory or the others' changes back.
import { WebSocket } from 'ws';

/** Changes read for one dispatch at most. */
export const BATCH = 200;
/** A client that does not read its frames is dropped rather than buffered forever. */
export const MAX_BUFFERED = 8 * 1024 * 1024;

export class ChangeQueue<T> {
  private items: T[] = [];
  private draining = false;
  private waiters: Array<() => void> = [];

  constructor(
    private dispatch: (batch: T[]) => Promise<void>,
    private onError: (e: unknown) => void,
    private batch = BATCH,
  ) {}

  get size(): number {
    return this.items.length;
  }

  push(item: T): void {
    this.items.push(item);
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => void this.drain());
    }
  }

  /** Resolves once every change queued so far has been dispatched. */
  idle(): Promise<void> {
    if (!this.draining) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private async drain(): Promise<void> {
    try {
      while (this.items.length) {
        const batch = this.items.splice(0, this.batch);
        try {
          await this.dispatch(batch);
        } catch (e) {
          this.onError(e);
        }
      }
    } finally {
      this.draining = false;
      for (const w of this.waiters.splice(0)) w();
    }
  }
}

export type SendResult = 'sent' | 'closed' | 'dropped';

/**
 * Sends one text frame: nothing when the socket is no longer open, and the
 * socket is ended when more than `maxBuffered` bytes wait unread.
 */
export function sendText(ws: WebSocket, text: string, maxBuffered = MAX_BUFFERED): SendResult {
  if (ws.readyState !== WebSocket.OPEN) return 'closed';
  if (ws.bufferedAmount > maxBuffered) {
    ws.terminate();
    return 'dropped';
  }
  ws.send(text);
  return 'sent';
}
