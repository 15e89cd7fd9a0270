// Moving, booking and blocking on the day calendar, as stored.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { closeBrowser, withPage, type TestServer } from './helpers/browser';
import { addAppointment, adminClient, appointment, card, freshDay, NOW, row, startCalendarServer, toasts, TODAY, waitForSchedule, type Day } from './calendar-fixture';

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

const TABLET = { width: 820, height: 1180 };

/** Mouse drag of a card onto the middle of an hour row. */
async function dragTo(page: Page, name: string, hour: number): Promise<void> {
  await row(page, hour).scrollIntoViewIfNeeded();
  await card(page, name).dragTo(row(page, hour).locator('.cal-slot'), { targetPosition: { x: 30, y: 30 } });
}

/** A finger on the page, driven through the browser's own touch input. */
async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [p] : [] });
  return {
    /** Long press on a card, then carry it onto an hour row and lift. */
    async dragTo(name: string, hour: number) {
      await row(page, hour).scrollIntoViewIfNeeded();
      const from = (await card(page, name).boundingBox())!;
      const to = (await row(page, hour).locator('.cal-slot').boundingBox())!;
      const start = { x: from.x + 20, y: from.y + 8 };
      const end = { x: to.x + 30, y: to.y + 30 };
      await send('touchStart', start);
      await page.waitForTimeout(700);
      for (let i = 1; i <= 5; i++) await send('touchMove', { x: start.x + ((end.x - start.x) * i) / 5, y: start.y + ((end.y - start.y) * i) / 5 });
      await send('touchEnd');
    },
    /** A long press on a card, lifted where it lies. */
    async press(name: string) {
      const b = (await card(page, name).boundingBox())!;
      await send('touchStart', { x: b.x + 20, y: b.y + 8 });
      await page.waitForTimeout(700);
      await send('touchEnd');
    },
    async tap(name: string) {
      const b = (await card(page, name).boundingBox())!;
      await send('touchStart', { x: b.x + 20, y: b.y + 8 });
      await send('touchEnd');
    },
  };
}

describe('dragging a card to another hour', () => {
  const cases: Array<{ name: string; service: (d: Day) => number | null; start: string; hour: number; end: string }> = [
    { name: '45-minute service', service: (d) => d.services[1].id, start: '10:40', hour: 14, end: '14:45:00' },
    { name: 'service no longer offered (30 minutes)', service: (d) => d.services[2].id, start: '10:40', hour: 14, end: '14:30:00' },
    { name: 'onto the row of its own hour', service: (d) => d.services[0].id, start: '10:40', hour: 10, end: '10:30:00' },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const a = await addAppointment(db, {
        barber_id: day.barbers[1].id, service_id: c.service(day), client_name: 'Mover', start_time: c.start, end_time: '11:25', status: 'completed',
      });
      await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true }, async ({ page }) => {
        await waitForSchedule(page);
        await page.getByRole('tab', { name: 'Beto Ruiz' }).click();
        await dragTo(page, 'Mover', c.hour);
        await toasts(page).filter({ hasText: 'Cita movida' }).waitFor();
        const s = await appointment(db, a.id);
        assert.equal(s.start_time, `${String(c.hour).padStart(2, '0')}:00:00`);
        assert.equal(s.end_time, c.end);
        assert.equal(s.status, 'completed');
        assert.equal(s.appointment_date, TODAY);
        assert.equal(s.barber_id, day.barbers[1].id);
        await page.waitForFunction((h) => {
          const el = [...document.querySelectorAll('#schedule .cal-appt')].find((e) => e.textContent!.includes('Mover'));
          return el?.textContent?.includes(`${h}:00`);
        }, c.hour > 12 ? c.hour - 12 : c.hour);
        assert.equal(await page.locator('.cal-row.drag-over').count(), 0);
      });
    });
  }

  test('on a touch screen a long press picks the card up', async (t) => {
    const a = await addAppointment(db, {
      barber_id: day.barbers[0].id, service_id: day.services[1].id, client_name: 'Tableta', start_time: '09:10', end_time: '09:55',
    });
    await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true, viewport: TABLET }, async ({ page }) => {
      await waitForSchedule(page);
      const touch = await finger(page);
      // Pressed long and let go in place, the card is not moved to its row's full hour.
      await touch.press('Tableta');
      await page.waitForTimeout(500);
      assert.equal(await toasts(page).filter({ hasText: 'Cita movida' }).count(), 0);
      assert.equal((await appointment(db, a.id)).start_time, '09:10:00');
      await touch.dragTo('Tableta', 12);
      await toasts(page).filter({ hasText: 'Cita movida' }).waitFor();
      const s = await appointment(db, a.id);
      assert.equal(s.start_time, '12:00:00');
      assert.equal(s.end_time, '12:45:00');
      // A short tap still opens the detail.
      await touch.tap('Tableta');
      await page.locator('#apptDetailModal').getByText('📋 Detalle de Cita').waitFor();
    });
  });
});

