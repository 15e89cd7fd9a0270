// Push opt-in on the public page and the push kit of the worker. Tests have
// no internet: small stand-ins answer for the provider's two kits.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, PHONE, waitForWorkerControl, withPage, type BrowserContext, type Page } from './helpers/browser';
import { startShop, type Shop } from './booking-fixture';

const PAGE_KIT = 'https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.page.js';
const WORKER_KIT = 'https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.sw.js';

// Takes the queued calls and every later one, as the provider's kit does.
const STAND_IN_PAGE_KIT = `(() => {
  const inits = (window.__pushInits = []);
  const OneSignal = { init: async (o) => { inits.push(JSON.parse(JSON.stringify(o))); }, login: async () => {} };
  const queued = Array.isArray(window.OneSignalDeferred) ? window.OneSignalDeferred : [];
  window.OneSignalDeferred = { push: (fn) => fn(OneSignal) };
  for (const fn of queued) fn(OneSignal);
})();`;

// Every text the kit's bell shows; without them it speaks English on a Spanish page.
const BELL_TEXTS = {
  'tip.state.unsubscribed': 'Recibir notificaciones',
  'tip.state.subscribed': 'Ya recibes nuestras notificaciones',
  'tip.state.blocked': 'Bloqueaste las notificaciones',
  'message.prenotify': 'Toca para recibir notificaciones',
  'message.action.subscribed': '¡Gracias por suscribirte!',
  'message.action.resubscribed': 'Ya recibes nuestras notificaciones',
  'message.action.unsubscribed': 'Ya no recibirás notificaciones',
  'dialog.main.title': 'Notificaciones de Varzo Barber',
  'dialog.main.button.subscribe': 'RECIBIR',
  'dialog.main.button.unsubscribe': 'NO RECIBIR',
  'dialog.blocked.title': 'Desbloquear notificaciones',
  'dialog.blocked.message': 'Sigue estas instrucciones para permitir las notificaciones:',
};

let shop: Shop;
before(async () => {
  shop = await startShop();
});
after(async () => {
  await shop?.server.dispose();
  await closeBrowser();
});

async function setAppId(value: string | null): Promise<void> {
  const { error } = await shop.db.from('settings').update({ onesignal_app_id: value }).eq('id', 1);
  assert.ifError(error);
}

/** Answers for the provider's addresses and counts what the page asked of it. */
function provider(kit: 'stand-in' | 'unreachable') {
  const asked: string[] = [];
  return {
    asked,
    route: (_page: Page, context: BrowserContext) =>
      context.route(/onesignal\.com/, (r) => {
        asked.push(r.request().url());
        if (kit === 'stand-in' && r.request().url() === PAGE_KIT) return r.fulfill({ contentType: 'text/javascript', body: STAND_IN_PAGE_KIT });
        return r.abort();
      }),
  };
}

const pageReady = (page: Page) => page.locator('#services-grid .service-card').first().waitFor();

test('with an app id the kit is loaded and its queued init gets the bell (its texts in Spanish) and the slide-down prompt', async (t) => {
  await setAppId('app-123');
  const p = provider('stand-in');
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, serviceWorkers: 'block', beforeGoto: p.route }, async ({ page, problems }) => {
    await page.waitForFunction(() => ((window as any).__pushInits ?? []).length > 0);
    assert.deepEqual(await page.evaluate(() => (window as any).__pushInits), [
      {
        appId: 'app-123',
        notifyButton: { enable: true, text: BELL_TEXTS },
        promptOptions: {
          slidedown: {
            prompts: [
              {
                type: 'push',
                autoPrompt: true,
                text: { actionMessage: 'Recibe notificaciones sobre tus citas y promociones.', acceptButton: 'Permitir', cancelButton: 'No gracias' },
                delay: { pageViews: 1, timeDelay: 3 },
              },
            ],
          },
        },
      },
    ]);
    assert.deepEqual(p.asked, [PAGE_KIT]);
    assert.deepEqual(problems(), []);
  });
});

