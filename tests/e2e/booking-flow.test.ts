// The booking wizard end to end on a phone-sized window against a real backend.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, PHONE, withPage, type Page } from './helpers/browser';
import {
  next,
  pickBarber,
  pickDate,
  pickService,
  pickTime,
  shownStep,
  startShop,
  storedAppointments,
  toast,
  walkToConfirm,
  bookingDay,
  BOOKING_CLOCK,
  friendlyDate,
  type Shop,
} from './booking-fixture';

// A Tuesday morning in Bogotá some weeks ahead; THURSDAY is two days later.
const CLOCK = BOOKING_CLOCK;
const WEDNESDAY = bookingDay(1);
const THURSDAY = bookingDay(2);
const FRIDAY = bookingDay(3);
let shop: Shop;

before(async () => {
  shop = await startShop();
});
after(async () => {
  await shop?.server.dispose();
  await closeBrowser();
});

const NAME = '<b>Ana & "Pérez"</b>';

function expectedTicket(o: { name: string; barber: string; track: string }): string {
  return [
    '💈 *VARZO BARBER — TICKET DE CITA*',
    '━━━━━━━━━━━━━━━━━',
    '',
    `👤 *Cliente:* ${o.name}`,
    '✂️ *Servicio:* Combo',
    `💈 *Barbero:* ${o.barber}`,
    `📅 *Fecha:* ${friendlyDate(THURSDAY)}`,
    '🕐 *Hora:* 10:30 AM',
    '⏱️ *Duración:* 45 min',
    '💰 *Total:* $12.000',
    '',
    '━━━━━━━━━━━━━━━━━',
    '⏳ *Tu cita está PENDIENTE de confirmación.*',
    'Te avisaremos por este medio cuando el barbero la apruebe.',
    '',
    '🔍 *Seguimiento de tu cita en tiempo real:*',
    o.track,
    '📍 ¡Gracias por preferirnos!',
  ].join('\n');
}

async function openTicket(page: Page): Promise<string> {
  const [popup] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('button', { name: '📲 Enviar Ticket por WhatsApp' }).click(),
  ]);
  await popup.waitForLoadState('domcontentloaded').catch(() => {});
  const url = popup.url();
  await popup.close();
  return url;
}

