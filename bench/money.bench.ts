// The money screens on a busy shop's data: analytics "Todo" over 30,000
// completed appointments and 10,000 sales, from the press to the last chart
// drawn; finances for a month of 1,500 completed appointments, from
// "Consultar" to the figures drawn. Both measured in the page (click → the
// screen's load counter moves → the next frame), p50 of MONEY_BENCH_RUNS
// presses (default 15) after three warm-up presses.
import { closeBrowser, launchBrowser, signInAsStaff, startWebServer, type Page } from '../tests/e2e/helpers/browser';
import { adminClient, insertMany, pad2, seeded } from '../tests/e2e/money-fixture';
import { atMost, percentile, type BenchResult } from './lib';

const RUNS = Math.max(3, Number(process.env.MONEY_BENCH_RUNS ?? 15));
const MONTH = { from: '2025-03-01', to: '2025-03-31' };

/** Presses the control and resolves with the milliseconds until the screen's next load is drawn. */
function timedPress(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (sel) =>
      new Promise<number>((resolve, reject) => {
        const app = document.getElementById('app')!;
        const before = Number(app.dataset.loads ?? 0);
        const timer = setTimeout(() => reject(new Error('no load within 20 s')), 20_000);
        const watch = new MutationObserver(() => {
          if (Number(app.dataset.loads ?? 0) <= before) return;
          watch.disconnect();
          requestAnimationFrame(() => {
            clearTimeout(timer);
            resolve(performance.now() - t0);
          });
        });
        watch.observe(app, { attributes: true, attributeFilter: ['data-loads'] });
        const t0 = performance.now();
        (document.querySelector(sel) as HTMLElement).click();
      }),
    selector,
  );
}

async function measure(page: Page, selector: string): Promise<number[]> {
  for (let i = 0; i < 3; i++) await timedPress(page, selector);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await timedPress(page, selector));
  return times;
}

export async function run(): Promise<BenchResult[]> {
  const server = await startWebServer({ env: { VARZO_SEED_FILE: 'none' } });
  try {
    const db = adminClient(server);
    const barbers = (await insertMany(db, 'barbers', ['Andrés', 'Julián', 'Mateo', 'Sebastián'].map((name, i) => ({ name, commission_pct: 40 + i * 5 })))).map((b) => b.id);
    const services = (await insertMany(db, 'services', ['Corte', 'Barba', 'Combo', 'Cejas', 'Tinte'].map((name, i) => ({ name, price: 10000 + i * 5000 })))).map((s) => s.id);
    const rnd = seeded(5);
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
    const appt = (date: string) => {
      const h = 6 + Math.floor(rnd() * 16);
      return {
        barber_id: pick(barbers), service_id: pick(services), client_name: 'Cliente', client_phone: '300' + String(1000000 + Math.floor(rnd() * 8000)),
        appointment_date: date, start_time: `${pad2(h)}:${rnd() < 0.5 ? '00' : '30'}`, end_time: `${pad2(h + 1)}:00`,
        total: 10000 + Math.floor(rnd() * 30) * 1000, status: 'completed', payment_method: pick(['Efectivo', 'Transferencia', 'Tarjeta', null]),
      };
    };
    // 1,500 in March 2025, the other 28,500 spread over the days from 2020 to 2025 outside it.
    const rows: object[] = [];
    for (let i = 0; i < 1500; i++) rows.push(appt(`2025-03-${pad2(1 + (i % 31))}`));
    for (let i = 0; rows.length < 30_000; i++) {
      const d = new Date(2020, 0, 1 + (i % 2190));
      if (d.getFullYear() === 2025 && d.getMonth() === 2) continue;
      rows.push(appt(`${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`));
    }
    await insertMany(db, 'appointments', rows, 'id');
    const sales = Array.from({ length: 10_000 }, (_, i) => ({
      total: 5000 + (i % 40) * 1000, payment_method: pick(['Efectivo', 'Transferencia', 'Tarjeta']),
      items: [{ product_id: 1, name: 'Cera', qty: 1, price: 5000, subtotal: 5000 }],
      created_at: new Date(Date.UTC(2020, 0, 2) + i * 5 * 3600_000).toISOString(),
    }));
    await insertMany(db, 'sales', sales, 'id');

    const browser = await launchBrowser();
    const signIn = await browser.newContext();
    const p = await signIn.newPage();
    await signInAsStaff(p, server);
    const staffState = await signIn.storageState();
    await signIn.close();
    const open = async (screen: string) => {
      const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 }, storageState: staffState, timezoneId: 'America/Bogota', serviceWorkers: 'block' });
      const page = await ctx.newPage();
      await page.goto(`${server.url}/${screen}.html`);
      await page.waitForFunction(() => Number(document.getElementById('app')?.dataset.loads ?? 0) > 0, undefined, { timeout: 30_000 });
      return { ctx, page };
    };

    const a = await open('analytics');
    const todo = await measure(a.page, '.an-period[data-period="all"]');
    const drawn = await a.page.evaluate(() => document.getElementById('totalAppts')?.textContent);
    if (drawn !== '30000') throw new Error(`analytics "Todo" shows ${drawn} appointments, not 30000`);
    await a.ctx.close();

    const f = await open('finances');
    await f.page.fill('#dateFrom', MONTH.from);
    await f.page.fill('#dateTo', MONTH.to);
    const month = await measure(f.page, '#loadBtn');
    const count = await f.page.evaluate(() => [...document.querySelectorAll('#commissionsList .list-sub')].map((e) => parseInt(e.textContent ?? '', 10)).filter(Number.isFinite).reduce((s, n) => s + n, 0));
    if (count !== 1500) throw new Error(`finances shows ${count} appointments for the month, not 1500`);
    await f.ctx.close();

    const note = (xs: number[]) => `p50 of ${xs.length} presses; p90 ${percentile(xs, 90).toFixed(0)} ms`;
    return [
      atMost('analytics "Todo", 30,000 appointments and 10,000 sales: press → last chart drawn (p50)', percentile(todo, 50), 'ms', 400, note(todo)),
      atMost('finances, a month of 1,500 appointments: "Consultar" → figures drawn (p50)', percentile(month, 50), 'ms', 150, note(month)),
    ];
  } finally {
    await closeBrowser();
    await server.dispose();
  }
}
