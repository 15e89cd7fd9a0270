// Shared set-up of the money screens' browser tests (inventory, finances,
// analytics): a server without the demo shop, a service-role client to lay
// out records and read back what was stored, and bulk inserts for the big
// fixtures (the REST interface takes up to 1,000 rows per insert here).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { startWebServer, type TestServer } from './helpers/browser';

export function startMoneyServer(opts: { persistent?: boolean } = {}): Promise<TestServer> {
  return startWebServer({ ...opts, env: { VARZO_SEED_FILE: 'none' } });
}

/** A client with the service-role key: lays out fixtures and reads back stored rows. */
export function adminClient(server: TestServer): SupabaseClient {
  return createClient(server.url, server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `svc-${server.port}` },
    realtime: { transport: WebSocket as never },
  });
}

export async function must(p: PromiseLike<{ data: unknown; error: unknown }>, what: string): Promise<any> {
  const { data, error } = await p;
  if (error) throw new Error(`${what}: ${JSON.stringify(error)}`);
  return data;
}

/** Inserts rows in batches of 1,000 and returns them stored, in order. */
export async function insertMany(db: SupabaseClient, table: string, rows: object[], columns = '*'): Promise<any[]> {
  const out: any[] = [];
  for (let i = 0; i < rows.length; i += 1000) {
    out.push(...(await must(db.from(table).insert(rows.slice(i, i + 1000)).select(columns), `insert ${table}`)));
  }
  return out;
}

export async function insertOne(db: SupabaseClient, table: string, row: object): Promise<any> {
  return must(db.from(table).insert(row).select('*').single(), `insert ${table}`);
}

/** Empties the tables the money screens read. */
export async function emptyShop(db: SupabaseClient): Promise<void> {
  for (const t of ['appointments', 'sales', 'expenses', 'products', 'clients', 'barbers', 'services']) {
    await must(db.from(t).delete().gt('id', 0), `empty ${t}`);
  }
}

/** A small deterministic random source, so big fixtures are the same on every run. */
export function seeded(seed = 42): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const pad2 = (n: number) => String(n).padStart(2, '0');

/** The toast entries shown right now. */
export function toasts(page: Page) {
  return page.locator('#toast-container .toast');
}

/** Takes the toasts shown off the page, so the next one waited for is new. */
export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
}

/** Waits until the screen has finished `n` loads (it counts them in #app's data-loads). */
export async function waitForLoads(page: Page, n = 1): Promise<void> {
  await page.waitForFunction((want) => Number(document.getElementById('app')?.dataset.loads ?? 0) >= want, n, { timeout: 30_000 });
}

export async function loads(page: Page): Promise<number> {
  return Number((await page.locator('#app').getAttribute('data-loads')) ?? 0);
}
