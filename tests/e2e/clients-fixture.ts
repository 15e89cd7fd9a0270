// Shared set-up of the client-directory browser tests: a server whose new
// database is loaded from a seed of our own (so it can hold phones stored
// before the one-phone rule, as an old shop's book does), a service-role client
// to read back what was stored, and the screen opened signed in.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { startWebServer, type TestServer } from './helpers/browser';
import type { TestServerOptions } from '../helpers/server';

/** A server whose new database gets `seedSql`; `dispose` also removes the seed file. */
export async function startSeededServer(seedSql: string, opts: TestServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'varzo-seed-'));
  const file = path.join(dir, 'seed.sql');
  writeFileSync(file, seedSql);
  const server = await startWebServer({ ...opts, env: { ...opts.env, VARZO_SEED_FILE: file } });
  const dispose = server.dispose.bind(server);
  server.dispose = async () => {
    await dispose();
    rmSync(dir, { recursive: true, force: true });
  };
  return server;
}

/** A client with the service-role key: reads back what is stored. */
export function adminClient(server: TestServer): SupabaseClient {
  return createClient(server.url, server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `svc-${server.port}` },
    realtime: { transport: WebSocket as never },
  });
}

/** Runs `sql` with the phone rule off, as rows stored before the rule were. */
export function beforePhoneRule(sql: string): string {
  return `
ALTER TABLE public.clients DISABLE TRIGGER clients_canonical_phone;
ALTER TABLE public.appointments DISABLE TRIGGER appointments_canonical_phone;
${sql}
ALTER TABLE public.clients ENABLE TRIGGER clients_canonical_phone;
ALTER TABLE public.appointments ENABLE TRIGGER appointments_canonical_phone;
`;
}

/** Waits for the first drawing of the list (cards or the empty text). */
export async function listDrawn(page: Page): Promise<void> {
  await page.locator('#clientsList:not([aria-busy]) > *').first().waitFor({ timeout: 15_000 });
}

export function cardNames(page: Page): Promise<string[]> {
  return page.locator('#clientsList .cl-name').allTextContents();
}

export function toasts(page: Page) {
  return page.locator('#toast-container .toast');
}

/** Waits until the list drawn answers the search `text` ('' for the whole book). */
export async function listShows(page: Page, text: string): Promise<void> {
  await page.waitForFunction((q) => document.getElementById('clientsList')?.dataset.query === q, text.toLowerCase(), { timeout: 10_000 });
}

/** Types into the search field key by key, as a person does, and waits for the list of the last key. */
export async function typeSearch(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder('Buscar por nombre o teléfono...');
  await field.fill('');
  await field.pressSequentially(text);
  await listShows(page, text);
}

/** A book of 20,000 clients, registered 90 minutes apart: the oldest "Primera Clienta Zuleta", the newest "Última Clienta Yepes". */
export const BOOK_SEED = `
INSERT INTO public.clients (name, phone, created_at)
SELECT CASE g WHEN 1 THEN 'Primera Clienta Zuleta' WHEN 20000 THEN 'Última Clienta Yepes' ELSE 'Cliente ' || g END,
       (3000000000 + g)::text,
       timestamptz '2020-01-01 08:00:00-05' + g * interval '90 minutes'
FROM generate_series(1, 20000) g;
`;
