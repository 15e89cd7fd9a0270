// Shared set-up of the day-calendar browser tests: a server without the demo
// shop, a service-role client to lay out the day and read back what was
// stored, and the calendar opened signed in at a pinned moment.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { openPage, startWebServer, type OpenedPage, type OpenPageOptions, type TestServer } from './helpers/browser';

/** Tuesday 10 March 2026, 09:00 in Bogotá. */
export const NOW = new Date('2026-03-10T09:00:00-05:00');
export const TODAY = '2026-03-10';
export const TOMORROW = '2026-03-11';

export function startCalendarServer(opts: { persistent?: boolean } = {}): Promise<TestServer> {
  return startWebServer({ ...opts, env: { VARZO_SEED_FILE: 'none' } });
}

/** A client with the service-role key: lays out fixtures and reads back stored rows. */
export function adminClient(server: TestServer): SupabaseClient {
  return createClient(server.url, server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `svc-${server.port}` },
    realtime: { transport: WebSocket as never },
  });
}

async function must<T>(p: PromiseLike<{ data: T; error: unknown }>, what: string): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(`${what}: ${JSON.stringify(error)}`);
  return data;
}

export interface Day {
  barbers: Array<{ id: number; name: string }>;
  services: Array<{ id: number; name: string; duration: number; price: number }>;
}

/**
 * Empties the tables the calendar reads and stores two barbers (Ana 08:00–18:00,
 * Beto 06:00–21:00) and three services (Corte 30 min, Combo 45 min, and an
 * inactive Tinte of 60 min, which the screen does not load).
 */
export async function freshDay(db: SupabaseClient): Promise<Day> {
  for (const t of ['appointments', 'schedule_blocks', 'clients', 'barbers', 'services']) {
    await must(db.from(t).delete().gt('id', 0), `empty ${t}`);
  }
  const barbers = await must(
    db
      .from('barbers')
      .insert([
        { name: 'Ana Torres', work_start: '08:00', work_end: '18:00' },
        { name: 'Beto Ruiz', work_start: '06:00', work_end: '21:00' },
      ])
      .select('id, name')
      .order('id'),
    'barbers',
  );
  const services = await must(
    db
      .from('services')
      .insert([
        { name: 'Corte', price: 8000, duration: 30, icon: '✂️', is_active: true },
        { name: 'Combo', price: 12000, duration: 45, icon: '💈', is_active: true },
        { name: 'Tinte', price: 30000, duration: 60, icon: '🎨', is_active: false },
      ])
      .select('id, name, duration, price')
      .order('id'),
    'services',
  );
  return { barbers: barbers as Day['barbers'], services: services as Day['services'] };
}

export async function addAppointment(db: SupabaseClient, row: Record<string, unknown>): Promise<Record<string, any>> {
  const data = await must(
    db
      .from('appointments')
      .insert({ client_name: 'Cliente Prueba', client_phone: '', appointment_date: TODAY, status: 'confirmed', total: 8000, ...row })
      .select()
      .single(),
    'appointment',
  );
  return data as Record<string, any>;
}

export async function appointment(db: SupabaseClient, id: number): Promise<Record<string, any>> {
  return (await must(db.from('appointments').select('*').eq('id', id).single(), 'read appointment')) as Record<string, any>;
}

/** Opens the calendar signed in as staff with the clock pinned at NOW and waits for the first drawing. */
export async function openCalendar(server: TestServer, opts: OpenPageOptions = {}): Promise<OpenedPage> {
  const opened = await openPage(server, '/calendar.html', { clock: NOW, signedIn: true, ...opts });
  await waitForSchedule(opened.page);
  return opened;
}

export async function waitForSchedule(page: Page): Promise<void> {
  await page.locator('#schedule .cal-row').first().waitFor({ timeout: 15_000 });
}

/** The toast entries shown right now, as text. */
export function toasts(page: Page) {
  return page.locator('#toast-container .toast');
}

export function card(page: Page, text: string) {
  return page.locator('#schedule .cal-card', { hasText: text });
}

export function row(page: Page, hour: number) {
  return page.locator(`#schedule .cal-row[data-hour="${hour}"]`);
}

/** Top and height of a card relative to the grid, as drawn. */
export async function cardBox(page: Page, text: string): Promise<{ top: number; height: number }> {
  return card(page, text).evaluate((el) => {
    const grid = el.closest('.cal-grid')!.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    return { top: Math.round(r.top - grid.top), height: Math.round(r.height) };
  });
}