describe('new appointment', () => {
  test('without phone: no client, the empty text as phone, confirmed, fields emptied', async (t) => {
    await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true }, async ({ page }) => {
      await waitForSchedule(page);
      await page.getByRole('button', { name: '➕ Nueva Cita' }).click();
      const dlg = page.locator('#newApptModal');
      assert.deepEqual(await dlg.getByLabel('Servicio').locator('option').allTextContents(), ['✂️ Corte — $8.000 (30min)', '💈 Combo — $12.000 (45min)']);
      await dlg.getByLabel('Cliente').fill('  Walk In  ');
      await dlg.getByLabel('Servicio').selectOption({ label: '💈 Combo — $12.000 (45min)' });
      await dlg.getByLabel('Hora inicio').fill('11:15');
      await dlg.getByLabel('Método de pago').selectOption('Transferencia');
      await dlg.getByRole('button', { name: '✅ Crear Cita' }).click();
      await toasts(page).filter({ hasText: 'Cita creada' }).waitFor();
      await dlg.waitFor({ state: 'hidden' });
      await card(page, 'Walk In').waitFor();
      const { data } = await db.from('appointments').select('*');
      assert.equal(data!.length, 1);
      const s = data![0];
      assert.deepEqual(
        [s.client_name, s.client_phone, s.client_id, s.barber_id, s.service_id, s.appointment_date, s.start_time, s.end_time, Number(s.total), s.payment_method, s.status],
        ['Walk In', '', null, day.barbers[0].id, day.services[1].id, TODAY, '11:15:00', '12:00:00', 12000, 'Transferencia', 'confirmed'],
      );
      assert.equal((await db.from('clients').select('id')).data!.length, 0);
      // Opened again, the dialog is as it was left except name and phone.
      await page.getByRole('button', { name: '➕ Nueva Cita' }).click();
      assert.equal(await dlg.getByLabel('Cliente').inputValue(), '');
      assert.equal(await dlg.getByLabel('Teléfono').inputValue(), '');
      assert.equal(await dlg.getByLabel('Hora inicio').inputValue(), '11:15');
      assert.equal(await dlg.getByLabel('Método de pago').inputValue(), 'Transferencia');
    });
  });

  test('with a registered phone: reuses the client and leaves its name; a new phone creates one', async (t) => {
    const { data: known } = await db.from('clients').insert({ name: 'Nombre Guardado', phone: '3105550000' }).select().single();
    await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true }, async ({ page }) => {
      await waitForSchedule(page);
      const dlg = page.locator('#newApptModal');
      // The known number typed another way is the same client.
      for (const [name, phone, time] of [['Otro Nombre', '+57 310 555 0000', '10:00'], ['Nueva Persona', '320-999-8888', '11:00']]) {
        await page.getByRole('button', { name: '➕ Nueva Cita' }).click();
        await dlg.getByLabel('Cliente').fill(name);
        await dlg.getByLabel('Teléfono').fill(phone);
        await dlg.getByLabel('Hora inicio').fill(time);
        await dlg.getByRole('button', { name: '✅ Crear Cita' }).click();
        await card(page, name).waitFor();
      }
      const { data: appts } = await db.from('appointments').select('client_name, client_phone, client_id, payment_method').order('start_time');
      const { data: clients } = await db.from('clients').select('id, name, phone').order('id');
      assert.equal(clients!.length, 2);
      assert.deepEqual(clients![0], { id: known!.id, name: 'Nombre Guardado', phone: '3105550000' });
      assert.deepEqual(appts, [
        { client_name: 'Otro Nombre', client_phone: '3105550000', client_id: known!.id, payment_method: 'Efectivo' },
        { client_name: 'Nueva Persona', client_phone: '3209998888', client_id: clients![1].id, payment_method: 'Efectivo' },
      ]);
      assert.deepEqual(clients![1], { id: clients![1].id, name: 'Nueva Persona', phone: '3209998888' });

      // A number that is no phone is refused before anything is written.
      await page.getByRole('button', { name: '➕ Nueva Cita' }).click();
      await dlg.getByLabel('Cliente').fill('Mal Número');
      await dlg.getByLabel('Teléfono').fill('12345');
      await dlg.getByLabel('Hora inicio').fill('12:00');
      await dlg.getByRole('button', { name: '✅ Crear Cita' }).click();
      await toasts(page).filter({ hasText: 'Ingresa un número válido' }).waitFor();
      assert.equal(await dlg.isVisible(), true, 'the dialog stays open with what was typed');
      const { count } = await db.from('appointments').select('id', { count: 'exact', head: true });
      assert.equal(count, 2);
    });
  });

  test('23:45 plus 30 minutes is stored as 24:15; missing fields are refused', async (t) => {
    await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true }, async ({ page }) => {
      await waitForSchedule(page);
      const dlg = page.locator('#newApptModal');
      await page.getByRole('button', { name: '➕ Nueva Cita' }).click();
      await dlg.getByLabel('Hora inicio').fill('23:45');
      await dlg.getByRole('button', { name: '✅ Crear Cita' }).click();
      await toasts(page).filter({ hasText: 'Completa los campos' }).waitFor();
      assert.ok(await dlg.isVisible());
      await dlg.getByLabel('Cliente').fill('Noctámbulo');
      await dlg.getByRole('button', { name: '✅ Crear Cita' }).click();
      await toasts(page).filter({ hasText: 'Cita creada' }).waitFor();
      const { data } = await db.from('appointments').select('start_time, end_time');
      assert.deepEqual(data, [{ start_time: '23:45:00', end_time: '24:15:00' }]);
    });
  });

  test('a click on an empty part of the 3 PM row opens the dialog at 15:00', async (t) => {
    await addAppointment(db, { barber_id: day.barbers[0].id, service_id: day.services[0].id, client_name: 'Ocupa', start_time: '15:00', end_time: '15:30' });
    await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true }, async ({ page }) => {
      await waitForSchedule(page);
      const dlg = page.locator('#newApptModal');
      await dlg.getByLabel('Cliente').evaluate((el: HTMLInputElement) => (el.value = 'Se queda'));
      // A click on the card opens its detail, not the quick add under it.
      await card(page, 'Ocupa').click();
      await page.locator('#apptDetailModal').waitFor();
      assert.equal(await dlg.isVisible(), false);
      await page.locator('#apptDetailModal').getByRole('button', { name: 'Cerrar' }).click();
      await row(page, 15).click({ position: { x: 400, y: 50 } });
      await dlg.waitFor();
      assert.equal(await dlg.getByLabel('Hora inicio').inputValue(), '15:00');
      assert.equal(await dlg.getByLabel('Cliente').inputValue(), 'Se queda');
    });
  });
});

