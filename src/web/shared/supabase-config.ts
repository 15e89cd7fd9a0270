// The page's one backend client, made from the deployment settings that
// /js/config.js puts on the page before any screen module runs.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/** Deployment settings as /js/config.js provides them. */
export interface VarzoConfig {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  /** Where QR pictures come from (shared/qr.ts); absent: the page's own origin. */
  VARZO_QR_SERVICE_URL?: string;
  /** The shop's time zone (shared/dates.ts); absent: America/Bogota. */
  VARZO_TIMEZONE?: string;
}

declare global {
  var VARZO_CONFIG: VarzoConfig | undefined;
  interface Window {
    supabaseClient: SupabaseClient;
  }
}

function readConfig(): VarzoConfig {
  const c = globalThis.VARZO_CONFIG;
  if (c && c.SUPABASE_URL && c.SUPABASE_ANON_KEY) return c;
  // Without config.js the screen still draws; every backend call then fails visibly.
  console.error('VARZO_CONFIG is missing: /js/config.js must load before the screen script');
  return { SUPABASE_URL: typeof location !== 'undefined' ? location.origin : 'http://localhost', SUPABASE_ANON_KEY: 'missing-anon-key' };
}

/** The deployment settings in force on this page. */
export const config: VarzoConfig = readConfig();

/** How long any backend call may go unanswered before it fails like a lost connection. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * fetch with a time limit: a backend that stops answering (network gone quiet)
 * would otherwise leave a busy button disabled for as long as the socket lives.
 * A signal the caller gave still aborts the call as before.
 */
export function fetchWithTimeout(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const limit = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
  const any = (AbortSignal as unknown as { any?: (s: AbortSignal[]) => AbortSignal }).any;
  const signal = init.signal ? (any ? any([init.signal, limit]) : init.signal) : limit;
  return fetch(input, { ...init, signal });
}

/** The one backend client of the page (also `window.supabaseClient`). */
export const supabaseClient: SupabaseClient = createClient(config.SUPABASE_URL, config.SUPABASE_ANON_KEY, {
  global: { fetch: fetchWithTimeout },
});

if (typeof window !== 'undefined') window.supabaseClient = supabaseClient;
