// What the day calendar shows when the backend refuses or cannot be reached.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { closeBrowser, restartBackend, stopBackend, withPage, type TestServer } from './helpers/browser';
import { addAppointment, adminClient, card, freshDay, NOW, row, startCalendarServer, toasts, TODAY, waitForSchedule } from './calendar-fixture';

let server: TestServer;
let db: SupabaseClient;

before(async () => {
  server = await startCalendarServer({ persistent: true });
  db = adminClient(server);
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});

// Each write's own words, then why.
const OFFLINE = 'No se pudo conectar con el servidor';

test('every write gives its error toast with the backend stopped, and dialogs stay open', async (t) => {
  const day = await freshDay(db);
  const b = day.barbers[0].id;
  await addAppointment(db, { barber_id: b, service_id: day.services[0].id, client_name: 'Pendiente', start_time: '09:00', end_time: '09:30', status: 'pending' });
  await addAppointment(db, { barber_id: b, service_id: day.services[0].id, client_name: 'En Curso', start_time: '11:00', end_time: '11:30', status: 'in_progress' });
  await db.from('schedule_blocks').insert({ barber_id: b, block_date: TODAY, start_time: '16:00', end_time: '17:00', reason: 'Almuerzo' });
  try {
    await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true }, async ({ page }) => {
      await waitForSchedule(page);
      await card(page, '🔒 Almuerzo').waitFor();
      // Keep the timer's reloads out of the way while the backend is down.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
      await stopBackend(server);
      const toast = (text: string) => toasts(page).filter({ hasText: text }).last().waitFor({ timeout: 8000 });

      await card(page, 'Pendiente').dragTo(row(page, 14).locator('.cal-slot'), { targetPosition: { x: 30, y: 30 } });
      await toast(`Error al mover: ${OFFLINE}`);

      await card(page, 'Pendiente').click();
      const detail = page.locator('#apptDetailModal');
      await detail.getByRole('button', { name: '✅ Confirmar' }).click();
      await toasts(page).filter({ hasText: new RegExp(`^❌\\s*Error: ${OFFLINE}$`) }).first().waitFor({ timeout: 8000 });
      assert.ok(await detail.isVisible());
      await detail.getByRole('button', { name: 'Cerrar' }).click();

      await card(page, 'En Curso').click();
      await detail.getByRole('button', { name: '✅ Terminado' }).click();
      const complete = page.locator('#completeModal');
      await complete.getByRole('button', { name: '✅ Confirmar Pago y Completar' }).click();
      await toast(`Error al completar cita: ${OFFLINE}`);
      assert.ok(await complete.isVisible());
      await complete.getByRole('button', { name: 'Cerrar' }).click();

      await page.getByRole('button', { name: '🔒 Bloquear Horario' }).click();
      const block = page.locator('#blockModal');
      await block.getByLabel('Hora inicio').fill('14:00');
      await block.getByLabel('Hora fin').fill('15:00');
      const errorsBefore = await toasts(page).filter({ hasText: new RegExp(`^❌\\s*Error: ${OFFLINE}$`) }).count();
      await block.getByRole('button', { name: '🔒 Bloquear' }).click();
      await page.waitForFunction(
        ([n, text]) => [...document.querySelectorAll('#toast-container .toast')].filter((e) => e.textContent!.trim().endsWith(`Error: ${text}`)).length > n,
        [errorsBefore, OFFLINE] as const,
        { timeout: 8000 },
      );
      assert.ok(await block.isVisible());
      await block.getByRole('button', { name: 'Cerrar' }).click();

      page.once('dialog', (d) => void d.accept());
      await card(page, '🔒 Almuerzo').click();
      await toast(`Error al eliminar bloqueo: ${OFFLINE}`);

      // Nothing was reloaded: the cards stay where they were.
      await card(page, 'Pendiente').waitFor();
      assert.equal(await toasts(page).filter({ hasText: '✅' }).count(), 0);
      await page.getByRole('button', { name: '➕ Nueva Cita' }).click();
      const appt = page.locator('#newApptModal');
      await appt.getByLabel('Cliente').fill('Sin Red');
      await appt.getByLabel('Teléfono').fill('3001234567');
      await appt.getByLabel('Hora inicio').fill('13:00');
      await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
      await appt.getByRole('button', { name: '✅ Crear Cita' }).click();
      // The client lookup is a read, which the client library retries for 7 s before giving up.
      const failed = toasts(page).filter({ hasText: /Error: \S/ });
      for (let i = 0; i < 40 && !(await failed.count()); i++) {
        await page.clock.runFor(500);
        await page.waitForTimeout(100);
      }
      await failed.waitFor({ timeout: 3000 });
      // The failure is told in Spanish, not in the browser's words ("Failed to fetch").
      assert.match((await failed.last().textContent())!, /Error: No se pudo conectar con el servidor$/);
      assert.ok(await appt.isVisible());
      assert.equal(await appt.getByLabel('Cliente').inputValue(), 'Sin Red');
      await appt.getByRole('button', { name: 'Cerrar' }).click();
    });
  } finally {
    await restartBackend(server);
  }
  const { data } = await db.from('appointments').select('client_name, status, start_time').order('start_time');
  assert.deepEqual(data, [
    { client_name: 'Pendiente', status: 'pending', start_time: '09:00:00' },
    { client_name: 'En Curso', status: 'in_progress', start_time: '11:00:00' },
  ]);
});

