// The install manifests, the pass-through service worker and the download page.
import assert from 'node:assert/strict';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import {
  closeBrowser, DESKTOP, PHONE, restartBackend, startWebServer, stopBackend, waitForWorkerControl, withPage,
  type BrowserContext, type Page, type TestServer,
} from './helpers/browser';
import { qrImageUrl } from '../../src/web/download/qr';

let server: TestServer;
before(async () => {
  server = await startWebServer({ persistent: true });
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});

const ICONS = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
];

describe('install manifests', () => {
  const cases = [
    {
      file: 'manifest.json',
      want: {
        name: 'Varzo Barber', short_name: 'Varzo', description: 'Agenda tu cita en la mejor barbería de la ciudad.',
        start_url: '/index.html', display: 'standalone', background_color: '#0d0e15', theme_color: '#00f0ff',
        orientation: 'portrait-primary', icons: ICONS,
      },
    },
    {
      file: 'manifest_admin.json',
      want: {
        name: 'Varzo Barber Admin', short_name: 'VarzoAdmin', description: 'Sistema de Administración Interno para Varzo Barber',
        start_url: '/admin.html', display: 'standalone', background_color: '#0d0e15', theme_color: '#ff6b00',
        orientation: 'portrait-primary', icons: ICONS,
      },
    },
  ];
  for (const { file, want } of cases) {
    test(file, async () => {
      const res = await fetch(`${server.url}/${file}`);
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), want);
    });
  }
  test('the app icon is a PNG of each declared size', async () => {
    for (const icon of ICONS) {
      const res = await fetch(server.url + icon.src);
      assert.equal(res.headers.get('content-type'), 'image/png');
      const png = Buffer.from(await res.arrayBuffer());
      assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
      assert.equal(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.sizes);
    }
  });
});

