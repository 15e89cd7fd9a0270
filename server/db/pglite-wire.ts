// The one place that reaches past PGlite's query API. The REST read path
// sends its own extended-protocol messages (named prepared statements,
// several reads in one call), and for that it needs from PGlite:
//   _runExclusiveTransaction, _runExclusiveQuery  internal (underscore) locks:
//       held the way PGlite's own query() holds them, so no other query or
//       transaction runs on the single connection between our messages;
//   execProtocolRawStream  public, but it skips PGlite's parsing, notices
//       and notification dispatch: the answer is parsed here with
//       pg-protocol, and notifications are handed to our listeners.
// tests/api/db-pglite-wire.test.ts fails, naming the PGlite release and the
// method, when an upgrade takes one of them away or changes what it answers.
import { readFileSync } from 'node:fs';
import type { PGlite } from '@electric-sql/pglite';
import type { BackendMessage } from 'pg-protocol/dist/messages.js';
import { Parser } from 'pg-protocol/dist/parser.js';

export type { BackendMessage };

/** Sends frontend messages and hands each backend message of the answer, parsed, to onMessage. */
export type Exchange = (message: Uint8Array, onMessage: (m: BackendMessage) => void) => Promise<void>;

export interface PgliteWire {
  /** Runs fn with the engine to itself; exchange() may be called any number of times inside. */
  exclusive<T>(fn: (exchange: Exchange) => Promise<T>): Promise<T>;
}

export const WIRE_INTERNALS = ['_runExclusiveTransaction', '_runExclusiveQuery', 'execProtocolRawStream'] as const;

export function pgliteVersion(): string {
  try {
    const pkg = new URL('../package.json', import.meta.resolve('@electric-sql/pglite'));
    return (JSON.parse(readFileSync(pkg, 'utf8')) as { version: string }).version;
  } catch {
    return 'unknown';
  }
}

/** Throws, naming the release and the methods, when this PGlite lacks what the wire needs. */
export function checkWireInternals(pg: object): void {
  const missing = WIRE_INTERNALS.filter((m) => typeof (pg as Record<string, unknown>)[m] !== 'function');
  if (missing.length) {
    throw new Error(
      `PGlite ${pgliteVersion()} has no ${missing.join(', ')}: the REST read path (server/db/pglite-wire.ts) needs ${missing.length > 1 ? 'them' : 'it'}; ` +
        'adapt that module to this release or keep the release it was written for',
    );
  }
}

export function openWire(pg: PGlite, onNotification: (channel: string, payload: string) => void): PgliteWire {
  checkWireInternals(pg);
  // One parser for the instance: it keeps no state between complete answers.
  let parser = new Parser();
  const exchange: Exchange = async (message, onMessage) => {
    let received = 0;
    let parsed = 0;
    const each = (m: BackendMessage) => {
      parsed += 1 + m.length;
      if (m.name === 'notification') {
        const n = m as BackendMessage & { channel: string; payload: string };
        onNotification(n.channel, n.payload);
      } else onMessage(m);
    };
    try {
      await pg.execProtocolRawStream(message, {
        syncToFs: false,
        // The chunk is a view of the engine's memory, reused after this call: copied.
        onRawData: (chunk) => {
          received += chunk.length;
          parser.parse(Buffer.from(chunk), each);
        },
      });
    } catch (e) {
      parser = new Parser();
      throw e;
    }
    if (parsed !== received) {
      parser = new Parser();
      throw new Error(`the database's answer ended inside a message (${received - parsed} of ${received} bytes left over)`);
    }
  };
  return {
    exclusive: (fn) => pg._runExclusiveTransaction(() => pg._runExclusiveQuery(() => fn(exchange))),
  };
}
