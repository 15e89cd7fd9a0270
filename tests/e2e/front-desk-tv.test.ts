// The queue display in a real browser against the local backend. The backend
// answers only for days near its own date, so every test runs on the real
// today in the browser's time zone and starts with today and tomorrow cleared.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  closeBrowser, openPage, restartBackend, startWebServer, stopBackend, withPage, type Page, type TestServer, type OpenPageOptions,
} from './helpers/browser';
import {
  addAppointment, addBarber, addService, bogota, bogotaDay, channelJoins, clearDays, setStatus, staffClient, waitForLoads,
} from './front-desk-fixtures';

const WALL = { width: 1920, height: 1080 };
const opts = (day: string, time: string, extra: Partial<OpenPageOptions> = {}): OpenPageOptions => ({
  viewport: WALL, clock: bogota(day, time), ...extra,
});

let server: TestServer;
let db: SupabaseClient;
let andres: number;
let julian: number;
let ciro: number; // inactive
let corte: number;
let barba: number;
let joins: ReturnType<typeof channelJoins>;
let day: string; // today in Bogotá
let nextDay: string;

before(async () => {
  server = await startWebServer({ persistent: true, env: { VARZO_SEED_FILE: 'none' } });
  db = await staffClient(server);
  andres = await addBarber(db, 'Andrés');
  julian = await addBarber(db, 'Julián');
  ciro = await addBarber(db, 'Ciro', false);
  corte = await addService(db, 'Corte Clásico', '💇');
  barba = await addService(db, 'Barba', null);
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});
beforeEach(async () => {
  day = bogotaDay(0);
  nextDay = bogotaDay(1);
  await clearDays(db, [day, nextDay]);
});

const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];
const MONTHS = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];
const dateLine = (d: string) => {
  const [y, m, n] = d.split('-').map(Number);
  return `${WEEKDAYS[new Date(Date.UTC(y, m - 1, n)).getUTCDay()]} ${n} de ${MONTHS[m - 1]}`;
};

const text = (page: Page, id: string) => page.getByTestId(id).innerText();
const queueNames = (page: Page) => page.locator('.tv-queue-name').allInnerTexts();
const chairs = (page: Page) =>
  page.getByTestId('serving-card').evaluateAll((els) => els.map((e) => [...e.querySelectorAll('[data-testid^="serving-"]')].map((x) => x.textContent).join(' | ')));
// Every line of every chair card is in its card, in the serving area, and not cut off sideways.
const chairsFit = (page: Page) =>
  page.locator('.tv-serving').evaluate((area) => {
    const a = area.getBoundingClientRect();
    const wrong: string[] = [];
    for (const card of area.querySelectorAll('.tv-chair')) {
      const c = card.getBoundingClientRect();
      if (c.top < a.top - 1 || c.bottom > a.bottom + 1 || c.left < a.left - 1 || c.right > a.right + 1) wrong.push(`card ${card.textContent} outside the area`);
      for (const line of card.querySelectorAll<HTMLElement>('.tv-serving-name, .tv-serving-service, .tv-serving-barber')) {
        const r = line.getBoundingClientRect();
        if (!(r.height > 0) || r.top < c.top - 1 || r.bottom > c.bottom + 1 || r.left < c.left - 1 || r.right > c.right + 1) wrong.push(`${line.textContent} outside its card`);
        if (line.scrollWidth > line.clientWidth + 1) wrong.push(`${line.textContent} cut off`);
      }
    }
    return wrong;
  });
const barberList = (page: Page) =>
  page.locator('.tv-barber').evaluateAll((els) => els.map((e) => `${e.querySelector('.tv-barber-name')?.textContent} ${e.querySelector('.tv-barber-state')?.textContent}`));

