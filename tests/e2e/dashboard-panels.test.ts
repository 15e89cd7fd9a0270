// The dashboard's panels against a real backend: the day's figures and
// timeline, one-tap start and finish, the next appointment, the new clients
// of the local day, the latest bookings and sales, and reads that fail.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { closeBrowser, DESKTOP, PHONE, restartBackend, stopBackend, withPage, type TestServer } from './helpers/browser';
import { addAppointment, appointment, entry, freshShop, kpi, must, recordAlerts, serviceDb, startDashboardServer, toast, waitForDashboard, type Shop } from './dashboard-fixture';

const TODAY = '2026-03-10';
/** Tuesday 10 March 2026, 09:00 in Bogotá. */
const NINE = new Date('2026-03-10T09:00:00-05:00');

let server: TestServer;
let db: SupabaseClient;
let shop: Shop;

before(async () => {
  server = await startDashboardServer({ persistent: true });
  db = serviceDb(server);
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});
beforeEach(async () => {
  shop = await freshShop(db);
});

const open = { signedIn: true, clock: NINE, beforeGoto: (page: import('playwright-core').Page) => recordAlerts(page) } as const;

test('figures and timeline of a day: a pending booking and a cancelled one', async (t) => {
  await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: TODAY, start_time: '10:00', status: 'pending', total: 10000, client_name: 'Pedro Pendiente' });
  await addAppointment(db, { barber_id: shop.barbers.beto, service_id: shop.services.barba, appointment_date: TODAY, start_time: '09:30', status: 'cancelled', total: 8000, client_name: 'Carlos Cancelado' });
  // Another day's appointment is not today's.
  await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: '2026-03-11', start_time: '10:00', client_name: 'Mañana' });
  await withPage(t, server, '/admin.html', { ...open, viewport: DESKTOP }, async ({ page, problems }) => {
    await waitForDashboard(page);
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    assert.equal(await page.locator('#date-line').textContent(), 'Martes 10 de marzo, 2026');
    assert.deepEqual([await kpi(page, 'appointments'), await kpi(page, 'income'), await kpi(page, 'completed')], ['2', '$10.000', '0']);
    // In start order, each with its time, name, service line, badge and amount.
    const rows = await page.locator('#timeline .tl-item').evaluateAll((els) =>
      els.map((e) => ({
        time: e.querySelector('.tl-time')?.textContent,
        name: e.querySelector('.tl-name')?.textContent,
        sub: e.querySelector('.tl-sub')?.textContent,
        badge: e.querySelector('.tl-badge')?.textContent?.trim(),
        total: e.querySelector('.tl-total')?.textContent,
        button: e.querySelector('button')?.textContent?.trim() ?? null,
      })),
    );
    assert.deepEqual(rows, [
      { time: '9:30 AM', name: 'Carlos Cancelado', sub: '🧔 Barba • Beto Ruiz', badge: 'Cancelada', total: '$8.000', button: null },
      { time: '10:00 AM', name: 'Pedro Pendiente', sub: '💇 Corte Clásico • Ana Torres', badge: 'pending', total: '$10.000', button: '▶ Iniciar' },
    ]);
    assert.equal(await page.getByText('No hay más citas pendientes hoy').count(), 1, 'a pending booking is not the next appointment');
    assert.deepEqual(problems(), []);
  });
});

test('each status: dot, badge and the one-tap step it offers; an empty name shows "Sin nombre"', async (t) => {
  const cases: Array<[string, string, string, string | string[] | null]> = [
    // A pending one may also be confirmed from here (the client is told by push).
    ['pending', 'dot-cyan', 'pending', ['▶ Iniciar', '✅ Confirmar']],
    ['confirmed', 'dot-cyan', 'Confirmada', '▶ Iniciar'],
    ['checked_in', 'dot-cyan', 'checked_in', null],
    ['in_progress', 'dot-orange', 'En progreso', '✅ Terminar'],
    ['completed', 'dot-green', 'Completada', null],
    ['cancelled', 'dot-red', 'Cancelada', null],
  ];
  for (const [i, [status]] of cases.entries()) {
    await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: TODAY, start_time: `1${i}:00`, status, client_name: `Cliente ${status}` });
  }
  await addAppointment(db, { barber_id: shop.barbers.beto, service_id: shop.services.barba, appointment_date: TODAY, start_time: '18:00', client_name: '', status: 'confirmed' });
  await withPage(t, server, '/admin.html', { ...open, viewport: PHONE }, async ({ page }) => {
    await waitForDashboard(page);
    for (const [status, dot, badge, button] of cases) {
      const e = entry(page, `Cliente ${status}`);
      assert.equal(await e.locator(`.tl-dot.${dot}`).count(), 1, `${status} dot`);
      assert.equal((await e.locator('.tl-badge').textContent())?.trim(), badge, `${status} badge`);
      const buttons = await e.getByRole('button').allTextContents();
      assert.deepEqual(buttons.map((b) => b.trim()), button ? [button].flat() : [], `${status} button`);
    }
    const unnamed = entry(page, 'Sin nombre');
    assert.equal(await unnamed.count(), 1);
    assert.match((await unnamed.locator('.tl-sub').textContent()) ?? '', /Beto Ruiz$/);
  });
});

