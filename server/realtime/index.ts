import type { Server } from 'node:http';
import type { AppContext } from '../context-types';

/** Serves /realtime/v1/websocket on the HTTP server. */
export async function attachRealtime(_server: Server, _ctx: AppContext): Promise<{ close(): Promise<void> }> {
  return { async close() {} };
}
