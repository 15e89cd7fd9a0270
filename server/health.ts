import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext } from './context-types';
import { asRole } from './context';
import { bearerToken, forwardedFor } from './http';
import { verifyJwt } from './jwt';

// GET /health for a monitor or the shop's own check: 200 with the time the
// database took to answer, 503 when it does not answer in time. On the
// embedded database also the free space of its folder, and whether writes
// are taken (below the space kept free they are refused, and the state is
// "degraded"). It names no address, folder, user, key or error text. The
// free-space figures go only to this machine itself and to staff: to anyone
// else they would tell how close the disk is to refusing writes.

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
  const disk = ctx.disk?.now() ?? null;
  const low = ctx.disk?.low() ?? false;
  const space = disk && ctx.disk && (await mayReadSpace(req, ctx)) ? { free_bytes: disk.free, total_bytes: disk.total, kept_free_bytes: ctx.disk.margin } : null;
  const body = ok
    ? {
        status: low ? 'degraded' : 'ok',
        database: { status: 'ok', kind: ctx.db.kind, response_ms: ms },
        writes: low ? ctx.disk!.reason() : 'ok',
        disk: space,
      }
    : { status: 'unavailable', database: { status: 'unavailable', kind: ctx.db.kind }, disk: space };
  res.writeHead(ok ? 200 : 503, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : JSON.stringify(body));
}

const isLoopback = (a: string) => /^(127\.|::1$|::ffff:127\.)/.test(a);

/** A request from this machine (not forwarded by the shop's proxy for another), or a signed-in staff member's. */
async function mayReadSpace(req: IncomingMessage, ctx: AppContext): Promise<boolean> {
  if (isLoopback(forwardedFor(req, ctx.settings.trustProxy))) return true;
  const token = bearerToken(req);
  const claims = token ? verifyJwt(token, ctx.jwtSecret) : null;
  if (!claims || claims.role !== 'authenticated' || !(await ctx.sessions.allows(claims))) return false;
  try {
    return await asRole(ctx.db, claims, async (tx) => (await tx.query<{ staff: boolean }>('SELECT public.is_staff() AS staff')).rows[0]?.staff === true, { readOnly: true });
  } catch {
    return false;
  }
}
