// The shared helpers as a page uses them: toasts and their timings, dialogs,
// the install-offer capture, the logo with its cache, picture uploads.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { closeBrowser, PHONE, restartBackend, startWebServer, stopBackend, withPage, type Page, type TestServer } from './helpers/browser';

let server: TestServer;
let helpers: string;
before(async () => {
  server = await startWebServer({ persistent: true });
  // The helpers bundled on their own and put on the page as `window.__c` (the
  // page's backend client comes from the page's own config.js).
  const out = await build({
    stdin: { contents: "import * as c from './src/web/shared/components'; (window as any).__c = c;", loader: 'ts', resolveDir: process.cwd() },
    bundle: true, format: 'iife', write: false, platform: 'browser',
  });
  helpers = out.outputFiles[0].text;
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});

const T0 = new Date('2026-01-05T10:00:00-05:00');

async function withHelpers(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(globalThis as any).VARZO_CONFIG);
  await page.addScriptTag({ content: helpers });
}

describe('showToast', () => {
  // [style, still shown at, leaving at (fade/slide applied), removed at]
  const cases = [
    { style: 'TOAST_INDEX', stay: 3500, fade: true, slide: true, removed: 3800 },
    { style: 'TOAST_AUTH', stay: 3000, fade: true, slide: false, removed: 3300 },
    { style: 'TOAST_CHECKIN', stay: 3000, fade: false, slide: false, removed: 3000 },
  ];
  for (const c of cases) {
    test(`${c.style}: stays ${c.stay} ms, removed at ${c.removed} ms`, async (t) => {
      await withPage(t, server, '/descargar.html', { viewport: PHONE, bypassCSP: true, clock: T0 }, async ({ page }) => {
        await page.clock.pauseAt(new Date(T0.getTime() + 5000));
        await page.addScriptTag({ content: 'globalThis.VARZO_CONFIG = { SUPABASE_URL: location.origin, SUPABASE_ANON_KEY: "x" };' });
        await withHelpers(page);
        await page.evaluate(() => {
          const area = document.createElement('div');
          area.id = 'toast-container';
          document.body.append(area);
        });
        await page.evaluate((style) => {
          const c = (window as any).__c;
          c.showToast('<b>Cita</b> guardada', 'success', c[style]);
          c.showToast('otro', 'rara', c[style]);
        }, c.style);
        const toasts = () =>
          page.$$eval('#toast-container .toast', (els) =>
            els.map((e) => ({ cls: e.className, text: e.textContent, bold: !!e.querySelector('b'), opacity: (e as HTMLElement).style.opacity, transform: (e as HTMLElement).style.transform })),
          );
        const first = await toasts();
        assert.deepEqual(first.map((x) => [x.cls, x.text, x.bold]), [['toast toast-success', '✅<b>Cita</b> guardada', false], ['toast toast-info', 'ℹ️otro', false]]);
        await page.clock.runFor(c.stay - 1);
        assert.deepEqual((await toasts()).map((x) => x.opacity), ['', '']);
        await page.clock.runFor(1);
        const leaving = await toasts();
        if (c.removed === c.stay) {
          assert.equal(leaving.length, 0);
          return;
        }
        assert.equal(leaving[0].opacity, c.fade ? '0' : '');
        assert.equal(leaving[0].transform !== '', c.slide);
        await page.clock.runFor(c.removed - c.stay - 1);
        assert.equal((await toasts()).length, 2);
        await page.clock.runFor(1);
        assert.equal((await toasts()).length, 0);
      });
    });
  }

  test('without a toast area nothing happens', async (t) => {
    // The page asks for the app package, which the shop places; a stand-in answers.
    const beforeGoto = (page: Page) => page.route(/\/varzo-barber-app\.apk$/, (r) => r.fulfill({ body: Buffer.from('PK') }));
    await withPage(t, server, '/descargar.html', { viewport: PHONE, bypassCSP: true, beforeGoto }, async ({ page, problems }) => {
      await page.addScriptTag({ content: 'globalThis.VARZO_CONFIG = { SUPABASE_URL: location.origin, SUPABASE_ANON_KEY: "x" };' });
      await withHelpers(page);
      assert.equal(await page.evaluate(() => (window as any).__c.showToast('hola', 'error')), null);
      assert.deepEqual(problems(), []);
    });
  });
});