test('barbers and services that never get an answer: "No se pudo cargar el catálogo", no stand-in barber; back online they load by themselves', async (t) => {
  await freshDay(db);
  await withPage(
    t,
    server,
    '/calendar.html',
    {
      clock: NOW,
      signedIn: true,
      serviceWorkers: 'block',
      beforeGoto: async (page) => {
        await page.route(/\/rest\/v1\/(barbers|services)\?/, (r) => r.abort('connectionrefused'));
      },
    },
    async ({ page, context }) => {
      const failed = page.locator('#schedule [role="alert"]');
      await failed.getByText('No se pudo cargar el catálogo').waitFor({ timeout: 15_000 });
      assert.equal(await page.locator('#barberTabs button').count(), 0);
      assert.equal(await page.locator('#apptService option').count(), 0);
      await failed.getByRole('button', { name: 'Reintentar' }).waitFor();
      await page.unroute(/\/rest\/v1\/(barbers|services)\?/);
      await context.setOffline(true);
      await context.setOffline(false);
      await page.locator('#barberTabs button').first().waitFor({ timeout: 10_000 });
      assert.equal(await failed.count(), 0);
      assert.ok((await page.locator('#apptService option').count()) > 0);
    },
  );
});

test('reads answered with an error leave the lists empty: the message, no tabs, no grid, writes refused', async (t) => {
  await freshDay(db);
  await withPage(
    t,
    server,
    '/calendar.html',
    {
      clock: NOW,
      signedIn: true,
      serviceWorkers: 'block',
      beforeGoto: async (page) => {
        await page.route(/\/rest\/v1\/(barbers|services)\?/, (r) =>
          r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'XX000', message: 'boom', details: null, hint: null }) }),
        );
      },
    },
    async ({ page }) => {
      await page.locator('#dateLabel', { hasText: 'Martes 10 de marzo' }).waitFor();
      await page.locator('#schedule [role="alert"]').getByText('No se pudo cargar el catálogo').waitFor();
      assert.equal(await page.locator('#barberTabs button').count(), 0);
      assert.equal(await page.locator('#schedule .cal-row').count(), 0);
      await page.getByRole('button', { name: '🔒 Bloquear Horario' }).click();
      await page.locator('#blockModal').getByLabel('Hora inicio').fill('10:00');
      await page.locator('#blockModal').getByLabel('Hora fin').fill('11:00');
      await page.locator('#blockModal').getByRole('button', { name: '🔒 Bloquear' }).click();
      await toasts(page).filter({ hasText: /^❌\s*Error$/ }).waitFor();
    },
  );
});