describe('blocks', () => {
  test('an empty reason is stored as "Descanso"; a stored empty one reads "Bloqueado"; a block is removed after the question', async (t) => {
    await db.from('schedule_blocks').insert({ barber_id: day.barbers[0].id, block_date: TODAY, start_time: '16:00', end_time: '17:00', reason: '' });
    await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true }, async ({ page }) => {
      await waitForSchedule(page);
      const dlg = page.locator('#blockModal');
      await page.getByRole('button', { name: '🔒 Bloquear Horario' }).click();
      assert.equal(await dlg.getByLabel('Motivo').inputValue(), 'Descanso');
      await dlg.getByLabel('Hora inicio').fill('12:00');
      await dlg.getByRole('button', { name: '🔒 Bloquear' }).click();
      await toasts(page).filter({ hasText: 'Selecciona horario' }).waitFor();
      await dlg.getByLabel('Hora fin').fill('13:00');
      await dlg.getByLabel('Motivo').fill('   ');
      await dlg.getByRole('button', { name: '🔒 Bloquear' }).click();
      await toasts(page).filter({ hasText: 'Horario bloqueado' }).waitFor();
      await dlg.waitFor({ state: 'hidden' });
      const { data } = await db.from('schedule_blocks').select('barber_id, block_date, start_time, end_time, reason').order('start_time');
      assert.deepEqual(data![0], { barber_id: day.barbers[0].id, block_date: TODAY, start_time: '12:00:00', end_time: '13:00:00', reason: 'Descanso' });
      await card(page, '🔒 Descanso').waitFor();

      const asked: string[] = [];
      page.on('dialog', (d) => {
        asked.push(d.message());
        void (asked.length === 1 ? d.dismiss() : d.accept());
      });
      // From the keyboard: Space asks, and does not scroll the day away.
      await card(page, '🔒 Bloqueado').focus();
      const scrolled = await page.evaluate(() => scrollY);
      await page.keyboard.press('Space');
      await page.waitForTimeout(600); // a Space scroll is smooth: give it time to show
      assert.equal(await page.evaluate(() => scrollY), scrolled);
      assert.equal((await db.from('schedule_blocks').select('id')).data!.length, 2, 'no is no');
      await card(page, '🔒 Bloqueado').click();
      await toasts(page).filter({ hasText: 'Bloqueo eliminado' }).waitFor();
      await card(page, '🔒 Bloqueado').waitFor({ state: 'detached' });
      assert.deepEqual(asked, ['¿Eliminar bloqueo: Bloqueado?', '¿Eliminar bloqueo: Bloqueado?']);
      assert.deepEqual((await db.from('schedule_blocks').select('reason')).data, [{ reason: 'Descanso' }]);
    });
  });
});

