// Realtime over /realtime/v1/websocket: one hub per app instance (hub.ts).
import type { Server } from 'node:http';
import type { AppContext } from '../context-types';
import { RealtimeHub, type RealtimeHandle } from './hub';

export { RealtimeHub, type RealtimeHandle } from './hub';
export { MAX_CHANNELS_PER_SOCKET, MAX_SUBSCRIPTIONS_PER_SOCKET } from './join';

/** Serves /realtime/v1/websocket on the HTTP server. */
export function attachRealtime(server: Server, ctx: AppContext): Promise<RealtimeHandle> {
  return RealtimeHub.attach(server, ctx);
}