test('openModal / closeModal: class-styled and native dialogs, absent ones ignored', async (t) => {
  await withPage(t, server, '/checkin.html', { viewport: PHONE, bypassCSP: true }, async ({ page, problems }) => {
    await withHelpers(page);
    const state = await page.evaluate(() => {
      const c = (window as any).__c;
      const div = Object.assign(document.createElement('div'), { id: 'm1', className: 'modal' });
      const dlg = Object.assign(document.createElement('dialog'), { id: 'm2', className: 'modal-dialog' });
      document.body.append(div, dlg);
      const seen: unknown[] = [];
      c.openModal('m1');
      c.openModal(dlg);
      seen.push([getComputedStyle(div).display, dlg.open]);
      c.closeModal(div);
      c.closeModal('m2');
      seen.push([getComputedStyle(div).display, dlg.open]);
      c.openModal('nope');
      c.closeModal(null);
      return seen;
    });
    assert.deepEqual(state, [['flex', true], ['none', false]]);
    assert.deepEqual(problems(), []);
  });
});

test('the install offer is held back and kept; the install button appears', async (t) => {
  await withPage(t, server, '/index.html', { viewport: PHONE }, async ({ page }) => {
    await page.waitForFunction(() => !!(window as any).supabaseClient);
    const r = await page.evaluate(() => {
      const b = document.createElement('button');
      b.dataset.installButton = '';
      b.hidden = true;
      document.body.append(b);
      const e = new Event('beforeinstallprompt', { cancelable: true });
      window.dispatchEvent(e);
      return { prevented: e.defaultPrevented, buttonHidden: b.hidden };
    });
    // index loads components: the browser's own banner is suppressed.
    assert.deepEqual(r, { prevented: true, buttonHidden: false });
  });
});

async function setLogo(value: string | null): Promise<void> {
  const res = await fetch(`${server.url}/rest/v1/settings?id=eq.1`, {
    method: 'PATCH',
    headers: { apikey: server.serviceRoleKey, Authorization: `Bearer ${server.serviceRoleKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ logo_url: value }),
  });
  assert.equal(res.status, 204);
}

test('the logo: shown and cached when set, the cached one when unset or unreadable', async (t) => {
  const LOGO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  await withPage(t, server, '/checkin.html', { viewport: PHONE, bypassCSP: true }, async ({ page }) => {
    await withHelpers(page);
    const load = () =>
      page.evaluate(async () => {
        document.getElementById('probe')?.remove();
        const place = Object.assign(document.createElement('div'), { id: 'probe', textContent: '💈' });
        document.body.append(place);
        await (window as any).__c.loadLogoInSidebar(place);
        return { src: place.querySelector('img')?.getAttribute('src') ?? null, text: place.textContent, cached: localStorage.getItem('varzo_logo') };
      });
    await page.evaluate(() => localStorage.removeItem('varzo_logo'));
    await setLogo(null);
    assert.deepEqual(await load(), { src: null, text: '💈', cached: null });
    await setLogo(LOGO);
    assert.deepEqual(await load(), { src: LOGO, text: '', cached: LOGO });
    await setLogo('');
    assert.deepEqual(await load(), { src: LOGO, text: '', cached: LOGO });
    await stopBackend(server);
    try {
      assert.deepEqual(await load(), { src: LOGO, text: '', cached: LOGO });
    } finally {
      await restartBackend(server);
    }
  });
});

describe('uploadImage', () => {
  const upload = (page: Page) =>
    page.evaluate(async () => {
      const bytes = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (ch) => ch.charCodeAt(0));
      const file = new File([bytes], 'foto.perfil.png', { type: 'image/png' });
      return (await (window as any).__c.uploadImage(file, 'barbers')) as string | null;
    });

  test('as staff: stored under barbers/<ms>_<random>.png, its path returned, and served publicly', async (t) => {
    await withPage(t, server, '/checkin.html', { viewport: PHONE, bypassCSP: true, signedIn: true }, async ({ page }) => {
      await withHelpers(page);
      const before = Date.now();
      const kept = await upload(page);
      assert.ok(kept, 'a path comes back');
      const m = /^barbers\/(\d+)_([0-9a-z]+)\.png$/.exec(kept!);
      assert.ok(m, kept!);
      const url = `${server.url}/storage/v1/object/public/images/${kept}`;
      assert.ok(Number(m![1]) >= before - 1000 && Number(m![1]) <= Date.now() + 1000);
      const res = await fetch(url!);
      assert.equal(res.status, 200);
      const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
      assert.ok(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(png, 'base64')));
    });
  });

  test('refused (no staff session): nothing comes back and the failure is logged', async (t) => {
    await withPage(t, server, '/checkin.html', { viewport: PHONE, bypassCSP: true }, async ({ page, consoleErrors }) => {
      await withHelpers(page);
      assert.equal(await upload(page), null);
      assert.ok(consoleErrors.some((e) => e.includes('Error subiendo imagen')), consoleErrors.join('\n'));
    });
  });
});
