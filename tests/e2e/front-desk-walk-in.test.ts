// A client without a booking joins the queue at the kiosk (a tablet), and the
// open dashboard announces it. The backend takes the shop's real clock, so
// these pages run on it too.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { closeBrowser, withPage, type Page, type TestServer } from './helpers/browser';
import { channelJoined, freshShop, must, openDashboard, serviceDb, startDashboardServer, type Shop } from './dashboard-fixture';

const TABLET = { width: 820, height: 1180 };
const DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(new Date());
const nowMin = () => {
  const [h, m] = new Intl.DateTimeFormat('en-GB', { timeZone: 'America/Bogota', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .format(new Date()).split(':').map(Number);
  return h * 60 + m;
};
const clock = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

let server: TestServer;
let db: SupabaseClient;
let shop: Shop;

before(async () => {
  server = await startDashboardServer();
  db = serviceDb(server);
  shop = await freshShop(db);
  // Working at any hour the test may run; Beto is off today.
  const today = ((new Date(`${DAY}T12:00:00Z`).getUTCDay() + 6) % 7) + 1;
  await must(db.from('barbers').update({ work_start: '00:00:00', work_end: '24:00:00' }).gt('id', 0), 'hours');
  await must(db.from('barbers').update({ work_days: [1, 2, 3, 4, 5, 6, 7].filter((d) => d !== today) }).eq('id', shop.barbers.beto), 'Beto off');
  await must(db.from('barbers').insert({ name: 'Diego Ríos', work_start: '00:00:00', work_end: '24:00:00', work_days: [1, 2, 3, 4, 5, 6, 7] }), 'Diego');
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});

const choices = (page: Page) => page.locator('.ck-choices label').allInnerTexts();

test('a walk-in joins the queue of the first barber free, sees the place and wait, the kiosk returns, the queue display lists it and the dashboard announces it', async (t) => {
  const t0 = nowMin();
  // Ana's chair is busy for 25 more minutes (in it since 5 minutes ago, for a 30-minute cut); Diego's is free.
  await must(db.from('appointments').insert({
    barber_id: shop.barbers.ana, service_id: shop.services.corte, client_name: 'En silla', client_phone: '', appointment_date: DAY,
    start_time: clock(Math.max(0, t0 - 5)), end_time: clock(Math.min(t0 + 25, 1439)), total: 0, status: 'in_progress',
    started_at: new Date(Date.now() - 5 * 60_000).toISOString(),
  }), 'busy chair');
  const dash = await openDashboard(server, { viewport: { width: 1440, height: 900 } });
  try {
    await channelJoined(dash.page);
    await withPage(t, server, '/checkin.html', { viewport: TABLET }, async ({ page, problems }) => {
      await page.getByLabel('Tu número de celular').fill('300 555 1212');
      await page.getByRole('button', { name: '🚶 No tengo cita' }).click();
      await page.locator('[data-panel="walkin"]').waitFor();
      // The phone typed comes along; only barbers working now are offered.
      assert.equal(await page.getByLabel('Tu número de celular').inputValue(), '300 555 1212');
      await page.getByText('💈 Diego Ríos').waitFor();
      assert.deepEqual(await choices(page), ['🎲 El primero disponible', '💈 Ana Torres', '💈 Diego Ríos']);
      assert.equal(await page.getByLabel('🎲 El primero disponible').isChecked(), true);

      // Without a name nothing is sent.
      await page.getByRole('button', { name: '✅ Unirme a la fila' }).click();
      await page.locator('.ck-toast', { hasText: 'Ingresa tu nombre' }).waitFor();
      await page.getByLabel('Tu nombre').fill('Pedro Walk');
      await page.screenshot({ path: 'test-results/walk-in-form-tablet.png' });
      await page.getByRole('button', { name: '✅ Unirme a la fila' }).click();

      await page.locator('[data-panel="joined"]').waitFor({ timeout: 10_000 });
      assert.match(await page.getByTestId('arrival').innerText(), /^Diego Ríos te atenderá/);
      await page.getByTestId('queue-position').filter({ hasText: '¡Eres el próximo!' }).waitFor();
      await page.getByTestId('queue-wait').filter({ hasText: 'Pasas en breve' }).waitFor();
      await page.screenshot({ path: 'test-results/walk-in-joined-tablet.png' });
      assert.deepEqual(problems(), []);

      const rows = await must(db.from('appointments').select('client_name,client_phone,barber_id,service_id,status,checked_in').eq('client_phone', '3005551212'), 'stored');
      assert.deepEqual(rows, [{
        client_name: 'Pedro Walk', client_phone: '3005551212', barber_id: (await must(db.from('barbers').select('id').eq('name', 'Diego Ríos').single(), 'diego') as { id: number }).id,
        service_id: shop.services.barba, status: 'checked_in', checked_in: true,
      }]);

      // A second walk-in with Ana queues behind her chair.
      await page.getByRole('button', { name: '↩ Volver' }).click();
      await page.getByRole('button', { name: '🚶 No tengo cita' }).click();
      await page.getByLabel('Tu nombre').fill('Luisa');
      await page.getByLabel('Tu número de celular').fill('3005551313');
      await page.getByText('💈 Ana Torres').click();
      await page.getByRole('button', { name: '✅ Unirme a la fila' }).click();
      await page.getByTestId('queue-position').filter({ hasText: '1' }).waitFor({ timeout: 10_000 });
      await page.getByTestId('queue-wait').filter({ hasText: /~25 min/ }).waitFor();
      // Back to the search by itself.
      await page.clock.install();
      await page.clock.runFor(13_000);
      await page.locator('[data-panel="search"]').waitFor();
      assert.equal(await page.getByLabel('Tu número de celular').inputValue(), '');
    });
    // The queue display lists both like any client who checked in, by first name and initial.
    await withPage(t, server, '/tv.html', { viewport: { width: 1920, height: 1080 } }, async ({ page, problems }) => {
      const queue = page.locator('.tv-queue-item');
      await queue.filter({ hasText: 'Luisa' }).waitFor({ timeout: 10_000 });
      for (const name of ['Pedro W.', 'Luisa']) {
        assert.equal(await queue.filter({ hasText: name }).getByTestId('in-room').count(), 1, name);
      }
      await page.screenshot({ path: 'test-results/walk-in-tv.png' });
      assert.deepEqual(problems(), []);
    });
    const log = (await dash.page.evaluate(() => (window as any).__toastLog as string[])).filter((x) => x.includes('fila'));
    assert.deepEqual(log.map((x) => x.trim()), ['ℹ️🚶 Pedro Walk se unió a la fila', 'ℹ️🚶 Luisa se unió a la fila']);
  } finally {
    await dash.close();
  }
});