test('"▶ Iniciar" writes only the status; "✅ Terminar" asks how the client paid, from the method the appointment has, else "Efectivo"', async (t) => {
  const a = await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: TODAY, start_time: '10:00', status: 'pending', client_name: 'Online Sin Pago', client_phone: '3001234567' });
  const paid = await addAppointment(db, { barber_id: shop.barbers.beto, service_id: shop.services.barba, appointment_date: TODAY, start_time: '11:00', status: 'in_progress', client_name: 'Ya Transfirió', payment_method: 'Transferencia' });
  assert.equal(a.payment_method, null);
  await withPage(t, server, '/admin.html', { ...open, viewport: PHONE }, async ({ page, problems }) => {
    await waitForDashboard(page);
    await entry(page, 'Online Sin Pago').getByRole('button', { name: '▶ Iniciar' }).click();
    await toast(page, 'Estado actualizado');
    await entry(page, 'Online Sin Pago').getByRole('button', { name: '✅ Terminar' }).waitFor();
    const started = await appointment(db, a.id);
    assert.deepEqual({ ...started, status: a.status, started_at: a.started_at }, a, 'nothing but the status changed (and the start the database stamps)');
    assert.ok(started.started_at);
    assert.equal(started.status, 'in_progress');
    await entry(page, 'Online Sin Pago').getByRole('button', { name: '✅ Terminar' }).click();
    const dialog = page.getByRole('dialog', { name: '✅ Completar Cita' });
    await dialog.waitFor();
    const method = dialog.getByLabel('Método de pago final');
    assert.equal(await method.inputValue(), 'Efectivo', 'no method yet: "Efectivo"');
    assert.equal((await appointment(db, a.id)).status, 'in_progress', 'nothing is written before the choice');
    await method.selectOption('Tarjeta');
    await dialog.getByRole('button', { name: '✅ Confirmar Pago y Completar' }).click();
    await page.locator('#kpi-completed', { hasText: '1' }).waitFor();
    await dialog.waitFor({ state: 'hidden' });
    assert.equal(await entry(page, 'Online Sin Pago').getByRole('button').count(), 0);
    const done = await appointment(db, a.id);
    assert.deepEqual([done.status, done.payment_method], ['completed', 'Tarjeta']);

    // One that already has its method starts from it.
    await entry(page, 'Ya Transfirió').getByRole('button', { name: '✅ Terminar' }).click();
    assert.equal(await method.inputValue(), 'Transferencia');
    await dialog.getByRole('button', { name: '✅ Confirmar Pago y Completar' }).click();
    await page.locator('#kpi-completed', { hasText: '2' }).waitFor();
    const second = await appointment(db, paid.id);
    assert.deepEqual([second.status, second.payment_method], ['completed', 'Transferencia']);

    // Closed without confirming: nothing changes.
    await must(db.from('appointments').update({ status: 'in_progress' }).eq('id', paid.id).select('id'), 'back in the chair');
    await page.getByRole('button', { name: '🔄 Actualizar' }).click();
    await entry(page, 'Ya Transfirió').getByRole('button', { name: '✅ Terminar' }).click();
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    await dialog.waitFor({ state: 'hidden' });
    assert.equal((await appointment(db, paid.id)).status, 'in_progress');
    assert.deepEqual(problems(), []);
  });
});