test('text files go out gzip-compressed when the browser accepts it, plain otherwise', async () => {
  const get = (p: string, encoding?: string) =>
    new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      http.get(server.url + p, { headers: encoding ? { 'Accept-Encoding': encoding } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
  const file = readFileSync(path.resolve('public/css/style.css'));
  const zipped = await get('/css/style.css', 'gzip, deflate, br');
  assert.equal(zipped.headers['content-encoding'], 'gzip');
  assert.equal(Number(zipped.headers['content-length']), zipped.body.length);
  assert.ok(gunzipSync(zipped.body).equals(file));
  const plain = await get('/css/style.css');
  assert.equal(plain.headers['content-encoding'], undefined);
  assert.ok(plain.body.equals(file));
  // Pictures are already compressed.
  assert.equal((await get('/icons/icon-192.png', 'gzip')).headers['content-encoding'], undefined);
});

/** Reads the shop's WhatsApp number as a public screen does, through the page's client. */
const readWhatsapp = (page: Page) =>
  page.evaluate(async () => {
    const { data, error } = await (window as any).supabaseClient.from('settings').select('whatsapp').eq('id', 1).single();
    if (error) throw new Error(error.message);
    return data.whatsapp as string | null;
  });

async function writeWhatsapp(value: string): Promise<void> {
  const res = await fetch(`${server.url}/rest/v1/settings?id=eq.1`, {
    method: 'PATCH',
    headers: { apikey: server.serviceRoleKey, Authorization: `Bearer ${server.serviceRoleKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ whatsapp: value }),
  });
  assert.equal(res.status, 204, await res.text());
}

// Offline the push kit cannot load anyway; blocking it keeps that true on a connected machine.
const blockPushKit = (_page: Page, context: BrowserContext) => context.route(/onesignal\.com/, (r) => r.abort());

describe('service worker', () => {
  test('controls the page at once and never answers from a cache', async (t) => {
    await withPage(t, server, '/index.html', { viewport: PHONE, beforeGoto: blockPushKit }, async ({ page, context, problems }) => {
      await waitForWorkerControl(page);
      const state = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return { scope: reg?.scope, state: reg?.active?.state, script: reg?.active?.scriptURL };
      });
      assert.deepEqual(state, { scope: server.url + '/', state: 'activated', script: server.url + '/sw.js' });

      const viaWorker: boolean[] = [];
      page.on('response', (r) => {
        if (r.url().includes('/rest/v1/settings')) viaWorker.push(r.fromServiceWorker());
      });
      for (const value of ['573001112233', '573004445566', '573007778899']) {
        await writeWhatsapp(value);
        assert.equal(await readWhatsapp(page), value);
      }
      assert.ok(viaWorker.length >= 3 && viaWorker.every(Boolean), `answers came through the worker: ${viaWorker}`);
      assert.deepEqual(await page.evaluate(() => caches.keys()), []);

      // Screens that register nothing are still served by the site's worker.
      const other = await context.newPage();
      await other.goto(server.url + '/marketing.html');
      assert.equal(await other.evaluate(() => navigator.serviceWorker.controller?.scriptURL), server.url + '/sw.js');
      assert.deepEqual(problems(), []);
    });
  });

  test('with the backend gone, requests fail as without a worker; back, fresh answers again', async (t) => {
    await withPage(t, server, '/checkin.html', { viewport: PHONE, beforeGoto: blockPushKit }, async ({ page }) => {
      await waitForWorkerControl(page);
      await writeWhatsapp('573000000001');
      assert.equal(await readWhatsapp(page), '573000000001');
      await stopBackend(server);
      try {
        const outcome = await page.evaluate(() =>
          fetch('/manifest.json', { cache: 'no-store' }).then(() => 'answered', (e: Error) => `failed: ${e.name}`),
        );
        assert.equal(outcome, 'failed: TypeError');
        await assert.rejects(readWhatsapp(page));
      } finally {
        await restartBackend(server);
      }
      await writeWhatsapp('573000000002');
      assert.equal(await readWhatsapp(page), '573000000002');
    });
  });
});

describe('download page', () => {
  // The package is the shop's own file, not in the repository: a stand-in answers for it.
  const withApk = (_page: Page, context: BrowserContext) =>
    context.route(/\/varzo-barber-app\.apk$/, (r) => r.fulfill({ contentType: 'application/vnd.android.package-archive', body: Buffer.from('PK') }));
  const qrState = (page: Page) =>
    page.evaluate(() => ({
      visible: !!document.getElementById('qr-section')?.checkVisibility(),
      src: document.getElementById('qr-image')?.getAttribute('src') ?? null,
    }));

  test('its card: logo, heading, text and the download link', async (t) => {
    await withPage(t, server, '/descargar.html', { viewport: PHONE, beforeGoto: withApk }, async ({ page, problems }) => {
      const logo = page.getByRole('img', { name: 'Varzo Barber Logo' });
      assert.equal((await logo.boundingBox())?.width, 120);
      await page.getByRole('heading', { name: 'Descarga Nuestra App' }).waitFor();
      await page.getByText('Instala la aplicación oficial de Varzo Barber para una mejor experiencia. Versión segura y verificada.').waitFor();
      const link = page.getByRole('link', { name: '⬇️ Descargar APK' });
      assert.equal(await link.getAttribute('href'), 'varzo-barber-app.apk');
      assert.notEqual(await link.getAttribute('download'), null);
      await page.waitForLoadState('networkidle');
      assert.equal(await page.getByText('La aplicación estará disponible pronto.').count(), 0);
      assert.equal(await link.getAttribute('aria-disabled'), null);
      assert.deepEqual(problems(), []);
    });
  });

  test('while the package is not on the site: the button is disabled and says it comes soon', async (t) => {
    await withPage(t, server, '/descargar.html', { viewport: PHONE }, async ({ page, failedRequests }) => {
      await page.getByText('La aplicación estará disponible pronto.').waitFor();
      const link = page.getByRole('link', { name: '⬇️ Descargar APK' });
      assert.equal(await link.getAttribute('aria-disabled'), 'true');
      assert.equal(await link.getAttribute('href'), null, 'nothing left to start a failing download');
      // The one question the page asked, and nothing else failed.
      assert.deepEqual(failedRequests.map((f) => `${f.method} ${new URL(f.url).pathname} ${f.failure}`), ['HEAD /varzo-barber-app.apk 404']);
      await page.getByRole('heading', { name: 'Descarga Nuestra App' }).waitFor();
    });
  });

  const widths: Array<[string, { width: number; height: number }, boolean]> = [
    ['768 px: no QR', { width: 768, height: 900 }, false],
    ['769 px: the QR of its own address', { width: 769, height: 900 }, true],
    ['1440 px: the QR of its own address', DESKTOP, true],
  ];
  for (const [name, viewport, shown] of widths) {
    test(name, async (t) => {
      await withPage(t, server, '/descargar.html?desde=prueba', { viewport, beforeGoto: withApk }, async ({ page, problems }) => {
        const own = page.url();
        // The picture comes from the page's own origin, which draws it itself.
        assert.deepEqual(await qrState(page), shown ? { visible: true, src: qrImageUrl(own, '150x150', server.url) } : { visible: false, src: null });
        if (shown) {
          await page.getByText('Escanea para descargar en tu móvil:').waitFor();
          const qr = page.getByRole('img', { name: 'Código QR de Descarga' });
          await page.waitForFunction(() => (document.getElementById('qr-image') as HTMLImageElement).complete);
          assert.deepEqual(await qr.evaluate((i: HTMLImageElement) => [i.width, i.height, i.naturalWidth]), [150, 150, 150]);
        }
        // The decision is taken once per load.
        await page.setViewportSize(shown ? { width: 700, height: 900 } : { width: 1200, height: 900 });
        await page.waitForTimeout(100);
        assert.equal((await qrState(page)).visible, shown);
        assert.deepEqual(problems(), []);
      });
    });
  }

  test('from a local file: no QR at any width', async (t) => {
    const file = pathToFileURL(path.resolve('public/descargar.html')).href;
    await withPage(t, server, file, { viewport: DESKTOP }, async ({ page, problems }) => {
      assert.deepEqual(await qrState(page), { visible: false, src: null });
      await page.getByRole('heading', { name: 'Descarga Nuestra App' }).waitFor();
      // Styles, logo and its script load relative to the file, without errors.
      assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(13, 14, 21)');
      assert.deepEqual(problems(), []);
    });
  });
});