describe('dialogs', () => {
  const DIALOGS = [
    { open: '➕ Nueva Cita', dialog: '#newApptModal', fill: { Cliente: 'Doble Toque', 'Hora inicio': '13:00' }, submit: '✅ Crear Cita', refused: 'Completa los campos', done: 'Cita creada', table: 'appointments' },
    { open: '🔒 Bloquear Horario', dialog: '#blockModal', fill: { 'Hora inicio': '13:00', 'Hora fin': '14:00' }, submit: '🔒 Bloquear', refused: 'Selecciona horario', done: 'Horario bloqueado', table: 'schedule_blocks' },
  ];

  test('a refusal is shown on top of its open dialog, not under the backdrop, and stays when the dialog closes', async (t) => {
    await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true, viewport: { width: 390, height: 844 } }, async ({ page }) => {
      await waitForSchedule(page);
      for (const c of DIALOGS) {
        await page.getByRole('button', { name: c.open }).click();
        const dlg = page.locator(c.dialog);
        await dlg.getByRole('button', { name: c.submit }).click();
        const toast = toasts(page).filter({ hasText: c.refused }).last();
        await toast.waitFor();
        const onTop = await toast.evaluate((el) => {
          const r = el.getBoundingClientRect();
          return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
        });
        assert.ok(onTop, `"${c.refused}" is covered`);
        await dlg.getByRole('button', { name: 'Cerrar' }).click();
        await dlg.waitFor({ state: 'hidden' });
        assert.ok(await toast.isVisible(), `"${c.refused}" went away with its dialog`);
      }
    });
  });

  for (const c of DIALOGS) {
    test(`a double tap on "${c.submit}" stores one row`, async (t) => {
      await withPage(t, server, '/calendar.html', { clock: NOW, signedIn: true }, async ({ page }) => {
        await waitForSchedule(page);
        await page.getByRole('button', { name: c.open }).click();
        const dlg = page.locator(c.dialog);
        for (const [label, value] of Object.entries(c.fill)) await dlg.getByLabel(label).fill(value);
        await dlg.getByRole('button', { name: c.submit }).dblclick();
        await toasts(page).filter({ hasText: c.done }).first().waitFor();
        await dlg.waitFor({ state: 'hidden' });
        // Room for a second insert to land, had one been sent.
        await page.waitForTimeout(800);
        assert.equal((await db.from(c.table).select('id')).data!.length, 1);
        assert.equal(await toasts(page).filter({ hasText: c.done }).count(), 1);
      });
    });
  }
});
