// Status changes through the detail dialog, as stored; the drawing of the day.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { closeBrowser, withPage, type TestServer } from './helpers/browser';
import {
  addAppointment,
  adminClient,
  appointment,
  row,
  card,
  cardBox,
  freshDay,
  NOW,
  startCalendarServer,
  toasts,
  waitForSchedule,
  type Day,
} from './calendar-fixture';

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

describe('detail dialog', () => {
  const cases: Array<{ from: string; button: string; to: string; toast: string }> = [
    { from: 'pending', button: '✅ Confirmar', to: 'confirmed', toast: 'Cita confirmada' },
    { from: 'pending', button: '✕ Cancelar', to: 'cancelled', toast: 'Cita cancelada' },
    { from: 'confirmed', button: '👋 Llegó', to: 'checked_in', toast: 'Cita en espera' },
    { from: 'confirmed', button: '▶ Iniciar', to: 'in_progress', toast: 'Cita en progreso' },
    { from: 'confirmed', button: '✕ Cancelar', to: 'cancelled', toast: 'Cita cancelada' },
    { from: 'checked_in', button: '▶ Iniciar', to: 'in_progress', toast: 'Cita en progreso' },
  ];
  for (const c of cases) {
    test(`${c.from} → ${c.to} with "${c.button}"`, async (t) => {
      const a = await addAppointment(db, {
        barber_id: day.barbers[0].id,
        service_id: day.services[0].id,
        client_name: 'Laura Pérez',
        start_time: '10:00',
        end_time: '10:30',
        status: c.from,
        checked_in: false,
      });
      await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true }, async ({ page }) => {
        await waitForSchedule(page);
        await card(page, 'Laura Pérez').click();
        const dialog = page.locator('#apptDetailModal');
        await dialog.getByRole('button', { name: c.button, exact: true }).click();
        await toasts(page).filter({ hasText: c.toast }).waitFor();
        await dialog.waitFor({ state: 'hidden' });
        const stored = await appointment(db, a.id);
        assert.equal(stored.status, c.to);
        // Only the status is written: the kiosk's check-in fields stay as they were.
        assert.equal(stored.checked_in, false);
        assert.equal(stored.checked_in_at, null);
        assert.equal(stored.start_time, '10:00:00');
        // The reload after the write leaves cancelled appointments out.
        if (c.to === 'cancelled') await card(page, 'Laura Pérez').waitFor({ state: 'detached', timeout: 3000 });
        else await card(page, 'Laura Pérez').waitFor();
      });
    });
  }

  test('a status changed elsewhere while the dialog is open is not overwritten', async (t) => {
    const cases: Array<{ from: string; button: string; meanwhile: string }> = [
      { from: 'pending', button: '✅ Confirmar', meanwhile: 'cancelled' },
      { from: 'confirmed', button: '▶ Iniciar', meanwhile: 'cancelled' },
      { from: 'confirmed', button: '👋 Llegó', meanwhile: 'checked_in' },
    ];
    for (const [i, c] of cases.entries()) {
      const name = `Cambio ${i}`;
      const a = await addAppointment(db, {
        barber_id: day.barbers[0].id, service_id: day.services[0].id, client_name: name, start_time: `${10 + i}:00`, end_time: `${10 + i}:30`, status: c.from,
      });
      await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true }, async ({ page }) => {
        await waitForSchedule(page);
        await card(page, name).click();
        const dialog = page.locator('#apptDetailModal');
        await dialog.getByRole('button', { name: c.button, exact: true }).waitFor();
        const { error } = await db.from('appointments').update({ status: c.meanwhile }).eq('id', a.id);
        assert.equal(error, null);
        await dialog.getByRole('button', { name: c.button, exact: true }).click();
        await toasts(page).filter({ hasText: 'La cita cambió mientras tanto' }).waitFor();
        assert.equal((await appointment(db, a.id)).status, c.meanwhile, c.button);
      });
    }
  });

  test('in progress → completed with the chosen payment method; the dialog keeps the last choice', async (t) => {
    const a1 = await addAppointment(db, {
      barber_id: day.barbers[0].id, service_id: day.services[0].id, client_name: 'Uno', start_time: '10:00', end_time: '10:30', status: 'in_progress', payment_method: null,
    });
    const a2 = await addAppointment(db, {
      barber_id: day.barbers[0].id, service_id: day.services[0].id, client_name: 'Dos', start_time: '12:00', end_time: '12:30', status: 'in_progress', payment_method: 'Efectivo',
    });
    await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true }, async ({ page }) => {
      await waitForSchedule(page);
      await card(page, 'Uno').click();
      await page.locator('#apptDetailModal').getByRole('button', { name: '✅ Terminado' }).click();
      const complete = page.locator('#completeModal');
      await complete.waitFor();
      assert.equal(await page.locator('#apptDetailModal').isVisible(), false);
      await complete.getByLabel('Método de pago final').selectOption('Tarjeta');
      await complete.getByRole('button', { name: '✅ Confirmar Pago y Completar' }).click();
      await toasts(page).filter({ hasText: 'Cita completada' }).waitFor();
      await complete.waitFor({ state: 'hidden' });
      const s1 = await appointment(db, a1.id);
      assert.equal(s1.status, 'completed');
      assert.equal(s1.payment_method, 'Tarjeta');
      // Completed cards turn green and offer no buttons.
      await page.locator('.cal-appt.tone-done', { hasText: 'Uno' }).waitFor();
      await card(page, 'Uno').click();
      assert.equal(await page.locator('#apptDetailModal .detail-actions button').count(), 0);
      await page.locator('#apptDetailModal').getByRole('button', { name: 'Cerrar' }).click();

      await card(page, 'Dos').click();
      await page.locator('#apptDetailModal').getByRole('button', { name: '✅ Terminado' }).click();
      assert.equal(await complete.getByLabel('Método de pago final').inputValue(), 'Tarjeta');
      await complete.getByLabel('Método de pago final').selectOption('Transferencia');
      await complete.getByRole('button', { name: '✅ Confirmar Pago y Completar' }).click();
      await toasts(page).filter({ hasText: 'Cita completada' }).nth(1).waitFor();
      assert.equal((await appointment(db, a2.id)).payment_method, 'Transferencia');
    });
  });
});

