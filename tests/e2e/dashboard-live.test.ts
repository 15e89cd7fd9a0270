// Live alerts on an open dashboard: bookings made on `index`, check-ins at the
// kiosk, completions and sales arrive as tone + toast + system notification;
// other changes only reload. Tones are read back from the real Web Audio
// objects; notifications from the real constructor.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketRoute } from 'playwright-core';
import { closeBrowser, openPage, PHONE, withPage, type Page, type TestServer } from './helpers/browser';
import {
  addAppointment,
  appointment,
  channelJoined,
  entry,
  expectedTones,
  freshShop,
  must,
  notes,
  openDashboard,
  recordAlerts,
  serviceDb,
  startDashboardServer,
  toast,
  toneCount,
  tonesSince,
  waitForDashboard,
  type Shop,
} from './dashboard-fixture';
import { shopClients, type ShopClients } from '../api/shop-clients';

// Today in the shop: the backend books no day already past there, and a staff
// session only holds while the page's clock is not ahead of the server's.
// Just after midnight, so every start of the day is still to come.
const DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(new Date());
const CLOCK = new Date(`${DAY}T00:05:00-05:00`);

let server: TestServer;
let db: SupabaseClient;
let clients: ShopClients;
let shop: Shop;

before(async () => {
  server = await startDashboardServer();
  db = serviceDb(server);
  clients = await shopClients(server);
});
after(async () => {
  await clients?.close();
  await server?.dispose();
  await closeBrowser();
});
beforeEach(async () => {
  shop = await freshShop(db);
});

/** Waits until `n` oscillators have been scheduled in all. */
const tonesReach = (page: Page, n: number) => page.waitForFunction((n) => (window as any).__tones.length >= n, n, { timeout: 5000 });
const notesReach = (page: Page, n: number) => page.waitForFunction((n) => (window as any).__notes.length >= n, n, { timeout: 5000 });

/** Nothing alerted for a change: the dashboard reloads (the badge shows it) and no tone, toast or notification came. */
async function onlyReloads(page: Page, change: () => Promise<unknown>, reloaded: () => Promise<unknown>): Promise<void> {
  const tones = await toneCount(page);
  const shown = (await notes(page)).length;
  const toastLog = () => page.evaluate(() => (window as any).__toastLog as string[]);
  const toastsBefore = (await toastLog()).length;
  await change();
  await reloaded();
  await page.waitForTimeout(300);
  assert.equal(await toneCount(page), tones, 'no tone');
  assert.equal((await notes(page)).length, shown, 'no notification');
  assert.deepEqual((await toastLog()).slice(toastsBefore), [], 'no toast');
}

const NAME = '<b>Ana</b> & "Pérez"';

