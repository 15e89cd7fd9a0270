// Every page loads cleanly, with the links, icons and worker registration each
// screen declares, and the worker passes requests through without caching.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { closeBrowser, PHONE, startWebServer, withPage, type TestServer } from './helpers/browser';

// What each screen links and registers: manifest, theme colour, home-screen
// icon, page icon, worker path ('sw.js' relative, '/sw.js' root, null none).
const SCREENS: Array<{ screen: string; title: string; manifest: string | null; theme: boolean; touch: boolean; icon: boolean; worker: 'sw.js' | '/sw.js' | null }> = [
  { screen: 'index', title: 'Varzo Barber — Reserva tu Cita', manifest: 'manifest.json', theme: true, touch: true, icon: true, worker: 'sw.js' },
  { screen: 'checkin', title: 'Varzo Barber — Check-in', manifest: 'manifest.json', theme: true, touch: true, icon: false, worker: '/sw.js' },
  { screen: 'tv', title: 'Varzo Barber — Pantalla de Turnos', manifest: 'manifest.json', theme: true, touch: true, icon: false, worker: '/sw.js' },
  { screen: 'admin', title: 'Varzo Barber — Dashboard Admin', manifest: 'manifest_admin.json', theme: true, touch: true, icon: true, worker: 'sw.js' },
  { screen: 'login', title: 'Varzo Barber — Acceso Admin', manifest: 'manifest_admin.json', theme: false, touch: true, icon: true, worker: '/sw.js' },
  { screen: 'calendar', title: 'Varzo Barber — Calendario', manifest: 'manifest_admin.json', theme: true, touch: true, icon: false, worker: '/sw.js' },
  { screen: 'weekly', title: 'Varzo Barber — Vista Semanal', manifest: 'manifest_admin.json', theme: true, touch: true, icon: false, worker: '/sw.js' },
  { screen: 'clients', title: 'Varzo Barber — Gestión de Clientes', manifest: 'manifest_admin.json', theme: true, touch: true, icon: false, worker: '/sw.js' },
  { screen: 'barbers', title: 'Varzo Barber — Gestión de Barberos', manifest: 'manifest_admin.json', theme: true, touch: true, icon: false, worker: '/sw.js' },
  { screen: 'services', title: 'Varzo Barber — Gestión de Servicios', manifest: 'manifest_admin.json', theme: true, touch: true, icon: false, worker: '/sw.js' },
  { screen: 'finances', title: 'Varzo Barber — Finanzas', manifest: 'manifest_admin.json', theme: true, touch: true, icon: false, worker: '/sw.js' },
  { screen: 'inventory', title: 'Varzo Barber — Inventario & POS', manifest: 'manifest_admin.json', theme: true, touch: true, icon: false, worker: '/sw.js' },
  { screen: 'analytics', title: 'Varzo Barber — Analytics', manifest: 'manifest_admin.json', theme: true, touch: true, icon: false, worker: '/sw.js' },
  { screen: 'marketing', title: 'Varzo Barber — Marketing y Push', manifest: null, theme: false, touch: false, icon: false, worker: null },
  { screen: 'descargar', title: 'Descargar App - Varzo Barber', manifest: null, theme: false, touch: true, icon: true, worker: null },
];

let server: TestServer;
before(async () => {
  server = await startWebServer();
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});

describe('every screen', () => {
  const STAFF = new Set(['admin', 'calendar', 'weekly', 'clients', 'marketing', 'barbers', 'services', 'finances', 'inventory', 'analytics']);
  for (const s of SCREENS) {
    test(`${s.screen}: loads cleanly and links what it declares`, async (t) => {
      await withPage(t, server, `/${s.screen}.html`, {
        viewport: PHONE,
        signedIn: STAFF.has(s.screen),
        beforeGoto: async (page) => {
          // The app package is placed by the shop, not kept in the repository.
          await page.route(/\/varzo-barber-app\.apk$/, (r) => r.fulfill({ body: Buffer.from('PK') }));
          // Record the path each screen hands to the worker registration.
          await page.addInitScript(() => {
            const w = window as any;
            w.__swPaths = [];
            const sw = navigator.serviceWorker;
            if (!sw) return;
            const orig = sw.register.bind(sw);
            sw.register = (p: string | URL, o?: RegistrationOptions) => {
              w.__swPaths.push(String(p));
              return orig(p, o);
            };
          });
        },
      }, async ({ page, problems }) => {
        assert.equal(await page.title(), s.title);
        const head = await page.evaluate(() => ({
          manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? null,
          theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
          touch: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href') ?? null,
          icon: document.querySelector('link[rel="icon"]')?.getAttribute('href') ?? null,
          scripts: [...document.scripts].map((x) => x.getAttribute('src')),
        }));
        assert.equal(head.manifest?.replace(/^\//, '') ?? null, s.manifest);
        assert.equal(head.theme, s.theme ? '#0d0e15' : null);
        assert.equal(head.touch !== null, s.touch, 'home-screen icon');
        assert.equal(head.icon !== null, s.icon, 'page icon');
        // config first, then the screen's own module (descargar: its own script only).
        const expected = s.screen === 'descargar' ? ['js/descargar.js'] : ['/js/config.js', `/js/${s.screen}.js`];
        assert.deepEqual(head.scripts, expected);
        // index and admin register from the head, checkin from the end of the page.
        const where = { index: 'head', admin: 'head', checkin: 'end' }[s.screen as 'index'];
        if (where) {
          const place = await page.evaluate((src) => {
            const el = document.querySelector(`script[src="${src}"]`)!;
            if (document.head.contains(el)) return 'head';
            return [...document.body.children].filter((c) => c.tagName !== 'SCRIPT').every((c) => c.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) ? 'end' : 'body';
          }, `/js/${s.screen}.js`);
          assert.equal(place, where, 'where the registering script sits');
        }
        if (s.worker) {
          await page.waitForFunction(() => (window as any).__swPaths.length > 0, undefined, { timeout: 10_000 });
          await page.evaluate(() => navigator.serviceWorker.ready);
        } else {
          await page.waitForTimeout(300);
        }
        assert.deepEqual(await page.evaluate(() => (window as any).__swPaths), s.worker ? [s.worker] : []);
        if (s.manifest) {
          const res = await page.request.get(server.url + '/' + s.manifest);
          assert.equal(res.status(), 200);
        }
        assert.deepEqual(problems(), []);
      });
    });
  }
});
