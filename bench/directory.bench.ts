// The client directory with 20,000 clients (first cards after the page
// starts; each key release of the search until its result is drawn) and the
// weekly view with 700 appointments in its week (drawn after the read answers;
// a status chip's redraw), at 390×844 with a staff session.
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { closeBrowser, launchBrowser, signInAsStaff } from '../tests/e2e/helpers/browser';
import { BOOK_SEED, startSeededServer } from '../tests/e2e/clients-fixture';
import { atMost, percentile, type BenchResult } from './lib';

const PHONE = { width: 390, height: 844 };
const LOADS = 7;
const QUERIES = ['mariana', 'cliente 1999', '3000012', 'zuleta', 'clienta y'];
const CHIPS = ['pending', 'confirmed', 'checked_in', 'in_progress', 'completed', 'cancelled', 'all'];

const p50 = (xs: number[]) => percentile(xs, 50);
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');

export async function run(): Promise<BenchResult[]> {
  const server = await startSeededServer(BOOK_SEED);
  try {
    const browser = await launchBrowser();
    const signIn = await browser.newContext();
    const p = await signIn.newPage();
    await signInAsStaff(p, server);
    const staffState = await signIn.storageState();
    await signIn.close();
    const ctx = await browser.newContext({ viewport: PHONE, storageState: staffState, serviceWorkers: 'block', timezoneId: 'America/Bogota', locale: 'es-CO' });

    // ---- clients: first cards --------------------------------------------
    await ctx.addInitScript(() => {
      const w = window as unknown as { __firstCards?: number };
      new MutationObserver((_, obs) => {
        if (document.querySelector('#clientsList .cl-card')) {
          w.__firstCards = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await ctx.newPage();
    const first: number[] = [];
    for (let i = 0; i <= LOADS; i++) {
      await page.goto(`${server.url}/clients.html`, { waitUntil: 'commit' });
      await page.waitForFunction(() => (window as unknown as { __firstCards?: number }).__firstCards !== undefined, undefined, { timeout: 20_000 });
      const at = await page.evaluate(() => (window as unknown as { __firstCards: number }).__firstCards);
      if (i > 0) first.push(at); // the first load fills the HTTP cache
    }

    // ---- clients: each key release ------------------------------------------
    // From the key's release to the frame after the list answering the field's text is drawn.
    await page.evaluate(() => {
      const w = window as unknown as { __keys: Array<{ down: number; up: number; drawn?: number; text: string }> };
      w.__keys = [];
      const field = document.getElementById('searchClients') as HTMLInputElement;
      const list = document.getElementById('clientsList')!;
      let down = 0;
      field.addEventListener('keydown', () => (down = performance.now()), true);
      field.addEventListener('keyup', () => w.__keys.push({ down, up: performance.now(), text: field.value.toLowerCase() }), true);
      new MutationObserver(() => {
        const q = list.dataset.query;
        const t = performance.now();
        requestAnimationFrame(() => {
          for (const k of w.__keys) if (k.drawn === undefined && k.text === q) k.drawn = Math.max(t, k.up);
        });
      }).observe(list, { attributes: true, attributeFilter: ['data-query'], childList: true, subtree: false });
    });
    const field = page.locator('#searchClients');
    for (const q of QUERIES) {
      await field.fill('');
      await page.waitForFunction(() => document.getElementById('clientsList')?.dataset.query === '');
      for (const ch of q) {
        await field.press(ch === ' ' ? 'Space' : ch);
        const text = await field.inputValue();
        await page.waitForFunction((t) => document.getElementById('clientsList')?.dataset.query === t.toLowerCase(), text, { timeout: 10_000 });
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      }
    }
    const keys = await page.evaluate(() => (window as unknown as { __keys: Array<{ down: number; up: number; drawn?: number; text: string }> }).__keys);
    const fromUp = keys.filter((k) => k.drawn !== undefined).map((k) => k.drawn! - k.up);
    const fromDown = keys.filter((k) => k.drawn !== undefined).map((k) => k.drawn! - k.down);

    // ---- weekly: 700 appointments ---------------------------------------------
    // This week in Bogotá (no daylight saving there: UTC−5 all year).
    const bogota = new Date(Date.now() - 5 * 3600_000);
    const dow = bogota.getUTCDay();
    const mondayAt = new Date(Date.UTC(bogota.getUTCFullYear(), bogota.getUTCMonth(), bogota.getUTCDate() - (dow === 0 ? 6 : dow - 1)));
    const pad = (n: number) => String(n).padStart(2, '0');
    const dayOf = (i: number) => {
      const d = new Date(mondayAt.getTime() + i * 86_400_000);
      return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
    };
    const db = createClient(server.url, server.serviceRoleKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
    const barbers = (await db.from('barbers').insert([{ name: 'Andrés' }, { name: 'Julián' }, { name: 'Mateo' }, { name: 'Santiago' }, { name: 'Tomás' }]).select('id')).data!;
    const service = (await db.from('services').insert({ name: 'Corte', price: 25000, duration: 30, icon: '✂️' }).select('id').single()).data!;
    const statuses = ['pending', 'confirmed', 'checked_in', 'in_progress', 'completed', 'cancelled'];
    const rows = Array.from({ length: 700 }, (_, i) => {
      const slot = Math.floor(i / 7); // 100 a day over 5 barbers: 20 half hours each
      const minute = 8 * 60 + (slot % 20) * 30;
      return {
        barber_id: barbers[Math.floor(slot / 20)].id, service_id: service.id, appointment_date: dayOf(i % 7),
        start_time: `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`, end_time: `${pad(Math.floor((minute + 30) / 60))}:${pad((minute + 30) % 60)}`,
        client_name: `Cliente ${i}`, client_phone: String(3100000000 + i), status: statuses[i % 6], total: 25000,
      };
    });
    const { error } = await db.from('appointments').insert(rows);
    if (error) throw new Error(error.message);
    await db.removeAllChannels();
    await page.goto(`${server.url}/weekly.html`);
    await page.locator(`#weekGrid[data-monday="${dayOf(0)}"]`).waitFor({ state: 'attached', timeout: 20_000 });

    // The moment the last page of the week's read has been read, then the frame after the drawing.
    await page.evaluate(() => {
      const w = window as unknown as { __answered: number };
      const text = Response.prototype.text;
      Response.prototype.text = async function (this: Response) {
        const body = await text.call(this);
        if (this.url.includes('/rest/v1/appointments')) w.__answered = performance.now();
        return body;
      };
    });
    const drawn: number[] = [];
    for (let i = 0; i <= LOADS; i++) {
      const ms = await page.evaluate(async () => {
        const w = window as unknown as { __answered: number; loadWeeklyAppointments: () => Promise<void> };
        await w.loadWeeklyAppointments();
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - w.__answered;
      });
      if (i > 0) drawn.push(ms);
    }
    const cards = await page.locator('#weekGrid .wk-card').count();
    if (cards !== 700) throw new Error(`weekly drew ${cards} cards, not 700`);

    const chips: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const status of CHIPS) {
        chips.push(
          await page.evaluate(async (s) => {
            const t0 = performance.now();
            (document.querySelector(`#weekFilters [data-filter="${s}"]`) as HTMLButtonElement).click();
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            return performance.now() - t0;
          }, status),
        );
      }
    }
    await ctx.close();

    return [
      atMost('clients (20,000): first cards after the page starts, p50', p50(first), 'ms', 500, `${LOADS} loads: ${fmt(first)}`),
      atMost('clients (20,000): key release → result drawn, p50', p50(fromUp), 'ms', 100, `${fromUp.length} keys; p90 ${percentile(fromUp, 90).toFixed(0)} ms; from key press p50 ${p50(fromDown).toFixed(0)} ms`),
      atMost('weekly (700 in the week): drawn after the read answers, p50', p50(drawn), 'ms', 200, `${LOADS} reloads: ${fmt(drawn)}`),
      atMost('weekly (700 in the week): status chip redraw, p50', p50(chips), 'ms', 50, `${chips.length} presses; p90 ${percentile(chips, 90).toFixed(0)} ms`),
    ];
  } finally {
    await server.dispose();
    await closeBrowser();
  }
}