test('a new booking raises the booking alert and redraws; a kiosk check-in raises the check-in alert', async (t) => {
  const dash = await openDashboard(server, { viewport: PHONE, clock: CLOCK });
  try {
    const { page } = dash;
    await channelJoined(page);
    // The first click anywhere unlocks the sound.
    await page.locator('h1').click();
    await page.waitForFunction(() => (window as any).__audioState() === 'running', undefined, { timeout: 5000 });

    // Stored as the public booking stores it, at the day's last start: the backend refuses a
    // public booking of a start already past in the shop, and this runs at any hour.
    await must(db.from('appointments').insert({
      barber_id: shop.barbers.ana, service_id: shop.services.corte, client_name: NAME, client_phone: '3001234567',
      appointment_date: DAY, start_time: '23:30', end_time: '24:00', total: 10000, status: 'pending',
    }).select('id'), 'book');
    await toast(page, `${NAME} ha reservado una cita`);
    const booked = entry(page, NAME);
    await booked.waitFor();
    assert.equal((await booked.locator('.tl-badge').textContent())?.trim(), 'pending');
    assert.deepEqual(await tonesSince(page, 0), expectedTones('appointment'));
    await notesReach(page, 1);
    const [n] = await notes(page);
    assert.equal(n.title, '📅 Nueva Cita Reservada');
    assert.equal(n.body, `${NAME} ha reservado una cita`, 'markup as typed');
    assert.equal(decodeURIComponent(n.icon), 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><text y=".9em" font-size="85">📅</text></svg>');
    assert.match(decodeURIComponent(n.badge), />💈<\/text>/);
    assert.match(n.tag, /^appointment-\d{13}$/);
    assert.deepEqual(n.vibrate, [200, 100, 200]);
    assert.equal(n.requireInteraction, false);
    // The toast is an info one.
    assert.equal(await page.locator('#toast-container .toast-info', { hasText: 'ha reservado una cita' }).count(), 1);

    await withPage(t, server, '/checkin.html', { viewport: PHONE, clock: CLOCK }, async ({ page: kiosk }) => {
      await kiosk.getByLabel('Tu número de celular').fill('3001234567');
      await kiosk.getByRole('button', { name: '🔍 Buscar mi Cita' }).click();
      await kiosk.getByRole('button', { name: /Ya llegué/ }).click();
      await toast(page, `${NAME} acaba de llegar`);
    });
    await tonesReach(page, 4);
    assert.deepEqual(await tonesSince(page, 3), expectedTones('checkin'));
    await notesReach(page, 2);
    const second = (await notes(page))[1];
    assert.equal(second.title, '📍 Check-in de Cliente');
    assert.match(decodeURIComponent(second.icon), />📍<\/text>/);
    assert.match(second.tag, /^checkin-\d{13}$/);
    assert.notEqual(second.tag, n.tag);
    await booked.locator('.tl-badge', { hasText: 'checked_in' }).waitFor();

    // A click on a notification closes it; the others close by themselves after 8 s.
    await page.evaluate(() => (window as any).__noteObjs[1].dispatchEvent(new Event('click')));
    const afterClick = await notes(page);
    assert.notEqual(afterClick[1].closedAt, null);
    assert.equal(afterClick[0].closedAt, null);
    await page.clock.fastForward(8000);
    assert.notEqual((await notes(page))[0].closedAt, null);
  } finally {
    await dash.close();
  }
});

test('updates: a completion without check-in alerts, a kiosk check-in keeps alerting; arrived, confirmed and cancelled only reload', async () => {
  const dash = await openDashboard(server, { viewport: PHONE, clock: CLOCK });
  const { page } = dash;
  try {
    const base = { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: DAY };
    const walkIn = await addAppointment(db, { ...base, start_time: '10:00', status: 'confirmed', client_name: 'Sin Check-in' });
    const kiosk = await addAppointment(db, { ...base, start_time: '11:00', status: 'checked_in', checked_in: true, client_name: 'Con Kiosco' });
    const pending = await addAppointment(db, { ...base, start_time: '12:00', status: 'pending', client_name: 'Por Confirmar' });
    const toCancel = await addAppointment(db, { ...base, start_time: '13:00', status: 'confirmed', client_name: 'Se Cancela' });
    await page.getByRole('button', { name: '🔄 Actualizar' }).click();
    await entry(page, 'Se Cancela').waitFor();
    await channelJoined(page);

    // The dashboard's own buttons come back as changes like any other: starting alerts nothing.
    await page.waitForTimeout(300);
    let tones = await toneCount(page);
    const shown = (await notes(page)).length;
    await entry(page, 'Sin Check-in').getByRole('button', { name: '▶ Iniciar' }).click();
    await entry(page, 'Sin Check-in').getByRole('button', { name: '✅ Terminar' }).waitFor();
    await page.waitForTimeout(300);
    assert.equal(await toneCount(page), tones);
    assert.equal((await notes(page)).length, shown);
    tones = await toneCount(page);
    await entry(page, 'Sin Check-in').getByRole('button', { name: '✅ Terminar' }).click();
    await page.getByRole('button', { name: '✅ Confirmar Pago y Completar' }).click();
    await toast(page, 'Cita de Sin Check-in finalizada');
    await tonesReach(page, tones + 1);
    assert.deepEqual(await tonesSince(page, tones), expectedTones('default'));
    assert.equal((await notes(page)).at(-1)?.title, '✅ Cita Completada');
    assert.match(decodeURIComponent((await notes(page)).at(-1)?.icon), />🔔<\/text>/);

    // Starting one that did the kiosk check-in announces the check-in again.
    const before = await toneCount(page);
    await must(db.from('appointments').update({ status: 'in_progress' }).eq('id', kiosk.id).select('id'), 'start');
    await toast(page, 'Con Kiosco acaba de llegar');
    await tonesReach(page, before + 1);
    assert.deepEqual(await tonesSince(page, before), expectedTones('checkin'));

    const cases: Array<[string, () => Promise<unknown>, () => Promise<unknown>]> = [
      [
        '"👋 Llegó" changes only the status',
        () => must(db.from('appointments').update({ status: 'checked_in' }).eq('id', toCancel.id).select('id'), 'arrived'),
        () => entry(page, 'Se Cancela').locator('.tl-badge', { hasText: 'checked_in' }).waitFor(),
      ],
      [
        'confirming a pending booking',
        () => must(db.from('appointments').update({ status: 'confirmed' }).eq('id', pending.id).select('id'), 'confirm'),
        () => entry(page, 'Por Confirmar').locator('.tl-badge', { hasText: 'Confirmada' }).waitFor(),
      ],
      [
        'cancelling one that did the kiosk check-in',
        () => must(db.from('appointments').update({ status: 'cancelled' }).eq('id', kiosk.id).select('id'), 'cancel'),
        () => entry(page, 'Con Kiosco').locator('.tl-badge', { hasText: 'Cancelada' }).waitFor(),
      ],
    ];
    for (const [name, change, reloaded] of cases) {
      await onlyReloads(page, change, reloaded).catch((e) => {
        throw new Error(`${name}: ${e instanceof Error ? e.message : e}`);
      });
    }
    assert.equal((await appointment(db, walkIn.id)).payment_method, 'Efectivo', 'finished with the first choice of the dialog');
  } finally {
    await dash.close();
  }
});

test('an online order and a counter sale each raise "🛒 Nueva Venta" with the amount and redraw the sales', async () => {
  const product = await must(db.from('products').insert({ name: 'Cera Mate', price: 12000, stock: 10 }).select('id').single(), 'product');
  const dash = await openDashboard(server, { viewport: PHONE, clock: CLOCK });
  const { page } = dash;
  try {
    await channelJoined(page);
    const sales: Array<[string, () => Promise<unknown>, string]> = [
      ['online order', () => must(clients.anon.rpc('place_online_order', { p_client_name: 'Compra Web', p_client_phone: '3005556677', p_payment_method: 'Efectivo', p_items: [{ product_id: (product as { id: number }).id, qty: 1 }] }), 'order'), '🌐 Online'],
      ['counter sale', () => must(clients.staff.rpc('counter_sale', { p_payment_method: 'Tarjeta', p_items: [{ product_id: (product as { id: number }).id, qty: 1 }] }), 'counter'), '🏪 POS'],
    ];
    for (const [i, [name, sell, source]] of sales.entries()) {
      const tones = await toneCount(page);
      await sell();
      await page.locator('#toast-container .toast-success', { hasText: 'Venta de $12.000' }).nth(i).waitFor({ timeout: 5000 });
      await tonesReach(page, tones + 2);
      assert.deepEqual(await tonesSince(page, tones), expectedTones('sale'), name);
      const n = (await notes(page)).at(-1)!;
      assert.deepEqual([n.title, n.body], ['🛒 Nueva Venta', 'Venta de $12.000'], name);
      assert.match(decodeURIComponent(n.icon), />🛒<\/text>/, name);
      await page.locator('#online-sales .feed-item', { hasText: source }).waitFor();
      assert.equal(await page.locator('#online-sales .sale-total').first().textContent(), '$12.000', name);
    }
  } finally {
    await dash.close();
  }
});

describe('notification permission', () => {
  test('granted: not asked, alerts show a notification; "🔊 Probar Sonido" plays the booking chime', async () => {
    const dash = await openDashboard(server, { viewport: PHONE, clock: CLOCK });
    const { page } = dash;
    try {
      await page.waitForTimeout(300);
      assert.equal(await page.getByText('🔔 Notificaciones activadas').count(), 0);
      await page.getByRole('button', { name: '🔊 Probar Sonido' }).click();
      await tonesReach(page, 3);
      assert.deepEqual(await tonesSince(page, 0), expectedTones('appointment'));
      assert.equal((await notes(page)).length, 0, 'the test sound is only a sound');
    } finally {
      await dash.close();
    }
  });

  test('refused: not asked again; an alert still plays its tone and shows its toast, without a notification', async () => {
    const dash = await openDashboard(server, {
      viewport: PHONE,
      clock: CLOCK,
      notifications: false,
      beforeGoto: async (page) => {
        // The browser refuses (a headless browser answers an unanswered request so).
        await page.goto(server.url + '/descargar.html');
        assert.equal(await page.evaluate(() => Notification.requestPermission()), 'denied');
      },
    });
    const { page } = dash;
    try {
      await channelJoined(page);
      await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: DAY, start_time: '15:00', status: 'pending', client_name: 'Sin Permiso' });
      await toast(page, 'Sin Permiso ha reservado una cita');
      await tonesReach(page, 3);
      await page.waitForTimeout(200);
      assert.equal((await notes(page)).length, 0);
    } finally {
      await dash.close();
    }
  });

  test('where the page may not make one (Chrome on Android), the alert is shown through the worker and closes after 8 s', async () => {
    const dash = await openDashboard(server, {
      viewport: PHONE,
      clock: CLOCK,
      beforeGoto: async (page) => {
        // As Android's Chrome: permission granted, the constructor refused
        // (plain text, so nothing the test runner adds reaches the page).
        await page.addInitScript({
          content: `(() => {
            function Refused() {
              throw new TypeError("Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.");
            }
            Object.defineProperty(Refused, 'permission', { get: () => 'granted' });
            window.Notification = Refused;
          })();`,
        });
      },
    });
    const { page } = dash;
    const shown = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
      });
    /** The worker's notifications once `ok` holds of them. */
    const shownWhen = async (ok: (list: Awaited<ReturnType<typeof shown>>) => boolean) => {
      for (let i = 0; ; i++) {
        const list = await shown();
        if (ok(list)) return list;
        if (i === 50) throw new Error('notifications shown: ' + JSON.stringify(list));
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    try {
      await shown();
      await channelJoined(page);
      await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: DAY, start_time: '15:30', status: 'pending', client_name: 'Desde Android' });
      await toast(page, 'Desde Android ha reservado una cita');
      const [n] = await shownWhen((l) => l.length > 0);
      assert.equal(n.title, '📅 Nueva Cita Reservada');
      assert.equal(n.body, 'Desde Android ha reservado una cita');
      assert.match(n.tag, /^appointment-\d{13}$/);
      assert.equal(new URL(n.data.varzoFocus).pathname, '/admin.html', 'a click brings the dashboard to the front');
      await page.clock.fastForward(8000);
      await shownWhen((l) => l.length === 0);
    } finally {
      await dash.close();
    }
  });

  for (const answer of ['grant', 'refuse'] as const) {
    test(`undecided: asked once at opening; ${answer === 'grant' ? 'a grant is greeted' : 'a refusal shows nothing'}`, async (t) => {
      await withPage(
        t,
        server,
        '/admin.html',
        {
          viewport: PHONE,
          clock: CLOCK,
          signedIn: true,
          beforeGoto: async (page, context) => {
            await recordAlerts(page);
            // The person's answer to the browser's question.
            await page.exposeBinding('__answerPermission', async () => {
              if (answer === 'grant') await context.grantPermissions(['notifications'], { origin: server.url });
            });
            await page.addInitScript(() => {
              const w = window as any;
              w.__asked = 0;
              const ask = w.Notification.requestPermission;
              w.Notification.requestPermission = async () => {
                // The dashboard the sign-in lands on (from the login page) is not the one under test.
                if (document.referrer.includes('login')) return 'default';
                w.__asked++;
                await w.__answerPermission();
                return ask();
              };
            });
          },
        },
        async ({ page }) => {
          await waitForDashboard(page);
          await page.waitForFunction(() => (window as any).__asked > 0, undefined, { timeout: 5000 });
          if (answer === 'grant') await toast(page, '🔔 Notificaciones activadas');
          else {
            await page.waitForFunction(() => Notification.permission === 'denied', undefined, { timeout: 5000 });
            await page.waitForTimeout(300);
            assert.equal(await page.getByText('🔔 Notificaciones activadas').count(), 0);
          }
          assert.equal(await page.evaluate(() => (window as any).__asked), 1);
        },
      );
    });
  }
});