test('without an app id, or when the settings cannot be read, nothing is asked of the push provider', async (t) => {
  const cases = [
    { name: 'empty app id', appId: '', failRead: false },
    { name: 'no app id', appId: null, failRead: false },
    { name: 'the settings read fails', appId: 'app-123', failRead: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      await setAppId(c.appId);
      const p = provider('stand-in');
      // Every console error, the push ones too (the harness leaves those out).
      const errors: string[] = [];
      await withPage(tt, shop.server, '/index.html', {
        viewport: PHONE,
        serviceWorkers: 'block',
        beforeGoto: async (page, context) => {
          page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
          await p.route(page, context);
          if (c.failRead) await context.route(/\/rest\/v1\/settings\?select=onesignal_app_id/, (r) => r.abort());
        },
      }, async ({ page }) => {
        await pageReady(page);
        await page.waitForTimeout(800);
        // The client library tries a failed read again a few times before it answers.
        for (let i = 0; c.failRead && i < 150 && !errors.some((e) => e.startsWith('OneSignal Init Error')); i++) await page.waitForTimeout(100);
        assert.deepEqual(p.asked, []);
        assert.equal(await page.evaluate(() => (window as any).__pushInits ?? null), null);
        const ours = errors.filter((e) => !e.startsWith('Failed to load resource'));
        assert.deepEqual(ours.map((e) => e.split(' ').slice(0, 3).join(' ')), c.failRead ? ['OneSignal Init Error'] : []);
      });
    });
  }
});

test('the push kit unreachable (no internet): the page works and logs no error of its own', async (t) => {
  await setAppId('app-123');
  const p = provider('unreachable');
  const errors: string[] = [];
  const beforeGoto = async (page: Page, context: BrowserContext) => {
    page.on('console', (m) => void (m.type() === 'error' && errors.push(`${m.text()} (${m.location()?.url ?? ''})`)));
    await p.route(page, context);
  };
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, beforeGoto }, async ({ page, problems }) => {
    await pageReady(page);
    await page.waitForFunction(() => !!document.querySelector(`script[src*="onesignal"]`));
    await page.waitForTimeout(800);
    assert.ok(p.asked.includes(PAGE_KIT));
    // Only the browser's own line about the failed kit.
    assert.ok(errors.every((e) => /^Failed to load resource.*onesignal\.com/.test(e)), errors.join('\n'));
    await page.getByRole('button', { name: '🔍 Seguir Cita' }).click();
    await page.getByRole('dialog', { name: '🔍 Seguimiento Semanal' }).locator('.track-day').first().waitFor();
    assert.deepEqual(problems(), []);
  });
});

test('the worker loads the provider\'s worker kit at start; without it, it still installs and passes requests through', async (t) => {
  const cases = [
    { name: 'kit loaded', kit: true },
    { name: 'kit unreachable', kit: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const asked: string[] = [];
      await withPage(tt, shop.server, '/index.html', {
        viewport: PHONE,
        beforeGoto: (_page, context) =>
          context.route(/onesignal\.com/, (r) => {
            asked.push(r.request().url());
            return c.kit && r.request().url() === WORKER_KIT
              ? r.fulfill({ contentType: 'text/javascript', body: 'self.__varzoPushKit = "v16";' })
              : r.abort();
          }),
      }, async ({ page, context }) => {
        await waitForWorkerControl(page);
        assert.ok(asked.includes(WORKER_KIT), asked.join(', '));
        const worker = context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'))!;
        assert.equal(await worker.evaluate(() => (self as any).__varzoPushKit ?? null), c.kit ? 'v16' : null);
        const via = await page.evaluate(async () => {
          const r = await fetch('/manifest.json', { cache: 'no-store' });
          return [r.status, (await r.json()).short_name];
        });
        assert.deepEqual(via, [200, 'Varzo']);
      });
    });
  }
});