test('now serving with two barbers busy; an inactive barber is hidden but can be served; clock and date', async (t) => {
  await addAppointment(db, { barber_id: julian, service_id: corte, appointment_date: day, start_time: '09:30', status: 'in_progress', client_name: 'Beto', startedAgo: 11 });
  await addAppointment(db, { barber_id: andres, service_id: barba, appointment_date: day, start_time: '09:00', status: 'in_progress', client_name: 'Ana', startedAgo: 41 });
  await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: day, start_time: '08:00', status: 'completed', client_name: 'Hecho' });
  await addAppointment(db, { barber_id: julian, service_id: corte, appointment_date: day, start_time: '08:30', status: 'cancelled', client_name: 'Anulado' });
  await withPage(t, server, '/tv.html', opts(day, '09:41'), async ({ page, problems }) => {
    await waitForLoads(page, 0);
    // One card per busy barber, in the barbers' order (Beto's Julián after Andrés).
    assert.deepEqual(await chairs(page), ['Ana | ✂️ Barba | 💈 Andrés', 'Beto | 💇 Corte Clásico | 💈 Julián'], 'a service without icon shows ✂️');
    // Ana started 41 minutes ago, past her 30-minute service (5 more minutes); Beto 11 ago, 19 left.
    assert.deepEqual(await barberList(page), ['Andrés Ocupado · libre en ~5 min', 'Julián Ocupado · libre en ~20 min']);
    const dot = await page.locator('.tv-barber.is-busy .tv-dot').first().evaluate((e) => {
      const s = getComputedStyle(e);
      return [s.backgroundColor, s.animationName, s.animationDuration];
    });
    assert.deepEqual(dot, ['rgb(255, 107, 0)', 'tv-pulse', '2s']);
    assert.equal(await text(page, 'clock'), '9:41 AM');
    assert.equal(await text(page, 'date'), dateLine(day));
    assert.equal(await page.getByTestId('logo').innerText(), '💈');
    assert.match(await page.locator('body').innerText(), /VARZO BARBER • SISTEMA DE TURNOS/);
    assert.doesNotMatch(await page.locator('body').innerText(), /Hecho|Anulado/);
    assert.deepEqual(problems(), []);
  });

  // The inactive barber's client is in a chair too, after the status row's barbers; Ciro is not listed.
  await addAppointment(db, { barber_id: ciro, service_id: corte, appointment_date: day, start_time: '08:45', status: 'in_progress', client_name: 'Carla', startedAgo: 57 });
  await withPage(t, server, '/tv.html', opts(day, '09:42'), async ({ page }) => {
    await waitForLoads(page, 0);
    assert.deepEqual((await chairs(page)).map((c) => c.split(' | ')[0]), ['Ana', 'Beto', 'Carla']);
    assert.deepEqual(await barberList(page), ['Andrés Ocupado · libre en ~5 min', 'Julián Ocupado · libre en ~20 min']);
  });
});

test('three barbers cutting at once on a 1920×1080 wall: three cards in the barbers\' order, each line in its card', async (t) => {
  const camilo = await addBarber(db, 'Camilo');
  try {
    await addAppointment(db, { barber_id: camilo, service_id: barba, appointment_date: day, start_time: '10:00', status: 'in_progress', client_name: 'Carlos Andrés Montoya', startedAgo: 4 });
    await addAppointment(db, { barber_id: julian, service_id: corte, appointment_date: day, start_time: '09:30', status: 'in_progress', client_name: 'Beto', startedAgo: 12 });
    await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: day, start_time: '10:15', status: 'in_progress', client_name: 'Ana María', startedAgo: 1 });
    await addAppointment(db, { barber_id: julian, service_id: corte, appointment_date: day, start_time: '11:00', status: 'confirmed', client_name: 'Espera' });
    await withPage(t, server, '/tv.html', opts(day, '10:16'), async ({ page, problems }) => {
      await waitForLoads(page, 0);
      assert.deepEqual(await chairs(page), [
        'Ana M. | 💇 Corte Clásico | 💈 Andrés',
        'Beto | 💇 Corte Clásico | 💈 Julián',
        'Carlos M. | ✂️ Barba | 💈 Camilo',
      ]);
      assert.deepEqual(await barberList(page), [
        'Andrés Ocupado · libre en ~30 min', 'Julián Ocupado · libre en ~20 min', 'Camilo Ocupado · libre en ~30 min',
      ]);
      assert.deepEqual(await queueNames(page), ['Espera']);
      assert.deepEqual(await chairsFit(page), []);
      const size = await page.evaluate(() => ({ width: document.documentElement.scrollWidth, height: document.documentElement.scrollHeight }));
      assert.deepEqual(size, WALL, 'nothing spills past the screen');
      await page.screenshot({ path: 'test-results/screens/tv-three-chairs-1920.png' });
      assert.deepEqual(problems(), []);
    });
  } finally {
    await db.from('barbers').update({ is_active: false }).eq('id', camilo);
  }
});