test('a full booking ends on step 6 with the appointment, the client and one loyalty visit stored', async (t) => {
  // The phone of an existing client (stored under another name) and a new phone.
  const existing = await shop.db.from('clients').insert({ name: 'Ana Vieja', phone: '300 123 4567' }).select('id').single();
  assert.ifError(existing.error);
  await shop.db.from('loyalty_cards').insert({ client_id: existing.data!.id, visits: 2 });

  const cases = [
    // Typed another way than stored: still the same client.
    // A booking never renames someone else's client: the typed name goes on the appointment only.
    { name: 'client found by phone keeps its name', phone: '+57 300 123 4567', stored: '3001234567', time: '10:30 AM', visitsBefore: 2, chat: '573001234567', clientName: 'Ana Vieja' },
    { name: 'client created', phone: '+57 310-555-0000', stored: '3105550000', time: '10:30 AM', visitsBefore: 0, chat: '573105550000', clientName: NAME },
  ];
  // The second case books another barber's same start so both stay free.
  const barbers = ['Carlos Varzo', 'Andrés Gómez'];
  for (const [i, c] of cases.entries()) {
    await t.test(c.name, async (tt) => {
      const before = await storedAppointments(shop.db);
      await withPage(tt, shop.server, '/index.html', {
        viewport: PHONE,
        clock: CLOCK,
        beforeGoto: (page) => page.context().route('https://wa.me/**', (r) => r.fulfill({ body: 'wa', contentType: 'text/plain' })),
      }, async ({ page, problems }) => {
        await walkToConfirm(page, { service: 'Combo', barber: barbers[i], date: THURSDAY, time: c.time, name: NAME, phone: c.phone });
        // The summary of step 5.
        const summary = await page.locator('#booking-summary .summary-row').allInnerTexts();
        assert.deepEqual(summary.map((r) => r.replace(/\s+/g, ' ').trim()), [
          'Servicio 💈 Combo',
          `Barbero 💈 ${barbers[i]}`,
          `Fecha ${friendlyDate(THURSDAY)}`,
          'Hora 10:30 AM',
          'Duración 45 min',
          'Total $12.000',
        ]);
        await page.getByRole('button', { name: '✅ Confirmar Cita' }).click();
        await page.locator('#step-6').waitFor({ state: 'visible' });
        await toast(page, '¡Solicitud enviada!');
        assert.equal(await shownStep(page), 6);
        // Still pending: the screen says what the ticket says.
        assert.equal(await page.locator('#step-6 .step-title').textContent(), '¡Solicitud enviada!');
        assert.equal(
          await page.locator('#confirm-message').textContent(),
          `${NAME}, te esperamos el ${friendlyDate(THURSDAY)} a las 10:30 AM`,
        );
        assert.equal(await page.locator('#confirm-message b').count(), 0, 'the name is text, not markup');
        const details = await page.locator('#confirm-details .summary-row').allInnerTexts();
        assert.deepEqual(details.map((r) => r.replace(/\s+/g, ' ').trim()), ['Servicio Combo', `Barbero ${barbers[i]}`, 'Total $12.000']);
        // Every stepper item shows its check on step 6.
        assert.deepEqual(await page.locator('#stepper .step-num').allTextContents(), ['✓', '✓', '✓', '✓', '✓']);
        assert.equal(await page.locator('#btn-confirm').textContent(), 'Solicitar Cita');

        const track = `${shop.server.url}/index.html?track=${c.stored}`;
        const url = await openTicket(page);
        assert.equal(url, `https://wa.me/${c.chat}?text=${encodeURIComponent(expectedTicket({ name: NAME, barber: barbers[i], track }))}`);
        assert.deepEqual(problems(), []);
      });

      const after = await storedAppointments(shop.db);
      assert.equal(after.length, before.length + 1, 'one appointment more');
      const a = after.at(-1)!;
      assert.deepEqual(
        { ...a, id: undefined, client_id: undefined },
        {
          id: undefined, client_id: undefined,
          barber_id: shop.barberIds[barbers[i]], service_id: shop.serviceIds.Combo, client_name: NAME, client_phone: c.stored,
          appointment_date: THURSDAY, start_time: '10:30:00', end_time: '11:15:00', total: a.total, status: 'pending',
        },
      );
      assert.equal(Number(a.total), 12000);
      const clients = await shop.db.from('clients').select('id,name').eq('phone', c.stored);
      assert.equal(clients.data!.length, 1, 'exactly one client with that phone');
      assert.equal(clients.data![0].name, c.clientName);
      assert.equal(a.client_id, clients.data![0].id);
      const card = await shop.db.from('loyalty_cards').select('visits').eq('client_id', a.client_id!);
      assert.equal(card.data!.reduce((n, r) => n + Number(r.visits), 0), c.visitsBefore + 1);
    });
  }
});

