// Shared set-up of the dashboard's browser tests: a shop without the demo
// seed, a service-role client to lay out the day and read back what was
// stored, recorders that watch the real Web Audio and Notification objects,
// and the dashboard opened signed in at a pinned moment.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage, startWebServer, type OpenedPage, type OpenPageOptions, type TestServer } from './helpers/browser';

export const RESET_PIN = '2468';

export function startDashboardServer(opts: { persistent?: boolean; env?: Record<string, string> } = {}): Promise<TestServer> {
  return startWebServer({ persistent: opts.persistent, env: { VARZO_SEED_FILE: 'none', VARZO_RESET_PIN: RESET_PIN, ...opts.env } });
}

export function serviceDb(server: TestServer): SupabaseClient {
  return createClient(server.url, server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `svc-${server.port}` },
    realtime: { transport: WebSocket as never },
  });
}

export async function must<T>(p: PromiseLike<{ data: T; error: unknown }>, what: string): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(`${what}: ${JSON.stringify(error)}`);
  return data;
}

export interface Shop {
  barbers: { ana: number; beto: number; paused: number };
  services: { corte: number; barba: number };
}

/** Empties the working tables and stores two active barbers and one paused, and two services. */
export async function freshShop(db: SupabaseClient): Promise<Shop> {
  for (const t of ['sales', 'appointments', 'schedule_blocks', 'shop_closures', 'loyalty_cards', 'clients', 'barbers', 'services', 'products']) {
    await must(db.from(t).delete().gt('id', 0), `empty ${t}`);
  }
  await must(db.from('settings').update({ whatsapp: '', logo_url: '' }).eq('id', 1), 'settings');
  const b = await must(
    db
      .from('barbers')
      .insert([
        { name: 'Ana Torres', is_active: true, work_days: [1, 2, 3, 4, 5, 6, 7] },
        { name: 'Beto Ruiz', is_active: true, work_days: [1, 2, 3, 4, 5, 6, 7] },
        { name: 'Carla Pausada', is_active: false, work_days: [1, 2, 3, 4, 5, 6, 7] },
      ])
      .select('id')
      .order('id'),
    'barbers',
  );
  const s = await must(
    db
      .from('services')
      .insert([
        { name: 'Corte Clásico', price: 10000, duration: 30, icon: '💇' },
        { name: 'Barba', price: 8000, duration: 30, icon: '🧔' },
      ])
      .select('id')
      .order('id'),
    'services',
  );
  const ids = (b as Array<{ id: number }>).map((r) => r.id);
  const sids = (s as Array<{ id: number }>).map((r) => r.id);
  return { barbers: { ana: ids[0], beto: ids[1], paused: ids[2] }, services: { corte: sids[0], barba: sids[1] } };
}

const plus30 = (t: string) => {
  const [h, m] = t.split(':').map(Number);
  const e = h * 60 + m + 30;
  return `${String(Math.floor(e / 60)).padStart(2, '0')}:${String(e % 60).padStart(2, '0')}`;
};

export async function addAppointment(db: SupabaseClient, row: Record<string, unknown> & { appointment_date: string; start_time: string }): Promise<Record<string, any>> {
  return (await must(
    db
      .from('appointments')
      .insert({ client_name: 'Cliente Prueba', client_phone: '', status: 'confirmed', total: 10000, end_time: plus30(row.start_time), ...row })
      .select()
      .single(),
    'appointment',
  )) as Record<string, any>;
}

export async function appointment(db: SupabaseClient, id: number): Promise<Record<string, any>> {
  return (await must(db.from('appointments').select('*').eq('id', id).single(), 'read appointment')) as Record<string, any>;
}

/**
 * Watches the page's real Web Audio and Notification objects (an init
 * script; plain JavaScript so nothing the test runner adds reaches the page).
 */
export const RECORDERS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'dashboard-recorders.js');

/** Adds the recorders to a page before it loads. */
export const recordAlerts = (page: Page) => page.addInitScript({ path: RECORDERS });

export interface ToneSeen {
  type: string;
  /** Start, volume fall end and stop, relative to the alert's audio time. */
  start: number;
  stop: number;
  freq: Array<[string, number, number]>;
  gain: Array<[string, number, number]>;
  toOutput: boolean;
}