test('the whole shop sees names shortened, "Juan P.", and the display never receives the full one', async (t) => {
  await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: day, start_time: '09:00', status: 'in_progress', client_name: 'Juan Pérez' });
  await addAppointment(db, { barber_id: julian, service_id: corte, appointment_date: day, start_time: '10:00', status: 'confirmed', client_name: 'Laura Gómez Díaz' });
  const bodies: string[] = [];
  await withPage(t, server, '/tv.html', opts(day, '09:05', {
    beforeGoto: async (page) => {
      page.on('response', async (r) => {
        if (r.url().includes('/rest/v1/')) bodies.push(await r.text().catch(() => ''));
      });
    },
  }), async ({ page }) => {
    await waitForLoads(page, 0);
    assert.equal(await text(page, 'serving-name'), 'Juan P.');
    assert.deepEqual(await queueNames(page), ['Laura D.']);
    assert.doesNotMatch(await page.locator('body').innerText(), /Pérez|Gómez|Díaz/);
    assert.ok(bodies.length > 0 && bodies.every((b) => !/Pérez|Gómez|Díaz/.test(b)), 'no answer carries a full name');
  });
});

test('five of seven confirmed are queued, numbered; others are not queued', async (t) => {
  for (let i = 7; i >= 1; i--) {
    await addAppointment(db, { barber_id: i % 2 ? andres : julian, service_id: corte, appointment_date: day, start_time: `1${i}:00`, status: 'confirmed', client_name: `Cliente${i} Pérez` });
  }
  for (const status of ['pending', 'completed', 'cancelled']) {
    await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: day, start_time: '10:30', status, client_name: status });
  }
  await withPage(t, server, '/tv.html', opts(day, '09:00'), async ({ page }) => {
    await waitForLoads(page, 0);
    assert.deepEqual(await queueNames(page), ['Cliente1 P.', 'Cliente2 P.', 'Cliente3 P.', 'Cliente4 P.', 'Cliente5 P.']);
    assert.deepEqual(await page.locator('.tv-queue-pos').allInnerTexts(), ['1', '2', '3', '4', '5']);
    assert.deepEqual(await page.locator('.tv-queue-line').allInnerTexts(), [
      '11:00 AM • Corte Clásico • Andrés', '12:00 PM • Corte Clásico • Julián', '1:00 PM • Corte Clásico • Andrés',
      '2:00 PM • Corte Clásico • Julián', '3:00 PM • Corte Clásico • Andrés',
    ]);
    assert.equal(await text(page, 'serving-name'), '—');
    assert.equal(await text(page, 'serving-service'), 'Disponible');
    assert.equal(await text(page, 'serving-barber'), '');
    assert.equal(await text(page, 'date'), dateLine(day));
  });
});

test('a 10:30 appointment is listed through 10:30 and gone at 10:31 after the next reload', async (t) => {
  await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: day, start_time: '10:30', status: 'confirmed', client_name: 'Diez y media' });
  await withPage(t, server, '/tv.html', opts(day, '10:30'), async ({ page }) => {
    const n = await waitForLoads(page, 0);
    assert.deepEqual(await queueNames(page), ['Diez M.']);
    await page.clock.fastForward('01:00');
    await waitForLoads(page, n);
    assert.equal(await text(page, 'clock'), '10:31 AM');
    assert.equal(await page.getByTestId('queue-empty').innerText(), 'No hay más turnos en cola');
  });
});

