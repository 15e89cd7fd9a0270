// What the database layer needs to know about the request it works for,
// without every call in between passing it on: a signal that fires when the
// client has gone before its answer was sent, so the statement is cancelled
// instead of running on for no one.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingMessage, ServerResponse } from 'node:http';

const scope = new AsyncLocalStorage<AbortSignal>();

export function withRequestScope<T>(_req: IncomingMessage, res: ServerResponse, fn: () => Promise<T>): Promise<T> {
  const ac = new AbortController();
  // The answer closes when it is sent or when its connection is gone, whichever comes first.
  res.once('close', () => {
    if (!res.writableFinished) ac.abort();
  });
  return scope.run(ac.signal, fn);
}

/** The current request's signal; none outside a request (migrations, timers, realtime). */
export function requestSignal(): AbortSignal | undefined {
  return scope.getStore();
}

/** The error a statement gets when its client has gone. */
export class ClientGone extends Error {
  code = '57014';
  constructor() {
    super('canceling statement due to user request');
  }
}