test('step checks, going back through the stepper, quick booking from the strip', async (t) => {
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, clock: CLOCK }, async ({ page, problems }) => {
    await page.locator('#services-grid .service-card').first().waitFor();
    await t.test('each "Siguiente →" checks the choice it needs', async () => {
      await next(page);
      await toast(page, 'Selecciona un servicio');
      assert.equal(await shownStep(page), 1);
      await pickService(page, 'Corte');
      await next(page);
      assert.equal(await shownStep(page), 2);
      await next(page);
      await toast(page, 'Selecciona un barbero');
      assert.equal(await shownStep(page), 2);
      await pickBarber(page, 'Carlos Varzo');
      await next(page);
      assert.equal(await shownStep(page), 3);
      await next(page);
      await toast(page, 'Selecciona una fecha');
      assert.equal(await shownStep(page), 3);
      await pickDate(page, WEDNESDAY);
      await next(page);
      assert.equal(await shownStep(page), 4);
      assert.equal(await page.locator('#selected-date-display').textContent(), friendlyDate(WEDNESDAY));
      await page.locator('#time-slots .time-slot').first().waitFor();
      await next(page);
      await toast(page, 'Selecciona una hora');
      assert.equal(await shownStep(page), 4);
      await pickTime(page, '3:00 PM');
      await next(page);
      assert.equal(await shownStep(page), 5);
      await page.getByLabel('Tu nombre').fill('   ');
      await page.getByRole('button', { name: '✅ Confirmar Cita' }).click();
      await toast(page, 'Ingresa tu nombre');
      await page.getByLabel('Tu nombre').fill('Luis');
      await page.getByRole('button', { name: '✅ Confirmar Cita' }).click();
      await toast(page, 'Ingresa tu WhatsApp');
      assert.equal(await shownStep(page), 5);
      // A number that is no phone is refused before anything is sent.
      const booked = (await storedAppointments(shop.db)).length;
      for (const bad of ['12345', 'abc-def']) {
        await page.getByLabel('WhatsApp / Celular').fill(bad);
        await page.getByRole('button', { name: '✅ Confirmar Cita' }).click();
        await toast(page, 'Ingresa un número de WhatsApp válido');
        assert.equal(await shownStep(page), 5);
      }
      assert.equal((await storedAppointments(shop.db)).length, booked, 'nothing stored');
      await page.getByLabel('WhatsApp / Celular').fill('');
    });

    await t.test('the stepper leads back and keeps every choice; later items do nothing', async () => {
      const item = (n: number) => page.locator(`#stepper .step-btn[data-step="${n}"]`);
      await item(2).click();
      assert.equal(await shownStep(page), 2);
      assert.equal(await page.locator('#barbers-grid .barber-card.selected .barber-name').textContent(), 'Carlos Varzo');
      assert.ok(await item(4).isDisabled(), 'a later item cannot be used');
      await item(1).click();
      assert.equal(await shownStep(page), 1);
      assert.equal(await page.locator('#services-grid .service-card.selected .service-name').textContent(), 'Corte');
      await next(page);
      await next(page);
      assert.equal(await page.locator('#calendar-grid .cal-day.selected').getAttribute('data-date'), WEDNESDAY);
      await next(page);
      await page.locator('#time-slots .time-slot.selected', { hasText: '3:00 PM' }).waitFor();
      await next(page);
      assert.equal(await shownStep(page), 5);
      assert.equal(await page.getByLabel('Tu nombre').inputValue(), 'Luis');
      assert.match(await page.locator('#booking-summary').innerText(), /3:00 PM/);
    });

    await t.test('another barber after a time was chosen: the day stays, the time is asked for again', async () => {
      await page.locator('#stepper .step-btn[data-step="2"]').click();
      await pickBarber(page, 'Andrés Gómez');
      await next(page);
      assert.equal(await page.locator('#calendar-grid .cal-day.selected').getAttribute('data-date'), WEDNESDAY);
      await next(page);
      assert.equal(await shownStep(page), 4);
      await page.locator('#time-slots .time-slot').first().waitFor();
      assert.equal(await page.locator('#time-slots .time-slot.selected').count(), 0);
      await next(page);
      await toast(page, 'Selecciona una hora');
      assert.equal(await shownStep(page), 4);
    });

    await t.test('a strip card before any service: barber chosen, service asked for, step 1 stays', async () => {
      await page.reload();
      await page.locator('#barbers-strip .barber-card').first().waitFor();
      await page.locator('#barbers-strip .barber-card', { hasText: 'Andrés Gómez' }).click();
      await toast(page, 'Selecciona un servicio');
      assert.equal(await shownStep(page), 1);
      await page.waitForFunction(() => {
        const top = document.getElementById('booking')!.getBoundingClientRect().top;
        return Math.abs(top) < 140;
      });
      await pickService(page, 'Cejas');
      await next(page);
      assert.equal(await shownStep(page), 2);
      assert.equal(await page.locator('#barbers-grid .barber-card.selected .barber-name').textContent(), 'Andrés Gómez');
    });
    assert.deepEqual(problems(), []);
  });
  assert.equal((await storedAppointments(shop.db)).filter((a) => a.client_name === 'Luis').length, 0, 'nothing stored');
});