test('a booking made elsewhere appears through the live channel, long before the 30 s reload', async (t) => {
  await withPage(t, server, '/tv.html', {
    ...opts(day, '08:00'),
    beforeGoto: (page) => void (joins = channelJoins(page)),
  }, async ({ page }) => {
    await waitForLoads(page, 0);
    await joins.joined(1);
    assert.equal(await page.getByTestId('queue-empty').count(), 1);
    const started = Date.now();
    const id = await addAppointment(db, { barber_id: julian, service_id: corte, appointment_date: day, start_time: '09:00', status: 'confirmed', client_name: 'Nuevo' });
    await page.locator('.tv-queue-name', { hasText: 'Nuevo' }).waitFor({ timeout: 5000 });
    assert.ok(Date.now() - started < 5000);
    // An update moves it to the chair; Julián becomes busy.
    await setStatus(db, id, 'in_progress');
    await page.getByTestId('serving-name').getByText('Nuevo').waitFor({ timeout: 5000 });
    // Started an hour early: the chair frees at the start plus the service's 30 minutes, not at the booked end.
    assert.deepEqual(await barberList(page), ['Andrés Disponible', 'Julián Ocupado · libre en ~30 min']);
    // Completed elsewhere: the chair is free again, without waiting for a reload.
    await setStatus(db, id, 'completed');
    await page.locator('.tv-barber', { hasText: 'Julián' }).getByText('Disponible').waitFor({ timeout: 5000 });
  });
});
test('a client who checks in at the kiosk shows at once as in the room; started, they move to now serving', async (t) => {
  const id = await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: day, start_time: '09:00', status: 'confirmed', client_name: 'Llega', client_phone: '3009990001' });
  await addAppointment(db, { barber_id: julian, service_id: corte, appointment_date: day, start_time: '09:30', status: 'confirmed', client_name: 'Después' });
  // 09:10: Llega's start has passed, so before arriving the display no longer lists it.
  await withPage(t, server, '/tv.html', { ...opts(day, '09:10'), beforeGoto: (page) => void (joins = channelJoins(page)) }, async ({ page }) => {
    await waitForLoads(page, 0);
    await joins.joined(1);
    assert.deepEqual(await queueNames(page), ['Después']);
    const kiosk = await openPage(server, '/checkin.html', { viewport: { width: 800, height: 1200 }, clock: bogota(day, '09:10') });
    try {
      await kiosk.page.getByLabel('Tu número de celular').fill('300 999 0001');
      await kiosk.page.getByRole('button', { name: '🔍 Buscar mi Cita' }).click();
      await kiosk.page.getByRole('button', { name: /Ya llegué/ }).click();
      await kiosk.page.getByRole('heading', { name: '¡Check-in Exitoso!' }).waitFor();
    } finally {
      await kiosk.close();
    }
    await page.getByTestId('in-room').waitFor({ timeout: 5000 });
    assert.deepEqual(await queueNames(page), ['Llega\n📍 En sala', 'Después']);
    await setStatus(db, id, 'in_progress');
    await page.getByTestId('serving-name').getByText('Llega').waitFor({ timeout: 5000 });
    assert.deepEqual(await queueNames(page), ['Después']);
  });
});

const loadsNow = async (page: Page) => Number((await page.locator('#app').getAttribute('data-loads')) ?? 0);