describe('daily reminder', () => {
  const REMINDER = '💈 ¡Hola! Recuerda abrir caja, revisar citas pendientes y validar tu inventario hoy.';
  const cases: Array<[string, number | null, boolean]> = [
    ['opened 23 hours after the last opening: no reminder', 23 * 3600_000, false],
    ['opened 24.5 hours after the last opening: the reminder 2 s later', 24.5 * 3600_000, true],
    ['first opening on this device: the reminder', null, true],
  ];
  for (const [name, since, shown] of cases) {
    test(name, async () => {
      const dash = await openDashboard(server, { viewport: PHONE, clock: CLOCK, reminder: true });
      const { page } = dash;
      try {
        const now = await page.evaluate(() => Date.now());
        await page.evaluate((v) => (v === null ? localStorage.removeItem('varzo_last_active') : localStorage.setItem('varzo_last_active', String(v))), since === null ? null : now - since);
        await page.clock.pauseAt(now + 1000);
        await page.reload();
        await waitForDashboard(page);
        // Noted at once, not after the 2 s.
        assert.equal(await page.evaluate(() => localStorage.getItem('varzo_last_active')), String(now + 1000));
        const before = await toneCount(page);
        await page.clock.runFor(1900);
        assert.equal(await page.getByText(REMINDER).count(), 0, 'not before 2 s');
        await page.clock.runFor(200);
        if (shown) {
          await page.getByText(REMINDER).waitFor({ timeout: 3000 });
          await tonesReach(page, before + 3);
          assert.deepEqual(await tonesSince(page, before), expectedTones('appointment'));
        } else {
          await page.waitForTimeout(300);
          assert.equal(await page.getByText(REMINDER).count(), 0);
          assert.equal(await toneCount(page), before);
        }
      } finally {
        await dash.close();
      }
    });
  }
});

