// The calendar on a shaky connection and with a second staff window at work:
// the day's cards while the backend is out of reach, a barber or service
// deleted in the catalogue while a new appointment or block is being made
// here, and a new appointment whose answer is lost.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { closeBrowser, restartBackend, stopBackend, withPage, type TestServer } from './helpers/browser';
import { addAppointment, adminClient, card, freshDay, NOW, startCalendarServer, toasts, TOMORROW, waitForSchedule } from './calendar-fixture';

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

test('a barber or service deleted in another window while the dialog was filled: said in Spanish, the dialog kept, the calendar read again', async (t) => {
  for (const gone of ['barber', 'service', 'block'] as const) {
    const day = await freshDay(db);
    await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true }, async ({ page }) => {
      await waitForSchedule(page);
      // Keep the 10 s reload out of the way: the deletion lands while the dialog is open.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
      const dlg = page.locator(gone === 'block' ? '#blockModal' : '#newApptModal');
      if (gone === 'block') {
        await page.getByRole('button', { name: '🔒 Bloquear Horario' }).click();
        await dlg.getByLabel('Hora inicio').fill('14:00');
        await dlg.getByLabel('Hora fin').fill('15:00');
      } else {
        await page.getByRole('button', { name: '➕ Nueva Cita' }).click();
        await dlg.getByLabel('Cliente').fill('Walk In');
        await dlg.getByLabel('Hora inicio').fill('11:15');
      }
      const { error } = gone === 'service'
        ? await db.from('services').delete().eq('id', day.services[0].id)
        : await db.from('barbers').delete().eq('id', day.barbers[0].id);
      assert.equal(error, null);
      const expected = gone === 'service' ? 'Error: El servicio ya no existe' : 'Error: El barbero ya no existe';
      await dlg.getByRole('button', { name: gone === 'block' ? '🔒 Bloquear' : '✅ Crear Cita' }).click();
      await toasts(page).filter({ hasText: expected }).waitFor({ timeout: 8000 });
      assert.doesNotMatch((await toasts(page).allInnerTexts()).join(' '), /foreign key|violates|insert or update/i);
      assert.ok(await dlg.isVisible(), gone);
      if (gone !== 'service') {
        // Read again: the deleted barber's tab is gone.
        await page.locator('#barberTabs', { hasText: 'Beto Ruiz' }).waitFor();
        await page.waitForFunction(() => !document.getElementById('barberTabs')?.textContent?.includes('Ana Torres'), undefined, { timeout: 8000 });
      } else {
        // Read again: the deleted service is no longer offered, and the next press books with what is.
        await page.waitForFunction(() => ![...document.querySelectorAll('#apptService option')].some((o) => o.textContent!.includes('Corte')), undefined, { timeout: 8000 });
        assert.equal(await dlg.getByLabel('Cliente').inputValue(), 'Walk In');
        await dlg.getByRole('button', { name: '✅ Crear Cita' }).click();
        await toasts(page).filter({ hasText: 'Cita creada' }).waitFor();
      }
    });
    const stored = (await db.from('appointments').select('service_id')).data!;
    assert.deepEqual(stored.map((a) => a.service_id), gone === 'service' ? [day.services[1].id] : []);
  }
});

test('a new appointment whose answer is lost after the backend stored it: "✅ Crear Cita" again stores one card', async (t) => {
  await freshDay(db);
  await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true, serviceWorkers: 'block' }, async ({ page }) => {
    await waitForSchedule(page);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
    // The first insert reaches the backend, which stores it; its answer never comes back.
    let lost = 0;
    await page.route('**/rest/v1/appointments*', async (route) => {
      if (route.request().method() !== 'POST' || lost++ > 0) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.getByRole('button', { name: '➕ Nueva Cita' }).click();
    const dlg = page.locator('#newApptModal');
    await dlg.getByLabel('Cliente').fill('Walk In');
    await dlg.getByLabel('Teléfono').fill('3001234567');
    await dlg.getByLabel('Hora inicio').fill('11:15');
    await dlg.getByRole('button', { name: '✅ Crear Cita' }).click();
    await toasts(page).filter({ hasText: 'Error: No se pudo conectar con el servidor' }).waitFor({ timeout: 8000 });
    assert.ok(await dlg.isVisible());
    await dlg.getByRole('button', { name: '✅ Crear Cita' }).click();
    await toasts(page).filter({ hasText: 'Cita creada' }).waitFor({ timeout: 8000 });
    await dlg.waitFor({ state: 'hidden' });
    await page.locator('.cal-appt', { hasText: 'Walk In' }).first().waitFor();
    assert.equal(await page.locator('.cal-appt', { hasText: 'Walk In' }).count(), 1);
    // The next walk-in of the same name and time is one of its own.
    await page.getByRole('button', { name: '➕ Nueva Cita' }).click();
    await dlg.getByLabel('Cliente').fill('Walk In');
    await dlg.getByLabel('Teléfono').fill('3001234567');
    await dlg.getByRole('button', { name: '✅ Crear Cita' }).click();
    await toasts(page).filter({ hasText: 'Cita creada' }).nth(1).waitFor({ timeout: 8000 });
  });
  const stored = (await db.from('appointments').select('client_name, start_time, client_id')).data!;
  assert.deepEqual(stored.map((a) => [a.client_name, a.start_time]), [['Walk In', '11:15:00'], ['Walk In', '11:15:00']]);
  assert.equal((await db.from('clients').select('id')).data!.length, 1);
});

test('backend out of reach: the timer\'s reload and another day keep the day drawn and say so; back, the same press moves on', async (t) => {
  const day = await freshDay(db);
  await addAppointment(db, { barber_id: day.barbers[0].id, service_id: day.services[0].id, client_name: 'Sigue Aquí', start_time: '10:00', end_time: '10:30' });
  await addAppointment(db, { barber_id: day.barbers[0].id, service_id: day.services[0].id, client_name: 'Mañana', appointment_date: TOMORROW, start_time: '10:00', end_time: '10:30' });
  await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true, serviceWorkers: 'block' }, async ({ page, context }) => {
    await waitForSchedule(page);
    await card(page, 'Sigue Aquí').waitFor();
    const label = await page.locator('#dateLabel').innerText();
    for (const cut of ['server', 'offline'] as const) {
      if (cut === 'server') await stopBackend(server);
      else await context.setOffline(true);
      try {
        // The 10 s reload cannot read the day: the cards stay.
        const failed = page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('/rest/v1/appointments'), timeout: 20_000 });
        await page.clock.runFor(10_000);
        await failed;
        await page.waitForTimeout(300);
        assert.equal(await card(page, 'Sigue Aquí').count(), 1, cut);
        await page.getByRole('button', { name: 'Siguiente ›' }).click();
        await toasts(page).filter({ hasText: 'Error al cargar el día: No se pudo conectar con el servidor' }).last().waitFor({ timeout: 20_000 });
        assert.equal(await page.locator('#dateLabel').innerText(), label);
        assert.equal(await card(page, 'Sigue Aquí').count(), 1);
      } finally {
        if (cut === 'server') await restartBackend(server);
        else await context.setOffline(false);
      }
    }
    await page.getByRole('button', { name: 'Siguiente ›' }).click();
    await card(page, 'Mañana').waitFor({ timeout: 20_000 });
    assert.notEqual(await page.locator('#dateLabel').innerText(), label);
    assert.equal(await card(page, 'Sigue Aquí').count(), 0);
  });
});
