// The calendar follows changes made elsewhere: at once through `cal-realtime`,
// within 10 s without it; a late answer for another day is never drawn.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { closeBrowser, withPage, type TestServer } from './helpers/browser';
import { addAppointment, adminClient, card, freshDay, NOW, row, startCalendarServer, toasts, TODAY, TOMORROW, waitForSchedule, type Day } from './calendar-fixture';

let server: TestServer;
let db: SupabaseClient;
let day: Day;

before(async () => {
  server = await startCalendarServer();
  db = adminClient(server);
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});
beforeEach(async () => {
  day = await freshDay(db);
});

async function channelJoined(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const chans = (window as any).supabaseClient.getChannels();
    return chans.some((c: any) => c.topic === 'realtime:cal-realtime' && c.state === 'joined');
  }, undefined, { timeout: 10_000 });
}

/** Stops the page's timers where they are, so only live events can redraw. */
async function freezeTimers(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 50);
}

test('another device\'s changes appear at once through the live channel', async (t) => {
  await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true }, async ({ page }) => {
    await waitForSchedule(page);
    await channelJoined(page);
    await freezeTimers(page);
    const a = await addAppointment(db, { barber_id: day.barbers[0].id, service_id: day.services[0].id, client_name: 'Reserva Online', start_time: '11:00', end_time: '11:30', status: 'pending' });
    await card(page, 'Reserva Online').waitFor({ timeout: 3000 });
    await db.from('appointments').update({ status: 'in_progress' }).eq('id', a.id);
    await page.locator('.cal-appt.tone-active', { hasText: 'Reserva Online' }).waitFor({ timeout: 3000 });
    await db.from('schedule_blocks').insert({ barber_id: day.barbers[0].id, block_date: TODAY, start_time: '15:00', end_time: '16:00', reason: 'Almuerzo' });
    await card(page, '🔒 Almuerzo').waitFor({ timeout: 3000 });
    await db.from('appointments').update({ status: 'cancelled' }).eq('id', a.id);
    await card(page, 'Reserva Online').waitFor({ state: 'detached', timeout: 3000 });
  });
});

test('with the live channel cut, the 10-second reload still brings the change', async (t) => {
  await withPage(
    t,
    server,
    '/calendar.html',
    {
      clock: NOW,
      signedIn: true,
      serviceWorkers: 'block',
      // The socket opens but the live service never answers.
      beforeGoto: (page) => page.routeWebSocket(/\/realtime\//, () => {}),
    },
    async ({ page }) => {
      await waitForSchedule(page);
      await addAppointment(db, { barber_id: day.barbers[0].id, service_id: day.services[0].id, client_name: 'Por Teléfono', start_time: '12:00', end_time: '12:30' });
      await card(page, 'Por Teléfono').waitFor({ timeout: 11_000 });
    },
  );
});

test('a late answer for the day just left is not drawn under the new day', async (t) => {
  await addAppointment(db, { barber_id: day.barbers[0].id, service_id: day.services[0].id, client_name: 'Cita de Hoy', start_time: '10:00', end_time: '10:30' });
  await addAppointment(db, { barber_id: day.barbers[0].id, service_id: day.services[0].id, client_name: 'Cita de Mañana', appointment_date: TOMORROW, start_time: '10:00', end_time: '10:30' });
  // Routes see the page's own requests only when no worker stands in between.
  await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true, serviceWorkers: 'block' }, async ({ page }) => {
    await waitForSchedule(page);
    await card(page, 'Cita de Hoy').waitFor();
    await channelJoined(page);
    await freezeTimers(page);
    // From now on today's reads are answered slowly.
    let slow = 0;
    await page.route((u) => u.pathname === '/rest/v1/appointments' && u.searchParams.get('appointment_date') === `eq.${TODAY}`, async (route) => {
      slow++;
      await new Promise((r) => setTimeout(r, 1500));
      await route.fallback();
    });
    // A change today starts a (slow) reload of today; then the day moves on.
    await addAppointment(db, { barber_id: day.barbers[0].id, service_id: day.services[0].id, client_name: 'Otra de Hoy', start_time: '11:00', end_time: '11:30' });
    for (let i = 0; slow === 0 && i < 50; i++) await new Promise((r) => setTimeout(r, 100));
    await page.getByRole('button', { name: 'Siguiente ›' }).click();
    await card(page, 'Cita de Mañana').waitFor();
    await new Promise((r) => setTimeout(r, 2500));
    assert.ok(slow >= 1, 'today was asked again while the day changed');
    assert.equal(await page.locator('#dateLabel').textContent(), 'Miércoles 11 de marzo');
    assert.deepEqual(await page.locator('#schedule .cal-appt .cal-card-title').allTextContents(), ['Cita de Mañana']);
    await page.getByRole('button', { name: '‹ Anterior' }).click();
    await card(page, 'Otra de Hoy').waitFor({ timeout: 5000 });
    assert.equal(await page.locator('#dateLabel').textContent(), 'Martes 10 de marzo');
    await page.getByRole('button', { name: 'Siguiente ›' }).click();
    await page.getByRole('button', { name: 'Siguiente ›' }).click();
    await page.locator('#dateLabel', { hasText: 'Jueves 12 de marzo' }).waitFor();
    await page.getByRole('button', { name: 'Hoy' }).click();
    await page.locator('#dateLabel', { hasText: 'Martes 10 de marzo' }).waitFor({ timeout: 5000 });
  });
});