test('the day is drawn to scale with its cards, details and colours', async (t) => {
  const [ana, beto] = day.barbers;
  await db.from('barbers').update({ work_start: '09:30', work_end: '18:45' }).eq('id', ana.id);
  await addAppointment(db, {
    barber_id: ana.id, service_id: day.services[1].id, client_name: 'Temprano <b>x</b>', client_phone: '3001112233',
    start_time: '09:30', end_time: '10:15', status: 'pending', total: 12000,
  });
  await addAppointment(db, { barber_id: ana.id, service_id: day.services[0].id, client_name: 'Corto', start_time: '12:00', end_time: '12:15', status: 'in_progress' });
  await addAppointment(db, { barber_id: ana.id, service_id: day.services[2].id, client_name: '', start_time: '14:00', end_time: '15:00', status: 'checked_in' });
  await addAppointment(db, { barber_id: ana.id, service_id: day.services[0].id, client_name: 'Anulada', start_time: '15:00', end_time: '15:30', status: 'cancelled' });
  await addAppointment(db, { barber_id: beto.id, service_id: day.services[0].id, client_name: 'De Beto', start_time: '07:00', end_time: '07:30' });
  await db.from('schedule_blocks').insert({ barber_id: ana.id, block_date: '2026-03-10', start_time: '13:00', end_time: '13:30', reason: '' });

  await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true }, async ({ page, problems }) => {
    await waitForSchedule(page);
    // Barbers come in the backend's order; pick Ana's day.
    await page.getByRole('tab', { name: 'Ana Torres' }).click();
    assert.equal(await page.locator('#dateLabel').textContent(), 'Martes 10 de marzo');
    const hours = await page.locator('#schedule .cal-hour').allTextContents();
    assert.deepEqual(hours, ['9:00 AM', '10:00 AM', '11:00 AM', '12:00 PM', '1:00 PM', '2:00 PM', '3:00 PM', '4:00 PM', '5:00 PM']);
    assert.deepEqual(await cardBox(page, 'Temprano'), { top: 30, height: 41 });
    assert.deepEqual(await cardBox(page, 'Corto'), { top: 180, height: 20 });
    assert.deepEqual(await cardBox(page, 'Cliente'), { top: 300, height: 56 });
    // Names are text, never markup.
    assert.equal(await card(page, 'Temprano').locator('b').count(), 0);
    assert.equal(await card(page, 'Temprano').locator('.cal-card-sub').textContent(), '💈 Combo • 9:30 AM');
    assert.equal(await card(page, 'Cliente').locator('.cal-card-sub').textContent(), '🎨 Tinte • 2:00 PM');
    assert.equal(await card(page, 'Anulada').count(), 0);
    assert.equal(await card(page, 'De Beto').count(), 0);
    assert.match((await card(page, '🔒').textContent()) ?? '', /🔒 Bloqueado/);
    assert.deepEqual(
      await page.locator('#schedule .cal-appt').evaluateAll((els) => els.map((e) => [e.querySelector('.cal-card-title')!.textContent, [...e.classList].find((c) => c.startsWith('tone-'))])),
      [['Temprano <b>x</b>', 'tone-waiting'], ['Corto', 'tone-active'], ['Cliente', 'tone-waiting']],
    );

    await card(page, 'Temprano').click();
    const rows = await page.locator('#apptDetailModal .detail-row').evaluateAll((els) =>
      els.map((e) => [e.querySelector('.detail-label')!.textContent, e.querySelector('.detail-value')!.textContent]),
    );
    assert.deepEqual(rows, [
      ['Cliente', 'Temprano <b>x</b>'],
      ['Teléfono', '3001112233'],
      ['Servicio', 'Combo'],
      ['Hora', '9:30 AM - 10:15 AM'],
      ['Total', '$12.000'],
    ]);
    assert.deepEqual(await page.locator('#apptDetailModal .detail-actions button').allTextContents().then((l) => l.map((x) => x.trim())), ['✅ Confirmar', '✕ Cancelar']);
    await page.locator('#apptDetailModal').getByRole('button', { name: 'Cerrar' }).click();

    await page.getByRole('tab', { name: 'Beto Ruiz' }).click();
    await card(page, 'De Beto').waitFor();
    assert.equal(await page.locator('#schedule .cal-row').count(), 15);
    assert.equal(await card(page, 'Temprano').count(), 0);
    assert.equal(await page.getByRole('tab', { name: 'Beto Ruiz' }).getAttribute('aria-selected'), 'true');
    assert.deepEqual(problems(), []);
  });
});