test('backend stopped and started again: the board stays as last read meanwhile and recovers by itself on one socket', async (t) => {
  await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: day, start_time: '09:00', status: 'in_progress', client_name: 'Sigue', startedAgo: 10 });
  const sockets: Array<{ closed: boolean }> = [];
  await withPage(t, server, '/tv.html', {
    ...opts(day, '09:10'),
    beforeGoto: (page) => {
      joins = channelJoins(page);
      page.on('websocket', (ws) => {
        const s = { closed: false };
        sockets.push(s);
        ws.on('close', () => (s.closed = true));
      });
    },
  }, async ({ page }) => {
    const n = await waitForLoads(page, 0);
    await joins.joined(1);
    assert.equal(await text(page, 'serving-name'), 'Sigue');

    const before = await barberList(page);
    await stopBackend(server);
    try {
      // The 30 s reload while the backend is away keeps the board as last read, no message: not an
      // empty day with every chair free in front of the clients waiting.
      const failed = page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('/rpc/queue_board'), timeout: 15_000 });
      await page.clock.fastForward('00:30');
      await failed;
      await page.waitForTimeout(300);
      assert.equal(await text(page, 'serving-name'), 'Sigue');
      assert.deepEqual(await barberList(page), before);
      assert.equal(await loadsNow(page), n);
    } finally {
      await restartBackend(server);
    }
    // No reload of the page and no 30 s tick: the channel rejoins and the display reads again.
    await joins.joined(2, 30_000);
    await page.getByTestId('serving-name').getByText('Sigue').waitFor({ timeout: 10_000 });
    assert.deepEqual(await barberList(page), ['Andrés Ocupado · libre en ~20 min', 'Julián Disponible']);
    db = await staffClient(server);
    await addAppointment(db, { barber_id: julian, service_id: corte, appointment_date: day, start_time: '11:00', status: 'confirmed', client_name: 'Después' });
    await page.locator('.tv-queue-name', { hasText: 'Después' }).waitFor({ timeout: 5000 });
    assert.equal(sockets.filter((s) => !s.closed).length, 1, 'one open socket after recovery');
    assert.equal(joins.count(), 2);
  });
});

test('a failed start-up read is made good when the channel joins, not 30 s later', async (t) => {
  await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: day, start_time: '09:00', status: 'in_progress', client_name: 'Primera' });
  let failed = 0;
  await withPage(t, server, '/tv.html', {
    ...opts(day, '09:05'),
    serviceWorkers: 'block',
    beforeGoto: async (page) => {
      joins = channelJoins(page);
      await page.route('**/rest/v1/rpc/queue_board', (route) => (failed++ === 0 ? route.abort('connectionrefused') : route.continue()));
    },
  }, async ({ page }) => {
    await page.getByTestId('serving-name').getByText('Primera').waitFor({ timeout: 10_000 });
    assert.equal(failed >= 2, true, 'the first read failed and a second one followed');
    assert.equal(joins.count(), 1);
  });
});

test('near midnight the display shows the local day (already tomorrow in UTC)', async (t) => {
  await addAppointment(db, { barber_id: julian, service_id: corte, appointment_date: day, start_time: '23:30', status: 'in_progress', client_name: 'Tarde' });
  await addAppointment(db, { barber_id: julian, service_id: corte, appointment_date: nextDay, start_time: '08:00', status: 'in_progress', client_name: 'Mañana' });
  await withPage(t, server, '/tv.html', opts(day, '23:58'), async ({ page }) => {
    await waitForLoads(page, 0);
    assert.equal(await text(page, 'serving-name'), 'Tarde');
    assert.equal(await text(page, 'clock'), '11:58 PM');
    assert.equal(await text(page, 'date'), dateLine(day));
  });
});

test('a client name holding markup shows as text', async (t) => {
  // One word, so the display's short form keeps it whole.
  const evil = '<img/src="x"/onerror="document.title=\'owned\'"><b>Eva</b>';
  await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: day, start_time: '09:00', status: 'in_progress', client_name: evil });
  await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: day, start_time: '10:00', status: 'confirmed', client_name: evil });
  await withPage(t, server, '/tv.html', opts(day, '09:05'), async ({ page }) => {
    await waitForLoads(page, 0);
    assert.equal(await text(page, 'serving-name'), evil);
    assert.deepEqual(await queueNames(page), [evil]);
    assert.equal(await page.locator('#app img, #app b').count(), 0);
    assert.equal(await page.title(), 'Varzo Barber — Pantalla de Turnos');
  });
});

