// The queue display left running (10 minutes by default; TV_BENCH_MINUTES to
// change it) while bookings keep changing: its JS heap, DOM and listeners stay
// flat, and it keeps exactly one WebSocket for the whole run.
import ws from 'ws';
import { createClient } from '@supabase/supabase-js';
import { closeBrowser, launchBrowser, startWebServer } from '../tests/e2e/helpers/browser';
import { atMost, type BenchResult } from './lib';

const minutes = Number(process.env.TV_BENCH_MINUTES ?? 10);
const SAMPLE_MS = 30_000;
const CHANGE_MS = 5_000;

const pad = (n: number) => String(n).padStart(2, '0');
const localDay = (d = new Date()) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<BenchResult[]> {
  const server = await startWebServer({ env: { VARZO_SEED_FILE: 'none' } });
  try {
    const db = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
    const { error: signInError } = await db.auth.signInWithPassword({ email: server.staffEmail, password: server.staffPassword });
    if (signInError) throw new Error(signInError.message);
    const barbers: number[] = [];
    for (const name of ['Andrés', 'Julián', 'Mateo']) {
      const { data, error } = await db.from('barbers').insert({ name }).select('id').single();
      if (error) throw new Error(error.message);
      barbers.push((data as { id: number }).id);
    }
    const { data: svc, error: svcError } = await db.from('services').insert({ name: 'Corte', price: 25000, duration: 30 }).select('id').single();
    if (svcError) throw new Error(svcError.message);
    const serviceId = (svc as { id: number }).id;

    const browser = await launchBrowser();
    // The browser runs in the same time zone as this process, so "today" matches.
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    const sockets: Array<{ closed: boolean }> = [];
    page.on('websocket', (ws) => {
      const s = { closed: false };
      sockets.push(s);
      ws.on('close', () => (s.closed = true));
    });
    // Counts live intervals, so a timer leak would show.
    await page.addInitScript(() => {
      const live = new Set<unknown>();
      const si = window.setInterval.bind(window);
      const ci = window.clearInterval.bind(window);
      (window as unknown as { __intervals: () => number }).__intervals = () => live.size;
      window.setInterval = ((fn: TimerHandler, ms?: number, ...a: unknown[]) => {
        const id = si(fn, ms, ...a);
        live.add(id);
        return id;
      }) as typeof window.setInterval;
      window.clearInterval = ((id?: number) => {
        live.delete(id);
        ci(id);
      }) as typeof window.clearInterval;
    });
    await page.goto(server.url + '/tv.html', { waitUntil: 'load' });
    await page.waitForFunction(() => Number(document.getElementById('app')?.dataset.loads ?? 0) > 0, undefined, { timeout: 15_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const sample = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
      const intervals = await page.evaluate(() => (window as unknown as { __intervals: () => number }).__intervals());
      const loads = Number(await page.locator('#app').getAttribute('data-loads'));
      // Nodes still alive after GC but no longer in the page: what a leak of
      // old redraws would leave behind (the page's own size follows the data).
      const attached = await page.evaluate(() => {
        let n = 1;
        const w = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
        while (w.nextNode()) n++;
        return n;
      });
      return { heap: heap.usedSize, nodes: dom.nodes - attached, listeners: dom.jsEventListeners, intervals, loads };
    };

    // Keep the day changing at a constant size (12 bookings): status moves
    // (updates) and, every third step, one booking replaced by a new one
    // (delete + insert), so any growth is the screen's, not the data's.
    const today = localDay();
    const ids: number[] = [];
    let step = 0;
    const book = async (n: number) => {
      const minute = (n * 25) % (12 * 60);
      const start = `${pad(8 + Math.floor(minute / 60))}:${pad(minute % 60)}`;
      const stop = `${pad(8 + Math.floor((minute + 30) / 60))}:${pad((minute + 30) % 60)}`;
      const { data } = await db.from('appointments').insert({
        barber_id: barbers[n % barbers.length], service_id: serviceId, appointment_date: today,
        start_time: start, end_time: stop, status: 'confirmed', client_name: `Cliente ${n}`, client_phone: '',
      }).select('id').single();
      if (data) ids.push((data as { id: number }).id);
    };
    for (let n = 0; n < 12; n++) await book(n);
    const change = async () => {
      step++;
      try {
        if (step % 3 === 0) {
          const old = ids.shift();
          if (old !== undefined) await db.from('appointments').delete().eq('id', old);
          await book(step);
        } else {
          const id = ids[step % ids.length];
          const status = ['in_progress', 'completed', 'confirmed', 'pending'][step % 4];
          await db.from('appointments').update({ status }).eq('id', id);
        }
      } catch {
        /* a lost change only means one event fewer */
      }
    };
    const churn = setInterval(() => void change(), CHANGE_MS);

    const samples = [await sample()];
    const end = Date.now() + minutes * 60_000;
    while (Date.now() < end) {
      await new Promise((r) => setTimeout(r, Math.min(SAMPLE_MS, Math.max(0, end - Date.now()))));
      samples.push(await sample());
    }
    clearInterval(churn);
    const openAtEnd = sockets.filter((s) => !s.closed).length;
    await context.close();

    // The first minute is warm-up (client library, channel join, first
    // draws); growth is measured from there to the end.
    const settled = samples.length > 4 ? samples.slice(2) : samples.slice(1);
    const k = Math.min(3, Math.max(1, Math.floor(settled.length / 3)));
    const first = settled.slice(0, k);
    const last = settled.slice(-k);
    const growthMB = (median(last.map((s) => s.heap)) - median(first.map((s) => s.heap))) / 1_048_576;
    const nodeGrowth = median(last.map((s) => s.nodes)) - median(first.map((s) => s.nodes));
    const listenerGrowth = median(last.map((s) => s.listeners)) - median(first.map((s) => s.listeners));
    const heapsMB = samples.map((s) => (s.heap / 1_048_576).toFixed(2)).join(' ');
    const loads = samples[samples.length - 1].loads;
    const note = `${minutes} min, ${samples.length} samples every ${SAMPLE_MS / 1000} s, ${loads} loads, ${step} changes; heap MB: ${heapsMB}`;
    return [
      atMost('tv: JS heap growth over the run (after GC)', +growthMB.toFixed(3), 'MB', 0.5, note),
      atMost('tv: detached DOM node growth over the run', nodeGrowth, 'nodes', 50, `detached: ${samples.map((s) => s.nodes).join(' ')}`),
      atMost('tv: event listener growth over the run', listenerGrowth, 'listeners', 5, `listeners: ${samples.map((s) => s.listeners).join(' ')}`),
      atMost('tv: WebSockets opened during the run', sockets.length, 'sockets', 1, `${openAtEnd} open at the end`),
      atMost('tv: live intervals at the end', samples[samples.length - 1].intervals, 'intervals', 3, 'clock, reload, realtime heartbeat'),
    ];
  } finally {
    await server.dispose();
    await closeBrowser();
  }
}