test('booked or blocked while the next day is still loading, the day drawn and labelled is the one written', async (t) => {
  await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true, serviceWorkers: 'block' }, async ({ page }) => {
    await waitForSchedule(page);
    await freezeTimers(page);
    await page.route((u) => u.pathname === '/rest/v1/appointments' && u.searchParams.get('appointment_date') === `eq.${TOMORROW}`, async (route) => {
      await new Promise((r) => setTimeout(r, 4000));
      await route.fallback();
    });
    await page.getByRole('button', { name: 'Siguiente ›' }).click();
    assert.equal(await page.locator('#dateLabel').textContent(), 'Martes 10 de marzo');
    await row(page, 13).click({ position: { x: 400, y: 30 } });
    const appt = page.locator('#newApptModal');
    await appt.getByLabel('Cliente').fill('Sobre Lo Visto');
    await appt.getByRole('button', { name: '✅ Crear Cita' }).click();
    await toasts(page).filter({ hasText: 'Cita creada' }).waitFor();
    await page.getByRole('button', { name: '🔒 Bloquear Horario' }).click();
    const block = page.locator('#blockModal');
    await block.getByLabel('Hora inicio').fill('15:00');
    await block.getByLabel('Hora fin').fill('16:00');
    await block.getByRole('button', { name: '🔒 Bloquear' }).click();
    await toasts(page).filter({ hasText: 'Horario bloqueado' }).waitFor();
    assert.deepEqual((await db.from('appointments').select('appointment_date')).data, [{ appointment_date: TODAY }]);
    assert.deepEqual((await db.from('schedule_blocks').select('block_date')).data, [{ block_date: TODAY }]);
    await page.locator('#dateLabel', { hasText: 'Miércoles 11 de marzo' }).waitFor({ timeout: 8000 });
  });
});

test('one statement touching hundreds of appointments (a reset, an import) is answered by a couple of reads, not one per row', async (t) => {
  await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true }, async ({ page }) => {
    await waitForSchedule(page);
    await channelJoined(page);
    await freezeTimers(page);
    let reads = 0;
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/appointments')) reads++;
    });
    /** Waits until the page has asked nothing for a second and a half, and returns the reads made so far. */
    const settled = async () => {
      for (let last = -1; last !== reads; ) {
        last = reads;
        await new Promise((r) => setTimeout(r, 1500));
      }
      return reads;
    };
    const rows = Array.from({ length: 300 }, (_, i) => ({
      barber_id: day.barbers[i % 2].id, service_id: day.services[0].id, client_name: `Importada ${i}`, client_phone: '',
      appointment_date: TOMORROW, start_time: '10:00', end_time: '10:30', status: 'completed', total: 8000,
    }));
    const { error } = await db.from('appointments').insert(rows);
    assert.equal(error, null);
    await addAppointment(db, { barber_id: day.barbers[0].id, service_id: day.services[0].id, client_name: 'Después del Lote', start_time: '11:00', end_time: '11:30' });
    await card(page, 'Después del Lote').waitFor({ timeout: 10_000 });
    const afterInsert = await settled();
    assert.ok(afterInsert <= 4, `${afterInsert} reads for 301 inserted rows`);
    const gone = await db.from('appointments').delete().eq('appointment_date', TOMORROW);
    assert.equal(gone.error, null);
    await db.from('appointments').update({ client_name: 'Tras el Borrado' }).eq('client_name', 'Después del Lote');
    await card(page, 'Tras el Borrado').waitFor({ timeout: 10_000 });
    const afterDelete = (await settled()) - afterInsert;
    assert.ok(afterDelete <= 4, `${afterDelete} reads for 300 deleted rows and one update`);
  });
});