test('the badge: the shop\'s stored logo in place of the 💈 on a TV that never cached it, a new one within ten minutes; 💈 again once removed; the cached one while the backend is away', async (t) => {
  const logo = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
  const other = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="12" height="12"/>');
  const badge = (page: Page) => page.getByTestId('logo');
  try {
    assert.ifError((await db.from('settings').update({ logo_url: logo }).eq('id', 1)).error);
    await withPage(t, server, '/tv.html', opts(day, '09:00'), async ({ page }) => {
      await badge(page).locator('img').waitFor();
      assert.equal(await badge(page).locator('img').getAttribute('src'), logo);
      assert.equal(await badge(page).innerText(), '', 'no 💈 beside it');
      assert.equal(await page.evaluate(() => localStorage.getItem('varzo_logo')), logo);
      // Left on for days: a logo changed meanwhile shows within ten minutes, without a reload.
      assert.ifError((await db.from('settings').update({ logo_url: other }).eq('id', 1)).error);
      await page.clock.runFor(10 * 60_000 + 1000);
      await page.waitForFunction((v) => document.querySelector('[data-testid="logo"] img')?.getAttribute('src') === v, other, { timeout: 10_000 });
      assert.ifError((await db.from('settings').update({ logo_url: logo }).eq('id', 1)).error);
    });
    await withPage(t, server, '/tv.html', opts(day, '09:00', {
      beforeGoto: async (page) => {
        await page.addInitScript((v) => localStorage.setItem('varzo_logo', v), logo);
        await page.route('**/rest/v1/settings*', (r) => r.abort());
      },
    }), async ({ page }) => {
      assert.equal(await badge(page).locator('img').getAttribute('src'), logo);
    });
    assert.ifError((await db.from('settings').update({ logo_url: '' }).eq('id', 1)).error);
    await withPage(t, server, '/tv.html', opts(day, '09:00', {
      beforeGoto: async (page) => { await page.addInitScript((v) => localStorage.setItem('varzo_logo', v), logo); },
    }), async ({ page }) => {
      await page.waitForFunction(() => document.querySelector('[data-testid="logo"]')?.textContent === '💈');
      assert.equal(await badge(page).locator('img').count(), 0);
      assert.equal(await page.evaluate(() => localStorage.getItem('varzo_logo')), null);
    });
  } finally {
    await db.from('settings').update({ logo_url: '' }).eq('id', 1);
  }
});

test('on a 1080p or 720p wall a long name and nine barbers keep every line in its box', async (t) => {
  const extra: number[] = [];
  for (const name of ['Camilo', 'Sebastián', 'Mauricio', 'Alejandro', 'Fernando', 'Santiago', 'Esteban']) extra.push(await addBarber(db, name));
  try {
    await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: day, start_time: '09:00', status: 'in_progress', client_name: 'María-Fernanda-de-los-Ángeles Rodríguez Castellanos' });
    for (let i = 0; i < 5; i++) {
      await addAppointment(db, { barber_id: extra[i], service_id: corte, appointment_date: day, start_time: `1${i}:00`, status: 'confirmed', client_name: 'Juan-Sebastián-Martínez-Gutiérrez de la Torre' });
    }
    for (const viewport of [WALL, { width: 1280, height: 720 }]) await withPage(t, server, '/tv.html', opts(day, '09:05', { viewport }), async ({ page }) => {
      await waitForLoads(page, 0);
      assert.equal(await page.locator('.tv-barber').count(), 9);
      const box = async (l: ReturnType<Page['locator']>) => {
        const b = (await l.boundingBox())!;
        return { top: Math.round(b.y), bottom: Math.round(b.y + b.height), height: b.height };
      };
      const inside = (a: { top: number; bottom: number }, b: { top: number; bottom: number }) => a.top >= b.top && a.bottom <= b.bottom;
      const card = await box(page.locator('.tv-serving'));
      for (const s of ['.tv-label', '.tv-serving-name', '.tv-serving-service', '.tv-serving-barber']) {
        const line = await box(page.locator(s));
        assert.ok(line.height > 0 && inside(line, card), `${s} ${JSON.stringify(line)} lies in the card ${JSON.stringify(card)}`);
      }
      const rows = page.locator('.tv-queue-item');
      assert.equal(await rows.count(), 5);
      for (let i = 0; i < 5; i++) {
        const row = await box(rows.nth(i));
        const text = await box(rows.nth(i).locator('.tv-queue-text'));
        assert.ok(inside(text, row), `queue row ${i + 1}: text ${JSON.stringify(text)} stays on its row ${JSON.stringify(row)}`);
      }
      const tops = await Promise.all((await page.locator('.tv-barber').all()).map(async (b) => (await box(b)).top));
      assert.equal(new Set(tops).size, 1, 'the barbers take one row');
      assert.ok((await box(page.locator('.tv-body'))).bottom <= (await box(page.locator('.tv-footer'))).top, 'the footer does not overlap the body');
      const size = await page.evaluate(() => ({ width: document.documentElement.scrollWidth, height: document.documentElement.scrollHeight }));
      assert.deepEqual(size, viewport, 'nothing spills past the screen');
    });
  } finally {
    await db.from('barbers').update({ is_active: false }).in('id', extra);
  }
});