test('the live channel away and back: what was booked meanwhile is read again when it joins, without "🔄 Actualizar"', async () => {
  for (const opening of ['open', 'unreachable'] as const) {
    shop = await freshShop(db);
    // The dashboard's network drops while the shop goes on (or is down when
    // the dashboard opens): the socket closes, reconnecting and reads fail.
    let down = opening === 'unreachable';
    const sockets: WebSocketRoute[] = [];
    const opened = await openPage(server, '/admin.html', {
      viewport: PHONE,
      clock: CLOCK,
      signedIn: true,
      serviceWorkers: 'block',
      beforeGoto: async (page) => {
        await page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
          if (down) return void ws.close({ code: 1006 });
          sockets.push(ws);
          ws.connectToServer();
        });
        await page.route('**/rest/v1/**', (route) => (down ? route.abort('internetdisconnected') : route.continue()));
      },
    });
    try {
      const { page } = opened;
      if (opening === 'open') {
        await channelJoined(page);
        await page.getByText('No hay citas programadas para hoy').waitFor();
        down = true;
        for (const ws of sockets) await ws.close({ code: 1006 });
        await page.waitForFunction(() => !(window as any).supabaseClient.getChannels().some((c: any) => c.state === 'joined'), undefined, { timeout: 10_000 });
      } else {
        // Opened with the backend out of reach: the panels cannot be read.
        await page.getByText('Error cargando').waitFor({ timeout: 20_000 });
      }
      await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: DAY, start_time: '11:00', client_name: 'Mientras sin red' });
      down = false;
      await channelJoined(page);
      await entry(page, 'Mientras sin red').waitFor({ timeout: 10_000 });
      assert.equal(await page.locator('#kpi-appointments').textContent(), '1', opening);
    } finally {
      await opened.close();
    }
  }
});
