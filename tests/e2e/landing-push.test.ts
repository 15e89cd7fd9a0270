// Push opt-in on the public page and the push kit of the worker. Tests have
// no internet: small stand-ins answer for the provider's two kits.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, PHONE, waitForWorkerControl, withPage, type BrowserContext, type Page } from './helpers/browser';
import { startShop, type Shop } from './booking-fixture';

const PAGE_KIT = 'https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.page.js';
const WORKER_KIT = 'https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.sw.js';

// Takes the queued calls and every later one, as the provider's kit does, and
// draws what the kit draws from its options: the bell (its tip, its messages
// and its dialog, each text by the kit's own key, in the kit's English when a
// key is not given) and the slide-down prompt after its delay.
const STAND_IN_PAGE_KIT = `(() => {
  const inits = (window.__pushInits = []);
  const ENGLISH = {
    'tip.state.unsubscribed': 'Subscribe to notifications', 'tip.state.subscribed': "You're subscribed to notifications",
    'tip.state.blocked': "You've blocked notifications", 'message.prenotify': 'Click to subscribe to notifications',
    'message.action.subscribed': 'Thanks for subscribing!', 'message.action.resubscribed': "You're subscribed to notifications",
    'message.action.unsubscribed': "You won't receive notifications again", 'dialog.main.title': 'Manage Site Notifications',
    'dialog.main.button.subscribe': 'SUBSCRIBE', 'dialog.main.button.unsubscribe': 'UNSUBSCRIBE',
    'dialog.blocked.title': 'Unblock Notifications', 'dialog.blocked.message': 'Follow these instructions to allow notifications:',
  };
  const el = (tag, attrs, text) => { const e = document.createElement(tag); Object.assign(e, attrs); if (text) e.textContent = text; return e; };
  function bell(given) {
    const t = (k) => (given && given[k]) || ENGLISH[k];
    const bell = (window.__bell = { state: 'unsubscribed', was: false });
    const box = el('div', { id: 'onesignal-bell-container' });
    const launcher = el('button', { type: 'button', className: 'onesignal-bell-launcher' }, '🔔');
    const message = el('div', { className: 'onesignal-bell-launcher-message', role: 'status' }, t('message.prenotify'));
    const dialog = el('div', { className: 'onesignal-bell-launcher-dialog', hidden: true });
    const say = (text) => { message.textContent = text; message.hidden = false; };
    launcher.addEventListener('mouseenter', () => { if (dialog.hidden) say(t('tip.state.' + bell.state)); });
    launcher.addEventListener('click', () => {
      message.hidden = true;
      dialog.replaceChildren();
      dialog.hidden = false;
      if (bell.state === 'blocked') {
        dialog.append(el('h1', {}, t('dialog.blocked.title')), el('p', {}, t('dialog.blocked.message')));
        return;
      }
      const on = bell.state === 'subscribed';
      const button = el('button', { type: 'button' }, t(on ? 'dialog.main.button.unsubscribe' : 'dialog.main.button.subscribe'));
      button.addEventListener('click', () => {
        dialog.hidden = true;
        say(t(on ? 'message.action.unsubscribed' : bell.was ? 'message.action.resubscribed' : 'message.action.subscribed'));
        bell.state = on ? 'unsubscribed' : 'subscribed';
        bell.was = true;
      });
      dialog.append(el('h1', {}, t('dialog.main.title')), button);
    });
    box.append(message, dialog, launcher);
    document.body.appendChild(box);
  }
  function slidedown(o) {
    const p = o && o.slidedown && o.slidedown.prompts && o.slidedown.prompts.find((x) => x.type === 'push' && x.autoPrompt);
    if (!p || (p.delay && p.delay.pageViews > 1)) return;
    setTimeout(() => {
      const box = el('div', { id: 'onesignal-slidedown-container', role: 'dialog' });
      box.append(el('p', {}, p.text.actionMessage), el('button', { type: 'button' }, p.text.acceptButton), el('button', { type: 'button' }, p.text.cancelButton));
      document.body.appendChild(box);
    }, ((p.delay && p.delay.timeDelay) || 0) * 1000);
  }
  const OneSignal = {
    init: async (o) => {
      inits.push(o.appId);
      if (o.notifyButton && o.notifyButton.enable) bell(o.notifyButton.text);
      slidedown(o.promptOptions);
    },
    login: async () => {},
  };
  const queued = Array.isArray(window.OneSignalDeferred) ? window.OneSignalDeferred : [];
  window.OneSignalDeferred = { push: (fn) => fn(OneSignal) };
  for (const fn of queued) fn(OneSignal);
})();`;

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

test('with an app id the kit is loaded and its bell and slide-down prompt speak Spanish, in every state the bell can be in', async (t) => {
  await setAppId('app-123');
  const p = provider('stand-in');
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, serviceWorkers: 'block', beforeGoto: p.route }, async ({ page, problems }) => {
    const bell = page.locator('#onesignal-bell-container');
    const launcher = bell.locator('.onesignal-bell-launcher');
    const message = bell.locator('.onesignal-bell-launcher-message');
    const dialog = bell.locator('.onesignal-bell-launcher-dialog');
    const seen = async (what: 'message' | 'dialog') => (what === 'message' ? (await message.innerText()).trim() : (await dialog.innerText()).split('\n').map((l) => l.trim()).filter(Boolean));
    await launcher.waitFor();
    assert.deepEqual(await page.evaluate(() => (window as any).__pushInits), ['app-123']);
    // What a visitor meets, step by step: [what they do, where they look, what it says].
    const steps: Array<[string, () => Promise<unknown>, 'message' | 'dialog', string | string[]]> = [
      ['opens the page', async () => {}, 'message', 'Toca para recibir notificaciones'],
      ['points at the bell', () => launcher.hover(), 'message', 'Recibir notificaciones'],
      ['taps the bell', () => launcher.click(), 'dialog', ['Notificaciones de Varzo Barber', 'RECIBIR']],
      ['subscribes', () => dialog.getByRole('button').click(), 'message', '¡Gracias por suscribirte!'],
      ['points at the bell again', async () => { await page.mouse.move(0, 0); await launcher.hover(); }, 'message', 'Ya recibes nuestras notificaciones'],
      ['taps the bell', () => launcher.click(), 'dialog', ['Notificaciones de Varzo Barber', 'NO RECIBIR']],
      ['unsubscribes', () => dialog.getByRole('button').click(), 'message', 'Ya no recibirás notificaciones'],
      ['subscribes again', async () => { await launcher.click(); await dialog.getByRole('button').click(); }, 'message', 'Ya recibes nuestras notificaciones'],
      ['blocks them in the browser, points at the bell', async () => {
        await page.evaluate(() => ((window as any).__bell.state = 'blocked'));
        await page.mouse.move(0, 0);
        await launcher.hover();
      }, 'message', 'Bloqueaste las notificaciones'],
      ['taps the bell', () => launcher.click(), 'dialog', ['Desbloquear notificaciones', 'Sigue estas instrucciones para permitir las notificaciones:']],
    ];
    for (const [step, act, where, says] of steps) {
      await act();
      assert.deepEqual(await seen(where), says, step);
    }
    const prompt = page.locator('#onesignal-slidedown-container');
    await prompt.waitFor();
    assert.deepEqual((await prompt.locator('p, button').allInnerTexts()).map((l) => l.trim()), [
      'Recibe notificaciones sobre tus citas y promociones.', 'Permitir', 'No gracias',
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
