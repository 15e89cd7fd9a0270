/**
 * Browser-test harness: playwright-core driving Debian's Chromium against a
 * real server on a free port with a throwaway database.
 *
 *   import { after, before, test } from 'node:test';
 *   import { startWebServer, withPage, signInAsStaff, closeBrowser } from './helpers/browser';
 *
 *   let server: TestServer;
 *   before(async () => { server = await startWebServer(); });   // builds src/web when stale, then starts
 *   after(async () => { await server.dispose(); await closeBrowser(); });
 *
 *   test('shows the kiosk', async (t) => {
 *     await withPage(t, server, '/checkin.html', { viewport: PHONE, clock: new Date('2026-01-05T09:00:00-05:00') }, async ({ page, problems }) => {
 *       await page.getByLabel('Teléfono').fill('3001234567');
 *       assert.deepEqual(problems(), []);      // console errors + failed requests (push provider excluded)
 *     });
 *   });
 *
 * API
 * - `launchBrowser()`             the process's shared Chromium (CHROMIUM_PATH, else `chromium` on the PATH;
 *                                 none found THROWS: the run fails, it never skips).
 * - `closeBrowser()`              closes it (call in `after`).
 * - `startWebServer(opts?)`       `ensureBuilt()` then `startTestServer(opts)` (tests/helpers/server.ts);
 *                                 pass `{ persistent: true }` to be able to stop and restart it with its data.
 * - `ensureBuilt()`               runs the web build (scripts/build.ts) under a lock when src/web is newer than the last build.
 * - `openPage(server, path, opts)` a new context + page at `server.url + path`, opts:
 *                                 `viewport` ({width,height}, default 1280×800), `timezone` (default 'America/Bogota'),
 *                                 `locale` (default 'es-CO'), `clock` (a Date: Playwright's clock is installed at
 *                                 that time before the page loads; time then flows on; use `page.clock` to pause/advance),
 *                                 `serviceWorkers` ('allow' default | 'block'), `bypassCSP`, `storageState`, `waitUntil` (default 'load'),
 *                                 `signedIn` (sign in as staff first, see `signInAsStaff`),
 *                                 `beforeGoto(page, context)` (e.g. routes, init scripts).
 *                                 Returns an `OpenedPage`: { page, context, consoleErrors, failedRequests, problems(), close() }.
 *                                 `problems()` lists console errors, page errors and failed requests (network errors and
 *                                 answers ≥ 400; not requests aborted by leaving a page), leaving out the push provider's (OneSignal: unreachable offline).
 * - `withPage(t, server, path, opts, fn)` openPage + fn + close; on failure a full-page screenshot goes to
 *                                 test-results/<test name>.png before the error is rethrown.
 * - `screenshotOnFailure(t, page, err)` the same screenshot step for hand-made pages.
 * - `signInAsStaff(page, server)` signs in with the server's staff account: through the login screen's
 *                                 "Correo electrónico" / "Contraseña" / "🔐 Iniciar Sesión" when that screen has them
 *                                 (then waits for admin), otherwise through `window.supabaseClient` on /login.html.
 *                                 The session lives in the context's local storage, so later pages are signed in.
 * - `stopBackend(server)` / `restartBackend(server)` stop the server under an open page and start it again on
 *                                 the same port (same data when started with `{ persistent: true }`).
 * - `waitForWorkerControl(page)`  resolves once the service worker controls the page.
 * - `PHONE` (390×844), `DESKTOP` (1440×900) viewports; `isPushProviderUrl(url)`.
 *
 * Routing: once the app's service worker controls a page (every screen but marketing and
 * descargar registers it), `page.route` no longer sees that page's requests; use
 * `context.route` (it sees them), or open the page with `serviceWorkers: 'block'`.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startTestServer, type TestServer, type TestServerOptions } from '../../helpers/server';

export type { TestServer } from '../../helpers/server';
export type { Page, BrowserContext, Browser } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const resultsDir = path.join(root, 'test-results');

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1440, height: 900 } as const;

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on the PATH; null when none. */
export function chromiumPath(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* not on the PATH */
    }
  }
  return null;
}

let browserPromise: Promise<Browser> | null = null;