test('a returning client who double-clicks "Siguiente →" on step 4 sees the summary; nothing is booked until "✅ Confirmar Cita"', async (t) => {
  const phone = '3004445566';
  await withPage(t, shop.server, '/index.html', {
    viewport: { width: 1440, height: 900 },
    clock: CLOCK,
    beforeGoto: (page) => page.addInitScript(() => {
      localStorage.setItem('varzo_client_name', 'Cliente Frecuente');
      localStorage.setItem('varzo_client_phone', '3004445566');
    }),
  }, async ({ page }) => {
    await pickService(page, 'Corte');
    await next(page);
    await pickBarber(page, 'Carlos Varzo');
    await next(page);
    await pickDate(page, FRIDAY);
    await next(page);
    await page.locator('#time-slots .time-slot').first().waitFor();
    await pickTime(page, '4:30 PM');
    for (const gap of [0, 250]) {
      if (gap) {
        await page.locator('#stepper .step-btn[data-step="4"]').click();
        await page.waitForTimeout(700);
      }
      const box = (await page.locator('#step-4').getByRole('button', { name: 'Siguiente →' }).boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.click(x, y);
      await page.waitForTimeout(gap);
      await page.mouse.click(x, y);
      // The summary comes (however busy the machine) and the second click takes it no further.
      await page.locator('#step-5').waitFor({ state: 'visible' });
      await page.waitForTimeout(500);
      assert.equal(await shownStep(page), 5, `${gap} ms apart: the summary shows`);
      assert.equal((await storedAppointments(shop.db)).filter((a) => a.client_phone === phone).length, 0, `${gap} ms apart: nothing booked`);
    }
    await page.getByRole('button', { name: '✅ Confirmar Cita' }).click();
    await page.locator('#step-6').waitFor({ state: 'visible' });
  });
  assert.equal((await storedAppointments(shop.db)).filter((a) => a.client_phone === phone).length, 1);
});

test('"Nueva Reserva" clears the choices; a reload prefills name and phone of the last booking', async (t) => {
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, clock: CLOCK }, async ({ page, problems }) => {
    await walkToConfirm(page, { service: 'Corte', barber: 'Carlos Varzo', date: FRIDAY, time: '9:00 AM', name: 'Marta Ruiz', phone: '3157778899' });
    await page.getByRole('button', { name: '✅ Confirmar Cita' }).click();
    await page.locator('#step-6').waitFor({ state: 'visible' });

    // After a booking the stepper still leads back with every choice in place,
    // and confirming again stores a second appointment.
    await page.locator('#stepper .step-btn[data-step="4"]').click();
    assert.equal(await shownStep(page), 4);
    await pickTime(page, '11:00 AM');
    await next(page);
    assert.match(await page.locator('#booking-summary').innerText(), new RegExp(`${friendlyDate(FRIDAY)}[\\s\\S]*11:00 AM`));
    await page.getByRole('button', { name: 'Solicitar Cita' }).click();
    await page.locator('#step-6').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Nueva Reserva' }).click();
    assert.equal(await shownStep(page), 1);
    assert.equal(await page.locator('.service-card.selected, .barber-card.selected, .cal-day.selected').count(), 0);
    assert.equal(await page.getByLabel('Tu nombre', { exact: true }).inputValue(), '');
    assert.equal(await page.getByLabel('WhatsApp / Celular').inputValue(), '');

    await page.reload();
    await page.locator('#services-grid .service-card').first().waitFor();
    await page.waitForFunction(() => (document.getElementById('client-name') as HTMLInputElement).value !== '');
    assert.equal(await page.getByLabel('Tu nombre', { exact: true }).inputValue(), 'Marta Ruiz');
    assert.equal(await page.getByLabel('WhatsApp / Celular').inputValue(), '3157778899');
    assert.deepEqual(problems(), []);
  });
  const mine = (await storedAppointments(shop.db)).filter((a) => a.client_phone === '3157778899');
  assert.deepEqual(mine.map((a) => a.start_time), ['09:00:00', '11:00:00'], 'confirming again stored a second appointment');
});