test('a double tap on "▶ Iniciar" only starts the appointment; "✅ Terminar" takes a tap a moment later', async (t) => {
  for (const gap of [80, 300]) {
    const a = await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: TODAY, start_time: '10:00', status: 'confirmed', client_name: `Doble Toque ${gap}` });
    await withPage(t, server, '/admin.html', { ...open, viewport: DESKTOP }, async ({ page }) => {
      await waitForDashboard(page);
      const button = entry(page, `Doble Toque ${gap}`).getByRole('button');
      const box = (await button.boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.click(x, y);
      await page.waitForTimeout(gap);
      await page.mouse.click(x, y);
      await entry(page, `Doble Toque ${gap}`).getByRole('button', { name: '✅ Terminar' }).waitFor();
      await page.waitForTimeout(400);
      assert.equal((await appointment(db, a.id)).status, 'in_progress', `${gap} ms apart`);
      // Then, as a separate tap, the next step is taken.
      await entry(page, `Doble Toque ${gap}`).getByRole('button', { name: '✅ Terminar' }).click();
      await page.getByRole('button', { name: '✅ Confirmar Pago y Completar' }).click();
      await page.locator('#kpi-completed', { hasText: '1' }).waitFor();
      assert.equal((await appointment(db, a.id)).status, 'completed');
    });
    await must(db.from('appointments').delete().eq('id', a.id), 'clean');
  }
});

test('a quick step on an appointment cancelled meanwhile elsewhere leaves it cancelled', async (t) => {
  const a = await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: TODAY, start_time: '10:00', status: 'confirmed', client_name: 'Cancela Por Teléfono' });
  // No live channel: the screen still shows the appointment as it was.
  await withPage(t, server, '/admin.html', { ...open, serviceWorkers: 'block', beforeGoto: async (page) => { await open.beforeGoto(page); await page.routeWebSocket(/\/realtime\//, () => {}); } }, async ({ page }) => {
    await waitForDashboard(page);
    await must(db.from('appointments').update({ status: 'cancelled' }).eq('id', a.id).select('id'), 'cancel');
    await entry(page, 'Cancela Por Teléfono').getByRole('button', { name: '▶ Iniciar' }).click();
    await toast(page, 'Error al actualizar');
    assert.equal((await appointment(db, a.id)).status, 'cancelled');
    // The screen shows how it stands now.
    await entry(page, 'Cancela Por Teléfono').locator('.tl-badge', { hasText: 'Cancelada' }).waitFor();
  });
});

test('next appointment: the first confirmed one after the opening time, compared as text, fixed until reopened', async (t) => {
  await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: TODAY, start_time: '08:30', status: 'confirmed', client_name: 'Temprano' });
  await addAppointment(db, { barber_id: shop.barbers.beto, service_id: shop.services.barba, appointment_date: TODAY, start_time: '09:00', status: 'confirmed', client_name: 'A Las Nueve' });
  await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: TODAY, start_time: '08:45', status: 'pending', client_name: 'Pendiente' });
  await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: TODAY, start_time: '11:00', status: 'confirmed', client_name: 'Más Tarde' });
  await withPage(t, server, '/admin.html', { ...open, viewport: PHONE }, async ({ page }) => {
    await waitForDashboard(page);
    const next = page.locator('#next-appointment');
    assert.equal(await next.locator('.next-time').textContent(), '9:00 AM', '09:00 read back as 09:00:00 is later than 09:00');
    assert.equal(await next.locator('.next-who').textContent(), 'A Las Nueve — Barba');
    // Two hours later the screen still counts from its opening.
    await page.clock.fastForward('02:00:00');
    await page.getByRole('button', { name: '🔄 Actualizar' }).click();
    await page.waitForTimeout(300);
    assert.equal(await next.locator('.next-time').textContent(), '9:00 AM');
  });
});