/** The process's shared browser; throws when no Chromium can be found. */
export function launchBrowser(): Promise<Browser> {
  browserPromise ??= (async () => {
    const executablePath = chromiumPath();
    if (!executablePath) {
      throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
    }
    return chromium.launch({ executablePath, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  })();
  browserPromise.catch(() => (browserPromise = null));
  return browserPromise;
}

export async function closeBrowser(): Promise<void> {
  const p = browserPromise;
  browserPromise = null;
  if (p) await (await p.catch(() => null))?.close();
}

function newestMtime(dir: string): number {
  let newest = 0;
  if (!existsSync(dir)) return 0;
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    const s = statSync(p);
    newest = Math.max(newest, s.isDirectory() ? newestMtime(p) : s.mtimeMs);
  }
  return newest;
}

/** Builds src/web into public/js when the last build is older than the sources (one builder at a time). */
export async function ensureBuilt(): Promise<void> {
  const { build, stampFile } = await import('../../../scripts/build');
  const stale = () => {
    const sources = Math.max(newestMtime(path.join(root, 'src/web')), statSync(path.join(root, 'scripts/build.ts')).mtimeMs);
    return !existsSync(stampFile) || statSync(stampFile).mtimeMs < sources;
  };
  if (!stale()) return;
  const lock = path.join(root, '.tmp', 'build.lock');
  mkdirSync(path.dirname(lock), { recursive: true });
  const started = Date.now();
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // Another test file is building; a lock older than two minutes is left over from a crash.
      try {
        if (Date.now() - statSync(lock).mtimeMs > 120_000) rmdirSync(lock);
      } catch {
        /* gone already */
      }
      if (Date.now() - started > 180_000) throw new Error('timed out waiting for the web build lock');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    if (stale()) await build({ quiet: true });
  } finally {
    rmdirSync(lock);
  }
}

/** Builds when needed, then starts a server on a free port with a throwaway database. */
export async function startWebServer(opts: TestServerOptions = {}): Promise<TestServer> {
  await ensureBuilt();
  return startTestServer(opts);
}


/** OneSignal's addresses: the push provider is unreachable in tests, so its failures are expected. */
export function isPushProviderUrl(url: string): boolean {
  try {
    const h = new URL(url).hostname;
    return h === 'onesignal.com' || h.endsWith('.onesignal.com');
  } catch {
    return false;
  }
}

/** What the page helpers need of a server: its address (and the staff account for `signedIn`). */
export type ServerLike = Pick<TestServer, 'url'> & Partial<Pick<TestServer, 'staffEmail' | 'staffPassword'>>;

export interface FailedRequest {
  url: string;
  method: string;
  /** Network error text, or the HTTP status for answers ≥ 400. */
  failure: string;
}

export interface OpenPageOptions {
  viewport?: { width: number; height: number };
  timezone?: string;
  locale?: string;
  /** Pins the page's clock: installed at this time before the page loads, then flowing. */
  clock?: Date;
  serviceWorkers?: 'allow' | 'block';
  /** Lets a test inject its own script into a page despite the server's CSP. */
  bypassCSP?: boolean;
  storageState?: BrowserContextOptions['storageState'];
  waitUntil?: 'load' | 'domcontentloaded' | 'networkidle' | 'commit';
  /** Sign in as the server's staff account (`signInAsStaff`) before going to the page. */
  signedIn?: boolean;
  /** Runs after the page exists and before it navigates (routes, init scripts, listeners). */
  beforeGoto?: (page: Page, context: BrowserContext) => unknown;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors, in order. */
  consoleErrors: string[];
  /** Requests that failed or were answered with a status ≥ 400 (page and worker). */
  failedRequests: FailedRequest[];
  /** Console errors and failed requests, leaving out the push provider's. */
  problems(): string[];
  close(): Promise<void>;
}

/** A fresh context and page with the listeners attached, not yet navigated. */
async function preparePage(opts: OpenPageOptions): Promise<OpenedPage> {
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 1280, height: 800 },
    timezoneId: opts.timezone ?? 'America/Bogota',
    locale: opts.locale ?? 'es-CO',
    serviceWorkers: opts.serviceWorkers ?? 'allow',
    bypassCSP: opts.bypassCSP ?? false,
    storageState: opts.storageState,
  });
  if (opts.clock) await context.clock.install({ time: opts.clock });
  const consoleErrors: string[] = [];
  const failedRequests: FailedRequest[] = [];
  context.on('requestfailed', (r) => {
    // Requests cut short by leaving the page are not failures of the page.
    if (r.failure()?.errorText === 'net::ERR_ABORTED') return;
    failedRequests.push({ url: r.url(), method: r.method(), failure: r.failure()?.errorText ?? 'failed' });
  });
  context.on('response', (r) => {
    if (r.status() >= 400) failedRequests.push({ url: r.url(), method: r.request().method(), failure: String(r.status()) });
  });
  const page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const where = m.location()?.url ?? '';
    if (isPushProviderUrl(where) || /onesignal/i.test(m.text())) return;
    consoleErrors.push(`${m.text()}${where ? ` (${where})` : ''}`);
  });
  page.on('pageerror', (e) => consoleErrors.push(`uncaught: ${e.stack ?? e.message}`));
  return {
    page,
    context,
    consoleErrors,
    failedRequests,
    problems() {
      const ignored = (url: string) => isPushProviderUrl(url);
      const failed = failedRequests.filter((f) => !ignored(f.url));
      // "Failed to load resource" lines repeat the failed requests listed below.
      const errors = consoleErrors.filter((e) => {
        const m = /^Failed to load resource.*\((.+)\)$/.exec(e);
        return !(m && ignored(m[1]));
      });
      return [...errors, ...failed.map((f) => `${f.method} ${f.url} → ${f.failure}`)];
    },
    close: () => context.close(),
  };
}

