// The local server's sender of the pushes the backend sends by itself
// (reminders, confirmations, waitlist notices). Each turn claims the due ones
// in the database (private.claim_pushes) and commits that first; then posts
// each body to OneSignal and records the answer (private.finish_push). So two
// servers on one database, a restart or a retry never send one twice: a
// claim taken is never taken again, and one whose sender stopped mid-post
// stays claimed rather than risk a second copy.
import os from 'node:os';
import type { AppContext } from '../context-types';
import { authorization, TIMEOUT_MS } from '../functions/onesignal';

/** How often the due pushes are looked for; a queued one wakes the sender at once. */
export const EVERY_MS = 60_000;

export interface PushSender {
  /** One turn now (or right after the one under way); resolves when it is done. */
  runNow(): Promise<void>;
  stop(): Promise<void>;
}

/** The server's clock: the real one, or (tests) one that starts at VARZO_CLOCK and runs on from there. */
export function serverClock(start?: string): () => Date {
  if (!start) return () => new Date();
  const at = Date.parse(start);
  if (Number.isNaN(at)) throw new Error(`VARZO_CLOCK is not a date-time: ${start}`);
  const from = Date.now();
  return () => new Date(at + (Date.now() - from));
}

type Post = { status: number | null; text: string | null; error: string | null };

async function post(url: string, key: string, body: unknown): Promise<Post> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json', Authorization: authorization(key) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    return { status: res.status, text: await res.text(), error: null };
  } catch (e) {
    const why = e instanceof Error && e.name === 'TimeoutError' ? `sin respuesta en ${TIMEOUT_MS / 1000} s` : 'no se pudo conectar';
    return { status: null, text: null, error: `No se pudo contactar OneSignal (${why})` };
  }
}

export async function startPushSender(ctx: AppContext, log: (m: string) => void = console.log, clock = serverClock(ctx.settings.clock)): Promise<PushSender> {
  const by = `${os.hostname()}:${process.pid}`;
  let stopped = false;
  let running: Promise<void> | null = null;
  let again = false;
  let timer: NodeJS.Timeout | null = null;

  const turn = async () => {
    const now = clock();
    // The body as text: the two drivers give jsonb back differently.
    const { rows } = await ctx.db.query<{ kind: string; ref_id: string; body: string }>(
      'SELECT kind, ref_id::text AS ref_id, body::text AS body FROM private.claim_pushes($1, $2)', [now.toISOString(), by]);
    if (!rows.length) return;
    const { rows: [cfg] } = await ctx.db.query<{ key: string | null }>('SELECT onesignal_rest_key AS key FROM public.settings WHERE id = 1');
    let sent = 0;
    for (const r of rows) {
      const p = cfg?.key ? await post(ctx.settings.onesignalApiUrl, cfg.key, JSON.parse(r.body)) : { status: null, text: null, error: 'Falta configurar OneSignal (App ID y REST API Key)' };
      const { rows: [done] } = await ctx.db.query<{ state: string }>(
        'SELECT private.finish_push($1, $2::bigint, $3, $4, $5, $6) AS state', [r.kind, r.ref_id, p.status, p.text, p.error, clock().toISOString()]);
      if (done?.state === 'sent') sent++;
      else log(`push ${r.kind} ${r.ref_id} not sent: ${p.error ?? `OneSignal answered ${p.status}`}`);
    }
    log(`pushes sent: ${sent} of ${rows.length}`);
  };

  const run = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        try {
          await turn();
        } catch (e) {
          if (!stopped) log(`push sender: ${e instanceof Error ? e.message : String(e)} (next try in a minute)`);
        }
      } while (again && !stopped);
    })().finally(() => (running = null));
    return running;
  };

  const unlisten = await ctx.db.listen('varzo_push', () => void run());
  const tick = () => {
    timer = setTimeout(() => {
      void run().finally(tick);
    }, EVERY_MS);
    timer.unref();
  };
  // Right away too: what fell due while the server was off, and is still worth sending.
  void run();
  tick();
  return {
    runNow: run,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await unlisten().catch(() => {});
      await running;
    },
  };
}
