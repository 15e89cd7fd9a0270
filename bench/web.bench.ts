// What a first visit of each screen downloads (JS and CSS, gzip), and
// Lighthouse performance (mobile preset) for the public screens and login.
// VARZO_LH_RUNS (default 3) sets how many Lighthouse runs give each median.
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, closeBrowser, launchBrowser, signInAsStaff, startWebServer } from '../tests/e2e/helpers/browser';
import { atLeast, atMost, reference, type BenchResult } from './lib';

const SCREENS = ['index', 'login', 'admin', 'calendar', 'weekly', 'clients', 'marketing', 'barbers', 'services', 'finances', 'inventory', 'analytics', 'checkin', 'tv', 'descargar'];
const STAFF = new Set(['admin', 'calendar', 'weekly', 'clients', 'marketing', 'barbers', 'services', 'finances', 'inventory', 'analytics']);
const LIGHTHOUSE = ['index', 'checkin', 'tv', 'login'];
const KB = 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  const server = await startWebServer();
  try {
    const browser = await launchBrowser();
    // One signed-in state for the staff screens, so they are measured, not the sign-in page they would send a visitor to.
    const signIn = await browser.newContext();
    const p = await signIn.newPage();
    await signInAsStaff(p, server);
    const staffState = await signIn.storageState();
    await signIn.close();

    for (const screen of SCREENS) {
      // A fresh context is a first visit: empty HTTP cache, no worker yet.
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, storageState: STAFF.has(screen) ? staffState : undefined, serviceWorkers: 'block' });
      const page = await ctx.newPage();
      const bodies: Array<Promise<{ kind: 'js' | 'css'; bytes: number } | null>> = [];
      page.on('response', (r) => {
        const type = r.request().resourceType();
        if (type !== 'script' && type !== 'stylesheet') return;
        if (!r.url().startsWith(server.url)) return; // the push provider's kit is not ours to weigh
        bodies.push(
          r.body().then(
            (b) => ({ kind: type === 'script' ? ('js' as const) : ('css' as const), bytes: gzipSync(b).length }),
            () => null,
          ),
        );
      });
      await page.goto(`${server.url}/${screen}.html`, { waitUntil: 'networkidle' });
      if (!page.url().includes(`/${screen}.html`)) throw new Error(`${screen}: landed on ${page.url()}`);
      const got = (await Promise.all(bodies)).filter((x): x is { kind: 'js' | 'css'; bytes: number } => !!x);
      await ctx.close();
      const js = got.filter((g) => g.kind === 'js').reduce((s, g) => s + g.bytes, 0) / KB;
      const css = got.filter((g) => g.kind === 'css').reduce((s, g) => s + g.bytes, 0) / KB;
      out.push(
        screen === 'analytics'
          ? atMost(`${screen}: JS on a first visit with its charts (gzip)`, js, 'KB', 170)
          : screen === 'index' || STAFF.has(screen)
            ? atMost(`${screen}: JS on a first visit (gzip)`, js, 'KB', 90)
            : reference(`${screen}: JS on a first visit (gzip)`, js, 'KB', 'the index and staff screens have ≤ 90 KB'),
      );
      out.push(atMost(`${screen}: CSS on a first visit (gzip)`, css, 'KB', 15));
    }
    await closeBrowser();

    const runs = Math.max(1, Number(process.env.VARZO_LH_RUNS ?? 3));
    const chromePath = process.env.CHROME_PATH || chromiumPath();
    if (!chromePath) throw new Error('Chromium not found: set CHROME_PATH or install chromium');
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'] });
    try {
      for (const screen of LIGHTHOUSE) {
        const scores: number[] = [];
        for (let i = 0; i < runs; i++) {
          const result = await lighthouse(`${server.url}/${screen}.html`, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
          const score = result?.lhr.categories.performance?.score;
          if (typeof score !== 'number') throw new Error(`${screen}: Lighthouse gave no performance score (${result?.lhr.runtimeError?.message ?? 'no result'})`);
          scores.push(Math.round(score * 100));
        }
        out.push(atLeast(`${screen}: Lighthouse performance (mobile)`, median(scores), 'points', 95, runs > 1 ? `median of ${runs}: ${scores.join(', ')}` : undefined));
      }
    } finally {
      chrome.kill();
    }
  } finally {
    await closeBrowser();
    await server.dispose();
  }
  return out;
}