async function navigate(opened: OpenedPage, server: ServerLike, pathOrUrl: string, opts: OpenPageOptions): Promise<void> {
  const { page, context } = opened;
  await opts.beforeGoto?.(page, context);
  if (opts.signedIn) {
    if (!server.staffEmail || !server.staffPassword) throw new Error('signedIn needs a server with a staff account');
    await signInAsStaff(page, server as TestServer);
    // Leave the dashboard the sign-in landed on before its reads finish (cut
    // short behind the worker they fail as ERR_FAILED, not as aborted).
    await page.goto('about:blank');
    await page.waitForTimeout(100);
    // What the sign-in pages did is not the screen's doing.
    opened.consoleErrors.length = 0;
    opened.failedRequests.length = 0;
  }
  const url = /^[a-z]+:/i.test(pathOrUrl) ? pathOrUrl : server.url + pathOrUrl;
  await page.goto(url, { waitUntil: opts.waitUntil ?? 'load' });
}

/** Opens `server.url + path` (an absolute URL is used as is) in a fresh context. */
export async function openPage(server: ServerLike, pathOrUrl: string, opts: OpenPageOptions = {}): Promise<OpenedPage> {
  const opened = await preparePage(opts);
  try {
    await navigate(opened, server, pathOrUrl, opts);
  } catch (e) {
    await opened.close();
    throw e;
  }
  return opened;
}

function fileSafe(name: string): string {
  return name.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 120) || 'test';
}

/** Saves a full-page screenshot under test-results/ named after the test. */
export async function screenshotOnFailure(t: Pick<TestContext, 'name'>, page: Page, err?: unknown): Promise<string | null> {
  try {
    mkdirSync(resultsDir, { recursive: true });
    const file = path.join(resultsDir, `${fileSafe(t.name)}.png`);
    await page.screenshot({ path: file, fullPage: true, timeout: 5000 });
    if (err) console.error(`screenshot of the failure: ${file}`);
    return file;
  } catch {
    return null;
  }
}

/** Opens the page, runs `fn`, always closes it; a failure leaves a screenshot in test-results/. */
export async function withPage<T>(
  t: Pick<TestContext, 'name'>,
  server: ServerLike,
  pathOrUrl: string,
  opts: OpenPageOptions,
  fn: (opened: OpenedPage) => Promise<T>,
): Promise<T> {
  const opened = await preparePage(opts);
  try {
    await navigate(opened, server, pathOrUrl, opts);
    return await fn(opened);
  } catch (e) {
    await screenshotOnFailure(t, opened.page, e);
    throw e;
  } finally {
    await opened.close();
  }
}

/** Signs the page's context in as the server's staff account (see the header for how). */
export async function signInAsStaff(page: Page, server: Pick<TestServer, 'url' | 'staffEmail' | 'staffPassword'>): Promise<void> {
  await page.goto(server.url + '/login.html');
  const email = page.getByLabel('Correo electrónico', { exact: true });
  const hasForm = await email
    .waitFor({ state: 'visible', timeout: 3000 })
    .then(() => true)
    .catch(() => false);
  if (hasForm) {
    await email.fill(server.staffEmail);
    await page.getByLabel('Contraseña', { exact: true }).fill(server.staffPassword);
    await page.getByRole('button', { name: '🔐 Iniciar Sesión' }).click();
    await page.waitForURL(/\/admin(\.html)?(\?|#|$)/, { timeout: 10_000 });
    return;
  }
  await page.waitForFunction(() => !!(window as any).supabaseClient, undefined, { timeout: 10_000 });
  const error = await page.evaluate(
    async ([e, p]) => {
      const { error } = await (window as any).supabaseClient.auth.signInWithPassword({ email: e, password: p });
      return error ? String(error.message) : null;
    },
    [server.staffEmail, server.staffPassword] as const,
  );
  if (error) throw new Error(`staff sign-in failed: ${error}`);
}

/** Stops the backend under open pages (SIGTERM and wait). */
export function stopBackend(server: TestServer): Promise<void> {
  return server.stop();
}

/** Starts the backend again on the same port (same data with `{ persistent: true }`). */
export function restartBackend(server: TestServer): Promise<void> {
  return server.start();
}

/** Resolves once a service worker controls the page. */
export async function waitForWorkerControl(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout });
}
