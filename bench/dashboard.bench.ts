// The dashboard (admin) with a staff session: Lighthouse performance (mobile
// preset), `loadDashboard` on a day of 300 appointments and 10 new sales
// until every panel is drawn (390×844), and a booking until its alert shows
// on an open dashboard. VARZO_LH_RUNS (default 3) sets the Lighthouse runs,
// VARZO_DASH_APPOINTMENTS (default 300) the day's size, VARZO_LH_DEBUG=1
// prints each run's main-thread breakdown.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { chromiumPath, closeBrowser, launchBrowser, signInAsStaff, startWebServer } from '../tests/e2e/helpers/browser';
import { atLeast, atMost, percentile, type BenchResult } from './lib';

const today = () => new Intl.DateTimeFormat('en-CA').format(new Date());
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  const server = await startWebServer({ env: { VARZO_SEED_FILE: 'none' } });
  try {
    const db = createClient(server.url, server.serviceRoleKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
    const barbers = (await db.from('barbers').insert([1, 2, 3, 4, 5].map((i) => ({ name: `Barbero ${i}`, work_days: [1, 2, 3, 4, 5, 6, 7] }))).select('id')).data!;
    const services = (await db.from('services').insert([{ name: 'Corte', price: 25000, icon: '💇' }, { name: 'Barba', price: 15000, icon: '🧔' }]).select('id')).data!;
    const day = today();
    const statuses = ['pending', 'confirmed', 'checked_in', 'in_progress', 'completed', 'cancelled'];
    const rows = Array.from({ length: Number(process.env.VARZO_DASH_APPOINTMENTS ?? 300) }, (_, i) => {
      const m = 6 * 60 + (i % 60) * 15;
      const hh = (x: number) => `${String(Math.floor(x / 60)).padStart(2, '0')}:${String(x % 60).padStart(2, '0')}`;
      return {
        barber_id: barbers[i % 5].id,
        service_id: services[i % 2].id,
        client_name: `Cliente ${i}`,
        client_phone: '',
        appointment_date: day,
        start_time: hh(m),
        end_time: hh(m + 15),
        status: statuses[i % 6],
        total: 25000,
      };
    });
    const ins = await db.from('appointments').insert(rows);
    if (ins.error) throw new Error(`appointments: ${ins.error.message}`);
    for (let i = 0; i < 10; i++) {
      const r = await db.from('sales').insert({ total: 12000, payment_method: 'Efectivo', items: [{ product_id: 1, name: `Producto ${i}`, qty: 1, price: 12000, subtotal: 12000 }] });
      if (r.error) throw new Error(`sales: ${r.error.message}`);
    }

    // loadDashboard and booking → alert on one open dashboard.
    const browser = await launchBrowser();
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    await signInAsStaff(page, server);
    await page.goto(`${server.url}/admin.html`, { waitUntil: 'networkidle' });
    await page.locator('#timeline .tl-item').first().waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => (window as any).supabaseClient.getChannels().some((c: any) => c.topic === 'realtime:admin-realtime' && c.state === 'joined'));
    const loads = await page.evaluate(async () => {
      const m = await import('/js/admin.js' as string);
      const times: number[] = [];
      for (let i = 0; i < 25; i++) {
        const t0 = performance.now();
        await m.loadDashboard();
        await m.dashboardSettled();
        times.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 50));
      }
      return { times, items: document.querySelectorAll('#timeline .tl-item').length, sales: document.querySelectorAll('#online-sales .feed-item').length };
    });
    if (loads.items !== Number(process.env.VARZO_DASH_APPOINTMENTS ?? 300) || loads.sales !== 10) throw new Error(`drawn ${loads.items} appointments and ${loads.sales} sales`);
    out.push(atMost(`admin: loadDashboard, ${rows.length} appointments + 10 sales, every panel drawn (p50, 390×844)`, percentile(loads.times.slice(5), 50), 'ms', 150, `p90 ${percentile(loads.times.slice(5), 90).toFixed(1)} ms`));

    const alerts = await page.evaluate(
      async ({ barber, service, day }) => {
        const sb = (window as any).supabaseClient;
        const area = document.getElementById('toast-container')!;
        const times: number[] = [];
        for (let i = 0; i < 20; i++) {
          const name = `Alerta ${i}`;
          const seen = new Promise<number>((resolve) => {
            const mo = new MutationObserver(() => {
              if ([...area.querySelectorAll('.toast-msg')].some((e) => e.textContent === `${name} ha reservado una cita`)) {
                mo.disconnect();
                resolve(performance.now());
              }
            });
            mo.observe(area, { childList: true, subtree: true });
          });
          const t0 = performance.now();
          const start = `${String(6 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`;
          const res = await sb.rpc('book_appointment', { p_client_name: name, p_client_phone: `300100${String(1000 + i)}`, p_barber_id: barber, p_service_id: service, p_appointment_date: day, p_start_time: start });
          if (res.error) throw new Error(`booking ${i}: ${res.error.message}`);
          times.push((await seen) - t0);
          await new Promise((r) => setTimeout(r, 150));
        }
        return times;
      },
      // A barber with a free day: the others' days are full.
      { barber: barbers[4].id, service: services[0].id, day: (() => { const d = new Date(); d.setDate(d.getDate() + 1); return new Intl.DateTimeFormat('en-CA').format(d); })() },
    );
    out.push(atMost('admin: booking → alert on an open dashboard (p50)', percentile(alerts, 50), 'ms', 50, `p90 ${percentile(alerts, 90).toFixed(1)} ms`));
    const staffState = await ctx.storageState();
    await ctx.close();
    await closeBrowser();

    // Lighthouse in its own browser, signed in through the same stored session.
    const runs = Math.max(1, Number(process.env.VARZO_LH_RUNS ?? 3));
    const chromePath = process.env.CHROME_PATH || chromiumPath();
    if (!chromePath) throw new Error('Chromium not found: set CHROME_PATH or install chromium');
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'] });
    try {
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const c = cdp.contexts()[0];
      const p = await c.newPage();
      await p.goto(`${server.url}/login.html`);
      const origin = staffState.origins.find((o) => o.origin === server.url);
      await p.evaluate((items) => {
        for (const { name, value } of items) localStorage.setItem(name, value);
      }, origin?.localStorage ?? []);
      await p.close();
      const scores: number[] = [];
      for (let i = 0; i < runs; i++) {
        const result = await lighthouse(`${server.url}/admin.html`, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error', disableStorageReset: true });
        const final = result?.lhr.finalDisplayedUrl ?? '';
        if (!final.includes('/admin.html')) throw new Error(`Lighthouse landed on ${final}`);
        const score = result?.lhr.categories.performance?.score;
        if (typeof score !== 'number') throw new Error(`admin: Lighthouse gave no performance score (${result?.lhr.runtimeError?.message ?? 'no result'})`);
        scores.push(Math.round(score * 100));
        if (process.env.VARZO_LH_DEBUG) {
          const a = result!.lhr.audits;
          const lt = (a['long-tasks']?.details as any)?.items ?? [];
          console.log('long tasks', lt.map((x: any) => `${x.url?.split('/').pop()}@${Math.round(x.startTime)}:${Math.round(x.duration)}`).join(' '));
          console.log('work', ((a['mainthread-work-breakdown']?.details as any)?.items ?? []).map((x: any) => `${x.group}=${Math.round(x.duration)}`).join(' '));
          const bt = (a['bootup-time']?.details as any)?.items ?? [];
          console.log('bootup', bt.map((x: any) => `${x.url?.split('/').pop()} total=${Math.round(x.total)} script=${Math.round(x.scripting)}`).join(' | '));
          console.log(['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'].map((k) => `${k}=${a[k]?.numericValue?.toFixed(k === 'cumulative-layout-shift' ? 3 : 0)}`).join(' '));
        }
      }
      await cdp.close();
      out.push(atLeast(`admin: Lighthouse performance (mobile), staff session, ${rows.length} appointments`, median(scores), 'points', 95, runs > 1 ? `median of ${runs}: ${scores.join(', ')}` : undefined));
    } finally {
      chrome.kill();
    }
  } finally {
    await closeBrowser();
    await server.dispose();
  }
  return out;
}
