// A small shop for the booking tests (no demo seed), a service-role client
// to look at what was stored, and the clicks of the wizard's steps.
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startWebServer, type Page, type TestServer } from './helpers/browser';

export const BARBERS = [
  { name: 'Carlos Varzo', specialty: 'Fades y diseños', work_start: '09:00', work_end: '19:00', work_days: null },
  { name: 'Andrés Gómez', specialty: 'Barba clásica', work_start: '10:00', work_end: '20:00', work_days: [1, 2, 3, 4, 5] },
  { name: 'Nadie Aún', specialty: 'Sin agenda', work_start: '06:00', work_end: '21:00', work_days: [] },
];

export const SERVICES = [
  { name: 'Corte', price: 8000, duration: 30, icon: '✂️', category: 'Corte', description: 'Corte clásico o moderno' },
  { name: 'Combo', price: 12000, duration: 45, icon: '💈', category: 'Combo', description: 'Corte y barba' },
  { name: 'Cejas', price: 3000, duration: 10, icon: '👁️', category: 'Adicional', description: '' },
];

export interface Shop {
  server: TestServer;
  db: SupabaseClient;
  barberIds: Record<string, number>;
  serviceIds: Record<string, number>;
}

export function serviceClient(server: TestServer): SupabaseClient {
  return createClient(server.url, server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
}

export async function startShop(opts: { persistent?: boolean; barbers?: typeof BARBERS } = {}): Promise<Shop> {
  const server = await startWebServer({ persistent: opts.persistent, env: { VARZO_SEED_FILE: 'none' } });
  const db = serviceClient(server);
  const b = await db.from('barbers').insert(opts.barbers ?? BARBERS).select('id,name');
  if (b.error) throw new Error(`barbers: ${b.error.message}`);
  const s = await db.from('services').insert(SERVICES).select('id,name');
  if (s.error) throw new Error(`services: ${s.error.message}`);
  return {
    server,
    db,
    barberIds: Object.fromEntries(b.data!.map((r) => [r.name, r.id])),
    serviceIds: Object.fromEntries(s.data!.map((r) => [r.name, r.id])),
  };
}

/** Waits until a toast with exactly this text shows. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('#toast-container .toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 });
}

/** The one step panel that shows, by its number. */
export async function shownStep(page: Page): Promise<number> {
  const ids = await page.locator('.step-panel:not([hidden])').evaluateAll((els) => els.map((e) => e.id));
  if (ids.length !== 1) throw new Error(`expected one step panel, got ${ids.join(',')}`);
  return Number(ids[0].replace('step-', ''));
}

export const next = (page: Page) => page.locator('.step-panel:not([hidden])').getByRole('button', { name: 'Siguiente →' }).click();

export async function pickService(page: Page, name: string): Promise<void> {
  await page.locator('#services-grid .service-card', { has: page.locator('.service-name', { hasText: new RegExp(`^${name}$`) }) }).click();
}

export async function pickBarber(page: Page, name: string): Promise<void> {
  await page.locator('#barbers-grid .barber-card', { has: page.locator('.barber-name', { hasText: name }) }).click();
}

/** Clicks the day in the shown month, moving forward month by month until it shows. */
export async function pickDate(page: Page, date: string): Promise<void> {
  const cell = page.locator(`#calendar-grid [data-date="${date}"]`);
  for (let i = 0; i < 24 && !(await cell.count()); i++) await page.getByRole('button', { name: 'Mes siguiente' }).click();
  await cell.click();
}

export async function pickTime(page: Page, label: string): Promise<void> {
  await page.locator('#time-slots .time-slot', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).click();
  await page.locator('#time-slots .time-slot.selected', { hasText: label }).waitFor();
}

/** The start times shown on step 4, as labelled. */
export async function shownTimes(page: Page): Promise<string[]> {
  return (await page.locator('#time-slots .time-slot').allTextContents()).map((t) => t.trim());
}

/** Steps 1 to 5 with the given choices; ends on step 5 with both fields filled. */
export async function walkToConfirm(
  page: Page,
  c: { service: string; barber: string; date: string; time: string; name: string; phone: string },
): Promise<void> {
  await pickService(page, c.service);
  await next(page);
  await pickBarber(page, c.barber);
  await next(page);
  await pickDate(page, c.date);
  await next(page);
  await page.locator('#time-slots .time-slot').first().waitFor();
  await pickTime(page, c.time);
  await next(page);
  await page.getByLabel('Tu nombre').fill(c.name);
  await page.getByLabel('WhatsApp / Celular').fill(c.phone);
}

/** Stored appointments, oldest first, with the fields the tests look at. */
export async function storedAppointments(db: SupabaseClient) {
  const { data, error } = await db
    .from('appointments')
    .select('id,client_id,barber_id,service_id,client_name,client_phone,appointment_date,start_time,end_time,total,status')
    .order('id');
  if (error) throw new Error(error.message);
  return data!;
}

/**
 * The days the booking tests book: the backend refuses a day already past in
 * the shop, so the pinned clock is a Tuesday morning in Bogotá two to six
 * weeks after the real date, with the rest of its week in the same month.
 * bookingDay(0) is that Tuesday, bookingDay(2) its Thursday.
 */
export function bookingDay(offset: number): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(new Date());
  const d = new Date(`${today}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 14);
  while (d.getUTCDay() !== 2 || d.getUTCDate() > 24) d.setUTCDate(d.getUTCDate() + 1);
  d.setUTCDate(d.getUTCDate() + offset);
  return d.toISOString().slice(0, 10);
}

/** 09:12 in Bogotá on the booking tests' Tuesday. */
export const BOOKING_CLOCK = new Date(`${bookingDay(0)}T09:12:00-05:00`);

/** A calendar date as the screens write it: "Jueves 12 de marzo". */
export function friendlyDate(date: string): string {
  const days = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];
  const months = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
  const d = new Date(`${date}T12:00:00Z`);
  return `${days[d.getUTCDay()]} ${d.getUTCDate()} de ${months[d.getUTCMonth()]}`;
}
