// The hub's live state: open sockets, the channels joined on each, and per
// table the channels with a binding on it (whom a change is read for).
import type { WebSocket } from 'ws';
import type { Subscriber } from './changes';
import type { Vsn } from './frames';

export interface Conn {
  ws: WebSocket;
  address: string;
  vsn: Vsn;
  apikey: string;
  channels: Map<string, Channel>;
  lastSeen: number;
  /** Frames of one socket are handled one after another, in order. */
  chain: Promise<void>;
}

export interface Channel extends Subscriber {
  conn: Conn;
  topic: string;
  joinRef: string | null;
}

export class Channels {
  readonly conns = new Set<Conn>();
  /** Table oid → channels with a binding on it. */
  private byTable = new Map<string, Set<Channel>>();

  /** Joins a channel on its socket, in place of one on the same topic. */
  add(ch: Channel): void {
    const old = ch.conn.channels.get(ch.topic);
    if (old) this.remove(old);
    ch.conn.channels.set(ch.topic, ch);
    for (const b of ch.bindings) {
      for (const oid of b.tables) {
        let set = this.byTable.get(oid);
        if (!set) this.byTable.set(oid, (set = new Set()));
        set.add(ch);
      }
    }
  }

  remove(ch: Channel): void {
    if (ch.closed) return;
    ch.closed = true;
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    for (const b of ch.bindings) {
      for (const oid of b.tables) {
        const set = this.byTable.get(oid);
        set?.delete(ch);
        if (set && set.size === 0) this.byTable.delete(oid);
      }
    }
  }

  /** Ends a socket's channels; false when the socket was already gone. */
  drop(conn: Conn): boolean {
    if (!this.conns.delete(conn)) return false;
    for (const ch of [...conn.channels.values()]) this.remove(ch);
    return true;
  }

  /** The live channels listening to a table, as a list the dispatch may hold while channels come and go. */
  of(oid: string): Channel[] {
    return [...(this.byTable.get(oid) ?? [])];
  }

  *all(): Iterable<Channel> {
    for (const conn of this.conns) yield* conn.channels.values();
  }

  stats() {
    let channels = 0;
    for (const c of this.conns) channels += c.channels.size;
    return { sockets: this.conns.size, channels, tables: this.byTable.size };
  }
}
