import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext } from './context-types';

// GET /health for a monitor or the shop's own check: 200 with the time the
// database took to answer, 503 when it does not answer in time. It names no
// address, user, key or error text of the database.

const TIMEOUT_MS = 3000;

export async function handleHealth(req: IncomingMessage, res: ServerResponse, ctx: AppContext): Promise<void> {
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const ok = await Promise.race([
    ctx.db.query('SELECT 1').then(
      () => true,
      () => false,
    ),
    new Promise<boolean>((r) => {
      timer = setTimeout(() => r(false), TIMEOUT_MS);
    }),
  ]);
  clearTimeout(timer);
  const ms = Math.round((performance.now() - started) * 100) / 100;
  const body = ok
    ? { status: 'ok', database: { status: 'ok', kind: ctx.db.kind, response_ms: ms } }
    : { status: 'unavailable', database: { status: 'unavailable', kind: ctx.db.kind } };
  res.writeHead(ok ? 200 : 503, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : JSON.stringify(body));
}