// Each busy chair's appointment started at 09:00 (five minutes before the display's clock) for a
// service that lasts to its end; the last extra barber is free.
const wallServices = new Map<string, number>();
async function addWallChair(barber: number, end: string): Promise<void> {
  const minutes = Number(end.slice(0, 2)) * 60 + Number(end.slice(3, 5)) - 9 * 60;
  if (!wallServices.has(end)) wallServices.set(end, await addService(db, `Servicio ${minutes} min`, '💇', minutes));
  await addAppointment(db, { barber_id: barber, service_id: wallServices.get(end)!, appointment_date: day, start_time: '09:00', end_time: end, status: 'in_progress', startedAgo: 5 });
}

const WALL_CASES = [
  { barbers: 'six', extra: ['Carlos Varzo', 'Mateo Ríos', 'Felipe Gómez', 'Tomás Ocampo'], ends: ['09:30', '09:30', '09:30', '09:30', '09:30'], shown: [
    'Andrés Ocupado · libre en ~25 min', 'Carlos Varzo Ocupado · libre en ~25 min', 'Felipe Gómez Ocupado · libre en ~25 min',
    'Julián Ocupado · libre en ~25 min', 'Mateo Ríos Ocupado · libre en ~25 min', 'Tomás Ocampo Disponible',
  ] },
  // A three-year-old shop's eight chairs, one busy for two hours more.
  { barbers: 'eight', extra: ['Carlos Varzo', 'Mateo Ríos', 'Felipe Gómez', 'Sebastián', 'Santiago', 'Tomás Ocampo'], ends: ['11:00', '09:30', '09:30', '09:30', '09:50', '09:30', '10:00'], shown: [
    'Andrés Ocupado · libre en ~115 min', 'Carlos Varzo Ocupado · libre en ~25 min', 'Felipe Gómez Ocupado · libre en ~45 min',
    'Julián Ocupado · libre en ~25 min', 'Mateo Ríos Ocupado · libre en ~25 min', 'Santiago Ocupado · libre en ~55 min',
    'Sebastián Ocupado · libre en ~25 min', 'Tomás Ocampo Disponible',
  ] },
];