test('every card of the day is drawn: rows widen for a 22:30 and a 05:30 walk-in; overlapping cards lie side by side, each whole and clickable', async (t) => {
  const [ana] = day.barbers; // 08:00–18:00
  await addAppointment(db, { barber_id: ana.id, service_id: day.services[0].id, client_name: 'Noche', start_time: '22:30', end_time: '23:00' });
  await addAppointment(db, { barber_id: ana.id, service_id: day.services[0].id, client_name: 'Madrugada', start_time: '05:30', end_time: '06:00' });
  await addAppointment(db, { barber_id: ana.id, service_id: day.services[1].id, client_name: 'Primero', start_time: '10:00', end_time: '10:45' });
  await addAppointment(db, { barber_id: ana.id, service_id: day.services[0].id, client_name: 'Encima', start_time: '10:15', end_time: '10:45', client_phone: '3004445566' });
  await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true, viewport: { width: 390, height: 844 } }, async ({ page, problems }) => {
    await waitForSchedule(page);
    await page.getByRole('tab', { name: 'Ana Torres' }).click();
    await card(page, 'Noche').waitFor();
    const hours = await page.locator('#schedule .cal-hour').allTextContents();
    assert.equal(hours[0], '5:00 AM');
    assert.equal(hours.at(-1), '10:00 PM');
    // Each late or early card lies in its own hour's row.
    for (const [name, hour] of [['Noche', 22], ['Madrugada', 5]] as const) {
      const c = (await card(page, name).boundingBox())!;
      const r = (await row(page, hour).boundingBox())!;
      assert.ok(c.y >= r.y && c.y + c.height <= r.y + r.height + 1, `${name} inside the ${hour}:00 row`);
    }
    await card(page, 'Noche').scrollIntoViewIfNeeded();
    await card(page, 'Noche').click();
    await page.locator('#apptDetailModal .detail-value', { hasText: 'Noche' }).waitFor();
    await page.locator('#apptDetailModal').getByRole('button', { name: 'Cerrar' }).click();

    // Overlapping cards share the width: neither covers the other.
    const a = (await card(page, 'Primero').boundingBox())!;
    const b = (await card(page, 'Encima').boundingBox())!;
    assert.ok(a.x + a.width <= b.x || b.x + b.width <= a.x, 'side by side, no horizontal overlap');
    assert.ok(Math.abs(a.width - b.width) < 2 && a.width > 100, 'each takes half the column');
    for (const name of ['Primero', 'Encima']) {
      await card(page, name).click();
      await page.locator('#apptDetailModal .detail-value', { hasText: name }).waitFor();
      await page.locator('#apptDetailModal').getByRole('button', { name: 'Cerrar' }).click();
    }
    assert.deepEqual(problems(), []);
  });
});