test('"Clientes Nuevos" counts the local day exactly, whatever the database\'s time zone', async (t) => {
  const at = (iso: string, name: string, phone: string) => ({ name, phone, created_at: iso });
  await must(
    db.from('clients').insert([
      at('2026-03-10T20:00:00-05:00', 'Hoy 20:00', '3001000001'),
      at('2026-03-10T00:00:00-05:00', 'Hoy medianoche', '3001000002'),
      at('2026-03-10T23:59:59.500-05:00', 'Hoy último medio segundo', '3001000003'),
      at('2026-03-09T23:59:00-05:00', 'Ayer 23:59', '3001000004'),
      at('2026-03-11T00:00:00-05:00', 'Mañana medianoche', '3001000005'),
    ]),
    'clients',
  );
  await withPage(t, server, '/admin.html', { ...open, clock: new Date('2026-03-10T20:30:00-05:00'), viewport: PHONE }, async ({ page }) => {
    await waitForDashboard(page);
    await page.locator('#kpi-new-clients', { hasText: '3' }).waitFor({ timeout: 5000 });
  });
});

test('latest bookings and sales: icons, lines and money; markup shows as typed', async (t) => {
  const a = await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: TODAY, start_time: '10:00', status: 'completed', client_name: '<img src=x onerror=alert(1)>' });
  await must(db.from('appointments').update({ checked_in: true }).eq('id', a.id).select('id'), 'checked in');
  await addAppointment(db, { barber_id: shop.barbers.beto, service_id: shop.services.barba, appointment_date: TODAY, start_time: '11:00', status: 'confirmed', client_name: 'Confirmado' });
  await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: TODAY, start_time: '12:00', status: 'pending', client_name: 'Pendiente' });
  // Older than 48 hours: not among the latest.
  await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: TODAY, start_time: '13:00', client_name: 'Viejo', created_at: new Date(Date.now() - 49 * 3600_000).toISOString() });
  await must(db.from('sales').insert({ total: 12000, payment_method: 'Efectivo', items: [{ product_id: 1, name: 'Cera <b>Mate</b>', qty: 1, price: 12000, subtotal: 12000 }], created_at: '2026-03-10T09:05:00-05:00' }), 'counter sale');
  await must(db.from('sales').insert({ total: 54000, payment_method: 'Transferencia', source: 'online', items: [{ product_id: 2, name: 'Aceite', qty: 1, price: 30000, subtotal: 30000 }, { product_id: 3, name: 'Shampoo', qty: 1, price: 24000, subtotal: 24000 }], created_at: '2026-03-10T09:10:00-05:00' }), 'online sale');
  await must(db.from('sales').insert({ total: 5000, items: [{ product_id: 4, name: 'Peine', qty: 1, price: 5000, subtotal: 5000 }], created_at: '2026-03-10T08:00:00-05:00' }), 'sale without a payment method');
  // The real clock: created_at is the backend's time of insert.
  await withPage(t, server, '/admin.html', { signedIn: true, viewport: DESKTOP }, async ({ page, problems }) => {
    await waitForDashboard(page);
    const feed = await page.locator('#notifications-list .feed-item').evaluateAll((els) =>
      els.map((e) => [e.querySelector('.feed-icon')?.textContent, e.querySelector('.feed-title')?.textContent, e.querySelector('.feed-sub')?.textContent]),
    );
    assert.deepEqual(feed, [
      ['📋', 'Nueva cita: Pendiente', 'Corte Clásico • Ana Torres • ahora'],
      ['📅', 'Nueva cita: Confirmado', 'Barba • Beto Ruiz • ahora'],
      ['📍', '<img src=x onerror=alert(1)> hizo check-in', 'Corte Clásico • Ana Torres • ahora'],
    ]);
    assert.equal(await page.locator('#notifications-list img').count(), 0, 'no markup from a record');
    const sales = await page.locator('#online-sales .feed-item').evaluateAll((els) =>
      els.map((e) => [e.querySelector('.feed-title')?.textContent, e.querySelector('.feed-sub')?.textContent, e.querySelector('.sale-total')?.textContent]),
    );
    assert.equal(sales.length, 3);
    assert.deepEqual(sales.map((s) => [s[0], s[2]]), [['Aceite, Shampoo', '$54.000'], ['Cera <b>Mate</b>', '$12.000'], ['Peine', '$5.000']]);
    assert.match(sales[0][1]!, /^10 (de )?mar\.?,? 09:10 a\.\s?m\. • 🌐 Online • Transferencia$/);
    assert.match(sales[1][1]!, / • 🏪 POS • Efectivo$/);
    assert.match(sales[2][1]!, / • 🏪 POS • $/);
    assert.deepEqual(problems(), []);
  });
});