test('eight barbers on a display hung upright and on a phone: every name and waiting time reads in full, the row of cards wraps', async (t) => {
  const c = WALL_CASES[1];
  const extra: number[] = [];
  for (const name of c.extra) extra.push(await addBarber(db, name));
  try {
    const busy = [andres, julian, ...extra.slice(0, -1)];
    for (let i = 0; i < busy.length; i++) await addWallChair(busy[i], c.ends[i]);
    for (const viewport of [{ width: 1080, height: 1920 }, { width: 390, height: 844 }]) await withPage(t, server, '/tv.html', opts(day, '09:05', { viewport }), async ({ page }) => {
      await waitForLoads(page, 0);
      await page.getByText('Ocupado · libre en ~25 min').first().waitFor();
      assert.deepEqual((await barberList(page)).sort(), c.shown);
      const cut = await page.locator('.tv-barber-name, .tv-barber-state > span, .tv-barber-state:not(:has(span))').evaluateAll((els) =>
        els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent));
      assert.deepEqual(cut, [], `${viewport.width} px: cut off`);
      const inside = await page.locator('.tv-barber').evaluateAll((els) => els.every((e) => {
        const b = e.getBoundingClientRect();
        return [...e.querySelectorAll('.tv-barber-name, .tv-barber-state')].every((x) => {
          const r = x.getBoundingClientRect();
          return r.top >= b.top && r.bottom <= b.bottom + 1 && r.left >= b.left - 1 && r.right <= b.right + 1;
        });
      }));
      assert.ok(inside, 'every line stays in its card');
      // Seven chairs in use: seven cards in the compact form, each line in its card.
      assert.equal(await page.getByTestId('serving-card').count(), 7);
      assert.deepEqual(await chairsFit(page), [], `${viewport.width} px`);
      const body = (await page.locator('.tv-body').boundingBox())!;
      const footer = (await page.locator('.tv-footer').boundingBox())!;
      assert.ok(body.y + body.height <= footer.y + 1, 'the footer does not overlap the body');
      const size = await page.evaluate(() => ({ width: document.documentElement.scrollWidth, height: document.documentElement.scrollHeight }));
      assert.deepEqual(size, viewport, 'nothing spills past the screen');
    });
  } finally {
    await db.from('barbers').update({ is_active: false }).in('id', extra);
  }
});

for (const c of WALL_CASES) test(`${c.barbers} barbers on a 1080p or 720p wall: every name and waiting time reads in full`, async (t) => {
  const extra: number[] = [];
  for (const name of c.extra) extra.push(await addBarber(db, name));
  try {
    const busy = [andres, julian, ...extra.slice(0, -1)];
    for (let i = 0; i < busy.length; i++) await addWallChair(busy[i], c.ends[i]);
    for (const viewport of [WALL, { width: 1280, height: 720 }]) await withPage(t, server, '/tv.html', opts(day, '09:05', { viewport }), async ({ page }) => {
      await waitForLoads(page, 0);
      await page.getByText('Ocupado · libre en ~25 min').first().waitFor();
      assert.deepEqual((await barberList(page)).sort(), c.shown);
      // What the room reads: no name and no part of a waiting time is cut off.
      const cut = await page.locator('.tv-barber-name, .tv-barber-state > span, .tv-barber-state:not(:has(span))').evaluateAll((els) =>
        els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent));
      assert.deepEqual(cut, [], `${viewport.width} px: cut off`);
      assert.equal(await page.getByTestId('serving-card').count(), c.ends.length);
      assert.deepEqual(await chairsFit(page), [], `${viewport.width} px: chairs`);
      if (viewport === WALL) await page.screenshot({ path: `test-results/screens/tv-${c.barbers}-barbers-1920.png` });
      const cards = await page.locator('.tv-barber').evaluateAll((els) => els.map((e) => {
        const b = e.getBoundingClientRect();
        return { top: Math.round(b.top), inside: [...e.querySelectorAll('.tv-barber-name, .tv-barber-state')].every((x) => {
          const r = x.getBoundingClientRect();
          return r.top >= b.top && r.bottom <= b.bottom + 1;
        }) };
      }));
      assert.equal(new Set(cards.map((c) => c.top)).size, 1, 'the barbers take one row');
      assert.ok(cards.every((c) => c.inside), 'every line stays in its card');
      const size = await page.evaluate(() => ({ width: document.documentElement.scrollWidth, height: document.documentElement.scrollHeight }));
      assert.deepEqual(size, viewport, 'nothing spills past the screen');
    });
  } finally {
    await db.from('barbers').update({ is_active: false }).in('id', extra);
  }
});
