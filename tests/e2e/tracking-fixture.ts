// What the tracking tests share: a week of appointments stored straight
// through the backend, and the dialog's parts as a visitor finds them.
import assert from 'node:assert/strict';
import type { Page } from './helpers/browser';
import type { Shop } from './booking-fixture';

export const OWN = '3001234567';

// The tracking tests' week: the public key sees no week already over, so the
// pinned clock lies in a week two to three weeks after the real date.
// day(0) is its Monday; day(-1) the Sunday before it.
const BASE = (() => {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(new Date());
  const d = new Date(`${today}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 14);
  while (d.getUTCDay() !== 1) d.setUTCDate(d.getUTCDate() + 1);
  return d;
})();
export function day(n: number): string {
  const d = new Date(BASE);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}
/** The days of the month of the seven days from day(n). */
export const monthDays = (n: number) => [0, 1, 2, 3, 4, 5, 6].map((i) => Number(day(n + i).slice(8)));

export const plus30 = (t: string) => {
  const [h, m] = t.split(':').map(Number);
  const e = h * 60 + m + 30;
  return `${String(Math.floor(e / 60)).padStart(2, '0')}:${String(e % 60).padStart(2, '0')}`;
};

export interface Appt {
  date: string;
  start: string;
  status?: string;
  name?: string;
  phone?: string;
  service?: number;
}

/** Replaces every stored appointment by these (barber Carlos Varzo, service Combo unless given); returns their ids in order. */
export async function seedWeek(shop: Shop, rows: Appt[]): Promise<number[]> {
  const del = await shop.db.from('appointments').delete().gt('id', 0);
  assert.ifError(del.error);
  if (!rows.length) return [];
  const { data, error } = await shop.db
    .from('appointments')
    .insert(rows.map((r) => ({
      barber_id: shop.barberIds['Carlos Varzo'], service_id: r.service ?? shop.serviceIds.Combo, client_name: r.name ?? 'Otro Cliente',
      client_phone: r.phone ?? '3109998877', appointment_date: r.date, start_time: r.start, end_time: plus30(r.start),
      total: 12000, status: r.status ?? 'pending',
    })))
    .select('id');
  assert.ifError(error);
  return data!.map((r) => r.id as number);
}

export const dialog = (page: Page) => page.getByRole('dialog', { name: '🔍 Seguimiento Semanal' });
export const drawn = (page: Page) => page.locator('#tracking-grid').evaluate((g) => Number((g as HTMLElement).dataset.drawn ?? 0));

/** Waits until the grid has been drawn more than `n` times and no load with the loading text is out. */
export async function redrawnAfter(page: Page, n: number): Promise<void> {
  await page.waitForFunction((k) => {
    const g = document.getElementById('tracking-grid')!;
    return Number(g.dataset.drawn ?? 0) > k && !g.querySelector('.tracking-note');
  }, n, { timeout: 10_000 });
}

/** Opens the dialog from the header, types the phone and presses "Buscar mi Cita". */
export async function track(page: Page, phone: string): Promise<void> {
  if (!(await dialog(page).isVisible())) await page.getByRole('button', { name: '🔍 Seguir Cita' }).click();
  await page.getByLabel('Ingresa tu número de celular para resaltar tu cita y poder cancelarla si lo necesitas.').fill(phone);
  const n = await drawn(page);
  await dialog(page).getByRole('button', { name: 'Buscar mi Cita' }).click();
  await redrawnAfter(page, n);
}

export interface ShownCard { time: string; status: string; name: string; service: string; own: boolean; cancel: boolean }

export async function shownWeek(page: Page) {
  return page.locator('#tracking-grid .track-day').evaluateAll((days) =>
    days.map((d) => ({
      head: `${d.querySelector('.track-dayname')!.textContent} ${d.querySelector('.track-daynum')!.textContent}`,
      today: d.classList.contains('today'),
      free: d.querySelector('.track-free')?.textContent ?? null,
      cards: [...d.querySelectorAll('.track-card')].map((c) => ({
        time: c.querySelector('.track-time')!.textContent!,
        status: c.querySelector('.track-status')!.textContent!,
        name: c.querySelector('.track-name')!.textContent!,
        service: c.querySelector('.track-service')!.textContent!,
        own: c.classList.contains('own'),
        cancel: !!c.querySelector('.track-cancel'),
      })),
    })),
  );
}

export const allCards = async (page: Page): Promise<ShownCard[]> => (await shownWeek(page)).flatMap((d) => d.cards);

/** Whether the note's words lie inside the part of the grid the window shows (a phone shows about three days of it). */
export const noteShows = (page: Page, text: string) =>
  dialog(page).getByText(text).evaluate((el) => {
    const words = document.createRange();
    words.selectNodeContents(el);
    const r = words.getBoundingClientRect();
    const box = el.closest('.tracking-scroll')!.getBoundingClientRect();
    return r.width > 0 && r.left >= box.left && r.right <= box.right;
  });