/** The oscillators scheduled since `from` (an index into the record), times relative to the first one's start. */
export async function tonesSince(page: Page, from: number): Promise<ToneSeen[]> {
  // Raw records out of the page (a helper function inside the page would be renamed by the test runner).
  const list = (await page.evaluate((from) => JSON.parse(JSON.stringify((window as any).__tones.slice(from))), from)) as Array<any>;
  if (!list.length) return [];
  // The alert's first tone starts at the audio clock's time when the alert starts.
  const t = list[0].start;
  if (Math.abs(t - list[0].madeAt) > 0.1) throw new Error(`the first tone starts at ${t}, not at the audio clock's ${list[0].madeAt}`);
  const r = (x: number) => Math.round((x - t) * 1000) / 1000;
  return list.map((o) => ({
    type: o.type,
    start: r(o.start),
    stop: r(o.stop),
    freq: o.freq.map(([m, v, at]: [string, number, number]) => [m, v, r(at)]),
    gain: (o.gain?.events ?? []).map(([m, v, at]: [string, number, number]) => [m, v, r(at)]),
    toOutput: !!o.gain?.toOutput,
  }));
}

export const toneCount = (page: Page) => page.evaluate(() => (window as any).__tones.length as number);
export const notes = (page: Page) => page.evaluate(() => (window as any).__notes as Array<Record<string, any>>);

/** What each alert kind must schedule, from the tone table: wave, frequencies and times per tone. */
export function expectedTones(kind: 'appointment' | 'sale' | 'checkin' | 'default'): ToneSeen[] {
  const series = (freqs: number[], type: string, step: number, vol: number, fall: number, stop: number) =>
    freqs.map((f, i) => ({
      type,
      start: +(step * i).toFixed(3),
      stop: +(step * i + stop).toFixed(3),
      freq: [['setValueAtTime', f, +(step * i).toFixed(3)]] as Array<[string, number, number]>,
      gain: [
        ['setValueAtTime', vol, +(step * i).toFixed(3)],
        ['exponentialRampToValueAtTime', 0.01, +(step * i + fall).toFixed(3)],
      ] as Array<[string, number, number]>,
      toOutput: true,
    }));
  if (kind === 'appointment') return series([523.25, 659.25, 783.99], 'sine', 0.15, 0.3, 0.3, 0.35);
  if (kind === 'sale') return series([1046.5, 1318.5], 'triangle', 0.12, 0.4, 0.4, 0.45);
  if (kind === 'checkin') {
    return [
      {
        type: 'sine',
        start: 0,
        stop: 0.45,
        freq: [
          ['setValueAtTime', 880, 0],
          ['exponentialRampToValueAtTime', 1200, 0.15],
        ],
        gain: [
          ['setValueAtTime', 0.3, 0],
          ['exponentialRampToValueAtTime', 0.01, 0.4],
        ],
        toOutput: true,
      },
    ];
  }
  return series([800], 'sine', 0, 0.3, 0.3, 0.35);
}

/** Grants or leaves the notification permission of a context. */
export async function grantNotifications(context: BrowserContext, url: string): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: url });
}

export interface DashboardOptions extends OpenPageOptions {
  /** Grant system notifications before opening (default true). */
  notifications?: boolean;
  /** Let the daily reminder come (default false: the device opened the dashboard just before). */
  reminder?: boolean;
}

/** Opens the dashboard signed in, with the recorders, and waits for its first drawing. */
export async function openDashboard(server: TestServer, opts: DashboardOptions): Promise<OpenedPage> {
  const opened = await openPage(server, '/admin.html', {
    signedIn: true,
    ...opts,
    beforeGoto: async (page, context) => {
      if (opts.notifications !== false) await grantNotifications(context, server.url);
      await recordAlerts(page);
      if (!opts.reminder) await page.addInitScript(() => localStorage.getItem('varzo_last_active') || localStorage.setItem('varzo_last_active', String(Date.now())));
      await opts.beforeGoto?.(page, context);
    },
  });
  await waitForDashboard(opened.page);
  return opened;
}

export async function waitForDashboard(page: Page): Promise<void> {
  await page.locator('#timeline[data-loaded]').waitFor({ timeout: 15_000 });
  await page.locator('#online-sales[data-loaded]').waitFor({ timeout: 15_000 });
  await page.locator('#notifications-list[data-loaded]').waitFor({ timeout: 15_000 });
}

export async function channelJoined(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const chans = (window as any).supabaseClient.getChannels();
    return chans.some((c: any) => c.topic === 'realtime:admin-realtime' && c.state === 'joined');
  }, undefined, { timeout: 10_000 });
}

export const toasts = (page: Page) => page.locator('#toast-container .toast');

export async function toast(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('#toast-container .toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 });
}

export const kpi = (page: Page, id: 'appointments' | 'income' | 'new-clients' | 'completed') => page.locator(`#kpi-${id}`).textContent();

export const entry = (page: Page, name: string) => page.locator('#timeline .tl-item', { has: page.locator('.tl-name', { hasText: name }) });