test('a busy day on a tablet and on a phone: every entry reads in whole words; the scrolling panels are reached and scrolled by keyboard', async (t) => {
  for (let i = 0; i < 12; i++) {
    await addAppointment(db, {
      barber_id: i % 2 ? shop.barbers.ana : shop.barbers.beto, service_id: shop.services.corte, appointment_date: TODAY,
      start_time: `${String(8 + i).padStart(2, '0')}:00`, status: i % 3 ? 'confirmed' : 'in_progress', client_name: `Sebastián Restrepo ${i}`,
    });
  }
  for (let i = 0; i < 10; i++) {
    await must(db.from('sales').insert({ total: 12000, payment_method: 'Transferencia', source: 'online', items: [{ product_id: 1, name: `Cera Mate ${i}`, qty: 1, price: 12000, subtotal: 12000 }] }), 'sale');
  }
  for (const viewport of [{ width: 820, height: 1180 }, PHONE]) {
    await withPage(t, server, '/admin.html', { ...open, viewport }, async ({ page }) => {
      await waitForDashboard(page);
      await page.locator('#timeline .tl-item').first().waitFor();
      // No word is broken across lines (a name or service may wrap between words).
      const broken = await page.locator('#timeline .tl-item').first().evaluate((item) =>
        ['.tl-name', '.tl-sub'].flatMap((sel) => {
          const text = [...item.querySelector(sel)!.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())!;
          return [...text.textContent!.matchAll(/\S+/g)].filter((m) => {
            const r = document.createRange();
            r.setStart(text, m.index!);
            r.setEnd(text, m.index! + m[0].length);
            return new Set([...r.getClientRects()].map((b) => Math.round(b.top))).size > 1;
          }).map((m) => m[0]);
        }),
      );
      assert.deepEqual(broken, [], `${viewport.width} px: words cut across lines`);
      // The sale's date, source and payment are all there to read.
      const sub = page.locator('#online-sales .feed-sub').first();
      assert.equal(await sub.evaluate((e) => e.scrollWidth <= e.clientWidth), true, `${viewport.width} px: the sale's line is not cut`);

      // Keyboard: from "🔊 Probar Sonido" the next stop is the latest bookings, which then scroll.
      for (const [id, from] of [['notifications-list', '#btn-test-sound'], ['online-sales', null]] as const) {
        const list = page.locator(`#${id}`);
        if (from) {
          await page.locator(from).focus();
          await page.keyboard.press('Tab');
        } else {
          await list.focus();
        }
        assert.equal(await page.evaluate(() => document.activeElement?.id), id, `${id} takes the focus`);
        assert.ok(await list.evaluate((e) => e.scrollHeight > e.clientHeight), `${id} has more than it shows`);
        await page.keyboard.press('End');
        await page.waitForFunction((id) => document.getElementById(id)!.scrollTop > 0, id);
      }
    });
  }
});

test('empty day and reads that fail: empty texts, then "Error cargando" / "Error" and a failed step', async (t) => {
  await withPage(t, server, '/admin.html', { ...open, viewport: PHONE }, async ({ page }) => {
    await waitForDashboard(page);
    await page.getByText('No hay citas programadas para hoy').waitFor();
    await page.getByText('Sin notificaciones recientes').waitFor();
    await page.getByText('Sin ventas de productos').waitFor();
    await page.getByText('No hay más citas pendientes hoy').waitFor();
  });
  const a = await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: TODAY, start_time: '10:00', status: 'confirmed', client_name: 'Sigue Ahí' });
  await withPage(t, server, '/admin.html', { ...open, viewport: PHONE }, async ({ page }) => {
    await waitForDashboard(page);
    await stopBackend(server);
    try {
      await entry(page, 'Sigue Ahí').getByRole('button', { name: '▶ Iniciar' }).click();
      await toast(page, 'Error al actualizar: No se pudo conectar con el servidor');
      await page.getByRole('button', { name: '🔄 Actualizar' }).click();
      await page.getByText('Error cargando').waitFor();
      await page.locator('#online-sales').getByText('Error', { exact: true }).waitFor();
      // The timeline and figures keep what they showed.
      assert.equal(await entry(page, 'Sigue Ahí').count(), 1);
      assert.equal(await kpi(page, 'appointments'), '1');
    } finally {
      await restartBackend(server);
    }
    assert.equal((await appointment(db, a.id)).status, 'confirmed');
  });
});
