// The check-in kiosk in a real browser against the local backend.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import {
  closeBrowser, restartBackend, startWebServer, stopBackend, withPage, type Page, type TestServer, type OpenPageOptions,
} from './helpers/browser';
import { addAppointment, addBarber, addService, bogota, clearDays, readAppointment, setStatus, staffClient } from './front-desk-fixtures';

const TABLET = { width: 820, height: 1180 };
const PHONE = { width: 390, height: 844 };
// The kiosk's days: the public key reads nothing of a week already over, so
// the pinned clock lies two to three weeks after the real date. at(10) is
// that Tuesday (TODAY), at(11) the Wednesday after it, and so on.
const BASE = (() => {
  const d = new Date(`${new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(new Date())}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 14);
  while (d.getUTCDay() !== 2) d.setUTCDate(d.getUTCDate() + 1);
  return d;
})();
function at(day: number): string {
  const d = new Date(BASE);
  d.setUTCDate(d.getUTCDate() + day - 10);
  return d.toISOString().slice(0, 10);
}
const TODAY = at(10);
// Each page is a visitor of its own behind the shop's proxy: the database allows one address 30
// different phones a minute, and this file searches more than that.
let visitor = 0;
const opts = (extra: Partial<OpenPageOptions> = {}): OpenPageOptions => {
  const address = `10.1.${Math.floor(visitor / 250)}.${(visitor++ % 250) + 1}`;
  return {
    viewport: TABLET, clock: bogota(TODAY, '09:00'), ...extra,
    beforeGoto: async (page, context) => {
      await context.setExtraHTTPHeaders({ 'X-Forwarded-For': address });
      return extra.beforeGoto?.(page, context);
    },
  };
};

let server: TestServer;
let db: SupabaseClient;
let andres: number;
let julian: number;
let corte: number;
let phoneSeq = 3001000000;
const newPhone = () => String(phoneSeq++);

before(async () => {
  server = await startWebServer({ persistent: true, env: { VARZO_SEED_FILE: 'none', VARZO_TRUST_PROXY: '1' } });
  db = await staffClient(server);
  andres = await addBarber(db, 'Andrés');
  julian = await addBarber(db, 'Julián');
  corte = await addService(db, 'Corte Clásico', '💇');
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});

const panel = (page: Page) => page.locator('#app [data-panel]');
const checkinButton = (page: Page) => page.getByRole('button', { name: /Ya llegué|Confirmando/ });
const cancelButton = (page: Page) => page.getByRole('button', { name: /Cancelar cita|Cancelando/ });

async function search(page: Page, phone: string): Promise<void> {
  await page.getByLabel('Tu número de celular').fill(phone);
  await page.getByRole('button', { name: '🔍 Buscar mi Cita' }).click();
}

async function expectPanel(page: Page, name: string): Promise<void> {
  await page.locator(`#app [data-panel="${name}"]`).waitFor({ timeout: 10_000 });
  assert.equal(await panel(page).count(), 1, 'exactly one panel is shown');
}

/** The found panel's two buttons take taps a moment after it shows. */
const actionsReady = (page: Page) =>
  page.waitForFunction(() => [...document.querySelectorAll<HTMLButtonElement>('.ck-actions button')].every((b) => !b.disabled));

/** Counts the kiosk's write calls to one function. */
function countCalls(page: Page, fn: string): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes(`/rest/v1/rpc/${fn}`)) n++;
  });
  return () => n;
}

describe('search', () => {
  test('an appointment of today is found and shown', async (t) => {
    const phone = newPhone();
    await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: TODAY, start_time: '15:30', status: 'confirmed', client_phone: phone });
    await withPage(t, server, '/checkin.html', opts(), async ({ page, problems }) => {
      await expectPanel(page, 'search');
      // A shared device: the field must not offer the numbers earlier clients typed.
      const field = page.getByLabel('Tu número de celular');
      assert.deepEqual(await field.evaluate((e: HTMLInputElement) => [e.type, e.placeholder, e.autocomplete]), ['tel', '3001234567', 'off']);
      await search(page, `  ${phone} `);
      await expectPanel(page, 'found');
      assert.equal(await page.getByRole('heading', { name: '📋 Tu cita de hoy' }).count(), 1);
      assert.equal(await page.getByTestId('found-service').innerText(), '💇 Corte Clásico');
      assert.equal(await page.getByTestId('found-barber').innerText(), '💈 Andrés');
      assert.equal(await page.getByTestId('found-time').innerText(), '🕐 3:30 PM');
      await actionsReady(page);
      assert.equal(await checkinButton(page).isEnabled(), true);
      assert.equal(await cancelButton(page).isEnabled(), true);
      assert.deepEqual(problems(), []);
    });
  });

  test('a kiosk that searched 30 different numbers this minute says so and keeps the number typed', async (t) => {
    const address = '10.200.0.1';
    const sameKiosk = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as any }, global: { headers: { 'X-Forwarded-For': address } },
    });
    for (let i = 0; i < 30; i++) assert.equal((await sameKiosk.rpc('kiosk_find', { p_phone: newPhone(), p_date: TODAY })).error, null);
    const phone = newPhone();
    await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: TODAY, start_time: '15:45', status: 'confirmed', client_phone: phone });
    const own = opts();
    await withPage(t, server, '/checkin.html', { ...own, beforeGoto: (_page, context) => context.setExtraHTTPHeaders({ 'X-Forwarded-For': address }) }, async ({ page }) => {
      await search(page, phone);
      await page.locator('#toast-container').getByText('Demasiadas solicitudes. Espera un momento e intenta de nuevo.').waitFor();
      await expectPanel(page, 'search');
      assert.equal(await page.getByLabel('Tu número de celular').inputValue(), phone);
    });
  });

  test('the number typed another way finds the same appointment; one that is no phone is refused before searching', async (t) => {
    const phone = newPhone();
    await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: TODAY, start_time: '16:30', status: 'confirmed', client_phone: phone });
    const spaced = `${phone.slice(0, 3)} ${phone.slice(3, 6)} ${phone.slice(6)}`;
    for (const typed of [spaced, `+57${phone}`, `57-${phone}`]) {
      await withPage(t, server, '/checkin.html', opts(), async ({ page }) => {
        await search(page, typed);
        await expectPanel(page, 'found');
        assert.equal(await page.getByTestId('found-time').innerText(), '🕐 4:30 PM', typed);
      });
    }
    await withPage(t, server, '/checkin.html', opts(), async ({ page }) => {
      const finds = countCalls(page, 'kiosk_find');
      await search(page, '12345');
      await page.locator('#toast-container', { hasText: 'Ingresa un número válido' }).waitFor();
      await expectPanel(page, 'search');
      // A number of fewer than 10 digits (one cut short) is refused before any search too.
      for (const short of ['300123456', '601 2345']) {
        await page.clock.runFor(3100);
        await search(page, short);
        await page.locator('#toast-container', { hasText: 'Ingresa un número válido de 10 dígitos' }).waitFor();
        await expectPanel(page, 'search');
      }
      assert.equal(finds(), 0);
    });
  });

  test('a client who already checked in and searches again reads "✅ Ya registraste tu llegada. Te llamaremos pronto."; a pending one of the same day is found first', async (t) => {
    const phone = newPhone();
    await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: TODAY, start_time: '10:00', status: 'checked_in', client_phone: phone });
    await withPage(t, server, '/checkin.html', opts(), async ({ page }) => {
      await search(page, phone);
      await expectPanel(page, 'already');
      assert.equal(await page.getByTestId('already').innerText(), '✅ Ya registraste tu llegada. Te llamaremos pronto.');
      assert.equal(await page.getByRole('button', { name: '✅ Ya llegué' }).count(), 0, 'nothing to check in again');
      // Back to the search by itself, for the next client.
      await page.clock.runFor(12_100);
      await expectPanel(page, 'search');
    });
    await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: TODAY, start_time: '17:00', status: 'confirmed', client_phone: phone });
    await withPage(t, server, '/checkin.html', opts(), async ({ page }) => {
      await search(page, phone);
      await expectPanel(page, 'found');
      assert.equal(await page.getByTestId('found-time').innerText(), '🕐 5:00 PM');
    });
  });

  test('nothing to find shows Not found, without a toast', async (t) => {
    const cases: Array<{ why: string; stored?: { status: string; date?: string }; typed: (p: string) => string }> = [
      { why: 'no appointment', typed: (p) => p },
      { why: 'in progress', stored: { status: 'in_progress' }, typed: (p) => p },
      { why: 'completed', stored: { status: 'completed' }, typed: (p) => p },
      { why: 'cancelled', stored: { status: 'cancelled' }, typed: (p) => p },
      { why: 'tomorrow', stored: { status: 'confirmed', date: at(11) }, typed: (p) => p },
    ];
    for (const c of cases) {
      const phone = newPhone();
      if (c.stored) {
        await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: c.stored.date ?? TODAY, start_time: '10:00', status: c.stored.status, client_phone: phone });
      }
      await withPage(t, server, '/checkin.html', opts(), async ({ page }) => {
        await search(page, c.typed(phone));
        await expectPanel(page, 'notfound');
        assert.equal(await page.getByRole('heading', { name: 'Sin citas pendientes' }).count(), 1, c.why);
        assert.match(await page.locator('#app').innerText(), /No encontramos una cita para hoy con este número\./);
        assert.equal(await page.getByRole('link', { name: '📅 Reservar una Cita' }).getAttribute('href'), 'index.html');
        assert.equal(await page.locator('#toast-container > *').count(), 0, `${c.why}: no toast`);
      });
    }
  });

  test('an empty phone asks for the number and reads nothing', async (t) => {
    await withPage(t, server, '/checkin.html', opts(), async ({ page }) => {
      const finds = countCalls(page, 'kiosk_find');
      await search(page, '   ');
      await page.locator('#toast-container').getByText('❌ Ingresa tu número').waitFor();
      await expectPanel(page, 'search');
      assert.equal(finds(), 0);
      // Its own toast: gone after 3 s.
      await page.clock.runFor(3100);
      assert.equal(await page.locator('#toast-container > *').count(), 0);
    });
  });

  test('a search that cannot reach the backend says so and keeps the number, not "Sin citas pendientes"; once it is back the same press finds', async (t) => {
    const phone = newPhone();
    await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: TODAY, start_time: '11:00', status: 'pending', client_phone: phone });
    await withPage(t, server, '/checkin.html', opts(), async ({ page, context }) => {
      const field = page.getByLabel('Tu número de celular');
      for (const cut of ['server', 'offline'] as const) {
        if (cut === 'server') await stopBackend(server);
        else await context.setOffline(true);
        try {
          // The toast of the round before has gone (a kiosk toast stays 3 s).
          await page.locator('#toast-container .ck-toast').first().waitFor({ state: 'detached', timeout: 10_000 });
          await search(page, phone);
          await page.locator('#toast-container').getByText('❌ No se pudo conectar con el servidor. Intenta de nuevo.', { exact: true }).waitFor({ timeout: 20_000 });
          await expectPanel(page, 'search');
          assert.equal(await page.getByText('Sin citas pendientes').count(), 0, cut);
          assert.equal(await field.inputValue(), phone);
          assert.equal(await page.getByRole('button', { name: '🔍 Buscar mi Cita' }).isEnabled(), true);
        } finally {
          if (cut === 'server') await restartBackend(server);
          else await context.setOffline(false);
        }
      }
      await page.getByRole('button', { name: '🔍 Buscar mi Cita' }).click();
      await expectPanel(page, 'found');
    });
    db = await staffClient(server);
  });

  test('near midnight today is the local date (already tomorrow in UTC)', async (t) => {
    const day = at(20);
    const phone = newPhone();
    await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: day, start_time: '20:00', status: 'confirmed', client_phone: phone });
    const next = newPhone();
    await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: at(21), start_time: '08:00', status: 'confirmed', client_phone: next });
    await withPage(t, server, '/checkin.html', opts({ clock: bogota(day, '23:58') }), async ({ page }) => {
      await search(page, phone);
      await expectPanel(page, 'found');
    });
    await withPage(t, server, '/checkin.html', opts({ clock: bogota(day, '23:58') }), async ({ page }) => {
      await search(page, next);
      await expectPanel(page, 'notfound');
    });
  });

  test('the earliest of two of today is found, and only it is checked in', async (t) => {
    const phone = newPhone();
    const late = await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: TODAY, start_time: '16:00', status: 'confirmed', client_phone: phone });
    const early = await addAppointment(db, { barber_id: julian, service_id: corte, appointment_date: TODAY, start_time: '09:30', status: 'pending', client_phone: phone });
    await withPage(t, server, '/checkin.html', opts(), async ({ page }) => {
      await search(page, phone);
      await expectPanel(page, 'found');
      assert.equal(await page.getByTestId('found-time').innerText(), '🕐 9:30 AM');
      assert.equal(await page.getByTestId('found-barber').innerText(), '💈 Julián');
      await checkinButton(page).click();
      await expectPanel(page, 'success');
    });
    assert.equal((await readAppointment(db, early)).status, 'checked_in');
    assert.equal((await readAppointment(db, late)).status, 'confirmed');
  });
});

describe('check-in', () => {
  test('writes status and flag, the arrival stamped by the database, not the device; first in line', async (t) => {
    const phone = newPhone();
    const id = await addAppointment(db, { barber_id: julian, service_id: corte, appointment_date: TODAY, start_time: '07:15', status: 'confirmed', client_phone: phone });
    await withPage(t, server, '/checkin.html', opts(), async ({ page, problems }) => {
      let sent: Record<string, unknown> | null = null;
      page.on('request', (r) => {
        if (r.url().includes('/rest/v1/rpc/kiosk_check_in')) sent = r.postDataJSON();
      });
      await search(page, phone);
      await expectPanel(page, 'found');
      await checkinButton(page).click();
      await expectPanel(page, 'success');
      assert.equal(await page.getByRole('heading', { name: '¡Check-in Exitoso!' }).count(), 1);
      assert.equal(await page.getByTestId('arrival').innerText(), 'Julián ya sabe que llegaste. Por favor espera en la sala.');
      await page.getByTestId('queue-position').getByText('¡Eres el próximo!').waitFor();
      assert.equal(await page.getByTestId('queue-position').innerText(), '🎯 ¡Eres el próximo!');
      assert.equal(await page.getByTestId('queue-wait').innerText(), '⏱️ Pasas en breve');
      const green = await page.getByTestId('queue-position').locator('span').evaluate((e) => getComputedStyle(e).color);
      assert.equal(green, 'rgb(0, 230, 118)');
      assert.deepEqual(problems(), []);

      assert.equal(sent!.p_checked_in_at, null, 'the device sends no time of its own');
      const stored = await readAppointment(db, id);
      assert.equal(stored.status, 'checked_in');
      assert.equal(stored.checked_in, true);
      // The page's clock is pinned at 09:00; the stamp is the database's own now.
      assert.ok(Math.abs(new Date(stored.checked_in_at!).getTime() - Date.now()) < 60_000, stored.checked_in_at!);
    });
  });

  test('Success and Not found go back to an empty, focused search by themselves after 12 s, or at once with "↩ Volver"', async (t) => {
    const field = (page: Page) => page.getByLabel('Tu número de celular');
    const reach = async (page: Page, to: 'success' | 'notfound') => {
      const phone = newPhone();
      if (to === 'success') {
        await addAppointment(db, { barber_id: julian, service_id: corte, appointment_date: TODAY, start_time: '18:00', status: 'confirmed', client_phone: phone });
      }
      await search(page, phone);
      if (to === 'success') {
        await expectPanel(page, 'found');
        await checkinButton(page).click();
      }
      await expectPanel(page, to);
    };
    const backAtSearch = async (page: Page) => {
      await expectPanel(page, 'search');
      assert.equal(await field(page).inputValue(), '');
      assert.equal(await field(page).evaluate((e) => e === document.activeElement), true, 'focused');
    };
    await withPage(t, server, '/checkin.html', opts(), async ({ page, problems }) => {
      for (const to of ['success', 'notfound'] as const) {
        await reach(page, to);
        await page.clock.fastForward(11_000);
        assert.equal(await panel(page).getAttribute('data-panel'), to, `${to}: still shown at 11 s`);
        await page.clock.fastForward(1_000);
        await backAtSearch(page);

        await reach(page, to);
        await page.getByRole('button', { name: '↩ Volver' }).click();
        await backAtSearch(page);
        // The timer of a panel left early does not cut the next client short.
        await page.clock.fastForward(12_000);
        await expectPanel(page, 'search');
      }
      assert.equal(await page.getByRole('link', { name: '📅 Reservar una Cita' }).count(), 0);
      assert.deepEqual(problems(), []);
    });
  });

  test('on a phone a double tap on "🔍 Buscar mi Cita" shows the appointment and checks nothing in', async (t) => {
    for (const gap of [100, 350]) {
      const phone = newPhone();
      const id = await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: TODAY, start_time: '16:00', status: 'confirmed', client_phone: phone });
      await withPage(t, server, '/checkin.html', opts({ viewport: PHONE }), async ({ page }) => {
        const calls = countCalls(page, 'kiosk_check_in');
        await page.getByLabel('Tu número de celular').fill(phone);
        const box = (await page.getByRole('button', { name: '🔍 Buscar mi Cita' }).boundingBox())!;
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
        await page.mouse.click(x, y);
        await page.waitForTimeout(gap);
        await page.mouse.click(x, y);
        await expectPanel(page, 'found');
        await page.waitForTimeout(700);
        await expectPanel(page, 'found');
        assert.equal(calls(), 0, `${gap} ms apart: no check-in sent`);
        // A tap of its own then checks in.
        await checkinButton(page).click();
        await expectPanel(page, 'success');
      });
      assert.equal((await readAppointment(db, id)).status, 'checked_in');
    }
  });

  test('an appointment staff changed while it was shown cannot be checked in; "↩ Volver" leaves it for the next client', async (t) => {
    for (const staffSets of ['checked_in', 'in_progress']) {
      const phone = newPhone();
      const id = await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: TODAY, start_time: '17:00', status: 'confirmed', client_phone: phone });
      await withPage(t, server, '/checkin.html', opts(), async ({ page }) => {
        await search(page, phone);
        await expectPanel(page, 'found');
        // Meanwhile at the desk: "👋 Llegó" or "▶ Iniciar".
        await setStatus(db, id, staffSets);
        await checkinButton(page).click();
        await page.locator('.ck-toast', { hasText: 'Error' }).waitFor();
        await expectPanel(page, 'found');
        await page.getByRole('button', { name: '↩ Volver' }).click();
        await expectPanel(page, 'search');
        const field = page.getByLabel('Tu número de celular');
        assert.equal(await field.inputValue(), '');
        assert.equal(await field.evaluate((e) => e === document.activeElement), true, 'focused');
      });
      assert.equal((await readAppointment(db, id)).status, staffSets, 'what staff set stands');
    }
  });

  test('counts the same barber\'s chair and those waiting before, in the order the display lists them', async (t) => {
    const phone = newPhone();
    const day = at(12);
    const b = await addBarber(db, 'Mateo');
    for (const [start_time, status] of [['09:00', 'confirmed'], ['09:30', 'confirmed'], ['09:45', 'pending'], ['08:00', 'completed'], ['08:30', 'cancelled'], ['10:00', 'confirmed']] as const) {
      await addAppointment(db, { barber_id: b, service_id: corte, appointment_date: day, start_time, status });
    }
    await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: day, start_time: '08:00', status: 'in_progress' });
    await addAppointment(db, { barber_id: b, service_id: corte, appointment_date: day, start_time: '10:00', status: 'confirmed', client_phone: phone });
    await withPage(t, server, '/checkin.html', opts({ clock: bogota(day, '08:50') }), async ({ page }) => {
      await search(page, phone);
      await expectPanel(page, 'found');
      await checkinButton(page).click();
      await expectPanel(page, 'success');
      const box = page.getByTestId('queue-position');
      await box.getByText('persona(s) antes de ti.').waitFor();
      // 09:00, 09:30 and the other 10:00, booked first; the pending, completed and cancelled ones, and Andrés' chair, are not.
      assert.equal(await box.innerText(), 'Hay 3 persona(s) antes de ti.');
      const orange = await box.locator('span').evaluate((e) => [e.textContent, getComputedStyle(e).color]);
      assert.deepEqual(orange, ['3', 'rgb(255, 107, 0)']);
      // Three half-hours wait in this chair before this client's turn.
      assert.equal(await page.getByTestId('queue-wait').innerText(), '⏱️ Tiempo estimado de espera: ~90 min');
    });
  });

  test('behind a busy barber the kiosk tells the real place and wait: started early, started late, three waiting', async (t) => {
    const day = at(13);
    const long = await addService(db, 'Color y Corte', '🎨', 180);
    type Case = { name: string; chair: { start: string; service: number; ago: number }; ahead: string[]; at: string; start: string; place: string; wait: string; shot?: string };
    const cases: Case[] = [
      // In the chair since just now for three hours, though booked for the afternoon: the old count said "¡Eres el próximo!", "Pasas en breve".
      { name: 'started early', chair: { start: '14:00', service: long, ago: 0 }, ahead: [], at: '09:00', start: '09:30', place: 'Hay 1 persona(s) antes de ti.', wait: '⏱️ Tiempo estimado de espera: ~180 min', shot: 'kiosk-behind-busy-390' },
      // Booked 08:00, in the chair only for the last 10 of its 30 minutes: 20 left, not 5.
      { name: 'started late', chair: { start: '08:00', service: corte, ago: 10 }, ahead: [], at: '09:00', start: '09:15', place: 'Hay 1 persona(s) antes de ti.', wait: '⏱️ Tiempo estimado de espera: ~20 min' },
      { name: 'three waiting behind a busy barber', chair: { start: '09:00', service: corte, ago: 10 }, ahead: ['09:30', '10:00'], at: '09:10', start: '10:30', place: 'Hay 3 persona(s) antes de ti.', wait: '⏱️ Tiempo estimado de espera: ~80 min' },
    ];
    for (const [i, cs] of cases.entries()) {
      await clearDays(db, [day]);
      const b = await addBarber(db, ['Ricardo', 'Esteban', 'Camilo'][i]);
      await addAppointment(db, { barber_id: b, service_id: cs.chair.service, appointment_date: day, start_time: cs.chair.start, status: 'in_progress', startedAgo: cs.chair.ago });
      for (const start_time of cs.ahead) await addAppointment(db, { barber_id: b, service_id: corte, appointment_date: day, start_time, status: 'checked_in' });
      const phone = newPhone();
      await addAppointment(db, { barber_id: b, service_id: corte, appointment_date: day, start_time: cs.start, status: 'confirmed', client_phone: phone });
      await withPage(t, server, '/checkin.html', opts({ clock: bogota(day, cs.at), ...(cs.shot ? { viewport: { width: 390, height: 844 } } : {}) }), async ({ page }) => {
        await search(page, phone);
        await checkinButton(page).click();
        await expectPanel(page, 'success');
        const box = page.getByTestId('queue-position');
        await box.getByText(/antes de ti|próximo/).waitFor();
        assert.equal(await box.innerText(), cs.place, cs.name);
        await page.getByTestId('queue-wait').waitFor();
        assert.equal(await page.getByTestId('queue-wait').innerText(), cs.wait, cs.name);
        if (cs.shot) await page.screenshot({ path: `test-results/screens/${cs.shot}.png`, fullPage: true });
      });
    }
  });

  test('a late queue count of the client before never shows in the next client\'s box', async (t) => {
    const [first, next] = [newPhone(), newPhone()];
    const barber = await addBarber(db, 'Simón');
    await addAppointment(db, { barber_id: barber, service_id: corte, appointment_date: TODAY, start_time: '19:00', status: 'confirmed', client_phone: first });
    await addAppointment(db, { barber_id: barber, service_id: corte, appointment_date: TODAY, start_time: '19:30', status: 'confirmed', client_phone: next });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let calls = 0;
    await withPage(t, server, '/checkin.html', opts({
      serviceWorkers: 'block',
      beforeGoto: (page) => page.route('**/rest/v1/rpc/queue_wait', async (route) => {
        // The first client's count is slow to come back.
        if (calls++ === 0) await held;
        await route.continue();
      }),
    }), async ({ page }) => {
      await search(page, first);
      await checkinButton(page).click();
      await expectPanel(page, 'success');
      await page.getByRole('button', { name: '↩ Volver' }).click();
      await search(page, next);
      await checkinButton(page).click();
      await expectPanel(page, 'success');
      const box = page.getByTestId('queue-position');
      await box.getByText('persona(s) antes de ti.').waitFor();
      release();
      await page.waitForTimeout(800);
      assert.equal((await box.innerText()).trim(), 'Hay 1 persona(s) antes de ti.');
    });
  });

  test('a failed check-in (backend down) restores the button; the next try succeeds', async (t) => {
    const phone = newPhone();
    const id = await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: TODAY, start_time: '12:00', status: 'confirmed', client_phone: phone });
    await withPage(t, server, '/checkin.html', opts(), async ({ page }) => {
      await search(page, phone);
      await expectPanel(page, 'found');
      await stopBackend(server);
      try {
        await checkinButton(page).click();
        await page.locator('#toast-container').getByText('❌ Error: No se pudo conectar con el servidor', { exact: true }).waitFor({ timeout: 15_000 });
        await expectPanel(page, 'found');
        assert.equal(await checkinButton(page).innerText(), '✅ Ya llegué');
        assert.equal(await checkinButton(page).isEnabled(), true);
      } finally {
        await restartBackend(server);
      }
      await checkinButton(page).click();
      await expectPanel(page, 'success');
    });
    db = await staffClient(server);
    assert.equal((await readAppointment(db, id)).status, 'checked_in');
  });

  test('a failed queue count shows "No disponible"; the check-in stands', async (t) => {
    const phone = newPhone();
    const id = await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: TODAY, start_time: '12:30', status: 'confirmed', client_phone: phone });
    // The backend goes away right between the check-in and the count (requests
    // are held in the page, so the worker is kept out of this one).
    let stopped = false;
    await withPage(t, server, '/checkin.html', opts({
      serviceWorkers: 'block',
      beforeGoto: async (page) => {
        await page.route('**/rest/v1/rpc/queue_wait', async (route) => {
          await stopBackend(server);
          stopped = true;
          await route.continue();
        });
      },
    }), async ({ page }) => {
      try {
        await search(page, phone);
        await expectPanel(page, 'found');
        await checkinButton(page).click();
        await expectPanel(page, 'success');
        await page.getByTestId('queue-position').getByText('No disponible').waitFor({ timeout: 15_000 });
        assert.equal(stopped, true);
        assert.equal(await page.getByRole('heading', { name: '¡Check-in Exitoso!' }).count(), 1);
      } finally {
        if (stopped) await restartBackend(server);
      }
    });
    db = await staffClient(server);
    assert.equal((await readAppointment(db, id)).status, 'checked_in');
  });

  test('a double tap writes once', async (t) => {
    const phone = newPhone();
    await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: TODAY, start_time: '13:00', status: 'confirmed', client_phone: phone });
    await withPage(t, server, '/checkin.html', opts(), async ({ page }) => {
      const writes = countCalls(page, 'kiosk_check_in');
      await search(page, phone);
      await expectPanel(page, 'found');
      await actionsReady(page);
      // Two taps in the same moment, before any answer can arrive.
      await page.evaluate(() => {
        const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.includes('Ya llegué'))!;
        b.click();
        b.click();
      });
      await expectPanel(page, 'success');
      await page.getByTestId('queue-position').getByText(/antes de ti|próximo/).waitFor();
      assert.equal(writes(), 1);
    });
  });
});

describe('cancellation', () => {
  test('cancels only while pending or confirmed; either way back to search with an empty field', async (t) => {
    const cases: Array<{ meanwhile: string | null; stored: string }> = [
      { meanwhile: null, stored: 'cancelled' },
      { meanwhile: 'in_progress', stored: 'in_progress' },
    ];
    for (const c of cases) {
      const phone = newPhone();
      const id = await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: TODAY, start_time: '14:00', status: 'confirmed', client_phone: phone });
      await withPage(t, server, '/checkin.html', opts(), async ({ page }) => {
        const questions: string[] = [];
        page.on('dialog', (d) => {
          questions.push(d.message());
          void d.accept();
        });
        await search(page, phone);
        await expectPanel(page, 'found');
        if (c.meanwhile) await setStatus(db, id, c.meanwhile);
        await cancelButton(page).click();
        await page.locator('#toast-container').getByText('✅ ✅ Cita cancelada correctamente').waitFor();
        await expectPanel(page, 'search');
        assert.equal(await page.getByLabel('Tu número de celular').inputValue(), '');
        assert.deepEqual(questions, ['¿Seguro que deseas cancelar tu cita? Esta acción no se puede deshacer.']);

        // Another client then finds theirs: both buttons ready again.
        const other = newPhone();
        await addAppointment(db, { barber_id: julian, service_id: corte, appointment_date: TODAY, start_time: '17:00', status: 'pending', client_phone: other });
        await search(page, other);
        await expectPanel(page, 'found');
        assert.equal(await checkinButton(page).innerText(), '✅ Ya llegué');
        assert.equal(await cancelButton(page).innerText(), '❌ Cancelar cita');
        await actionsReady(page);
        assert.equal(await checkinButton(page).isEnabled(), true);
        assert.equal(await cancelButton(page).isEnabled(), true);
      });
      assert.equal((await readAppointment(db, id)).status, c.stored, `meanwhile ${c.meanwhile}`);
    }
  });

  test('one write at a time: the other button does nothing while a check-in or a cancellation is under way', async (t) => {
    const cases = [
      { first: 'kiosk_check_in', then: 'kiosk_cancel', stored: 'checked_in', panel: 'success' },
      { first: 'kiosk_cancel', then: 'kiosk_check_in', stored: 'cancelled', panel: 'search' },
    ] as const;
    for (const c of cases) {
      const phone = newPhone();
      const id = await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: TODAY, start_time: '18:00', status: 'confirmed', client_phone: phone });
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let reached!: () => void;
      const arrived = new Promise<void>((r) => (reached = r));
      await withPage(t, server, '/checkin.html', opts({
        serviceWorkers: 'block',
        beforeGoto: (page) => page.route(`**/rest/v1/rpc/${c.first}`, async (route) => {
          reached();
          await held;
          await route.continue();
        }),
      }), async ({ page }) => {
        const others = countCalls(page, c.then);
        const questions: string[] = [];
        page.on('dialog', (d) => {
          questions.push(d.message());
          void d.accept();
        });
        await search(page, phone);
        await expectPanel(page, 'found');
        await (c.first === 'kiosk_check_in' ? checkinButton(page) : cancelButton(page)).click();
        await arrived;
        await (c.first === 'kiosk_check_in' ? cancelButton(page) : checkinButton(page)).click({ force: true });
        // Nor can the panel be left while the answer that decides the next one is awaited.
        const back = page.getByRole('button', { name: '↩ Volver' });
        assert.equal(await back.isDisabled(), true);
        await back.click({ force: true });
        await page.waitForTimeout(300);
        release();
        await expectPanel(page, c.panel);
        assert.equal(others(), 0, `${c.first} under way: no ${c.then}`);
        assert.equal(questions.length, c.first === 'kiosk_cancel' ? 1 : 0, 'the question is asked only for the cancellation tapped first');
      });
      assert.equal((await readAppointment(db, id)).status, c.stored);
    }
  });

  test('declining the question changes nothing', async (t) => {
    const phone = newPhone();
    const id = await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: TODAY, start_time: '14:30', status: 'pending', client_phone: phone });
    await withPage(t, server, '/checkin.html', opts(), async ({ page }) => {
      const cancels = countCalls(page, 'kiosk_cancel');
      page.on('dialog', (d) => void d.dismiss());
      await search(page, phone);
      await expectPanel(page, 'found');
      await cancelButton(page).click();
      await expectPanel(page, 'found');
      assert.equal(cancels(), 0);
    });
    assert.equal((await readAppointment(db, id)).status, 'pending');
  });

  test('a failed cancellation (backend down) keeps the panel and restores the button', async (t) => {
    const phone = newPhone();
    const id = await addAppointment(db, { barber_id: andres, service_id: corte, appointment_date: TODAY, start_time: '15:00', status: 'confirmed', client_phone: phone });
    await withPage(t, server, '/checkin.html', opts(), async ({ page }) => {
      page.on('dialog', (d) => void d.accept());
      await search(page, phone);
      await expectPanel(page, 'found');
      await stopBackend(server);
      try {
        await cancelButton(page).click();
        await page.locator('#toast-container').getByText('❌ Error al cancelar la cita: No se pudo conectar con el servidor', { exact: true }).waitFor({ timeout: 15_000 });
        await expectPanel(page, 'found');
        assert.equal(await cancelButton(page).innerText(), '❌ Cancelar cita');
        assert.equal(await cancelButton(page).isEnabled(), true);
      } finally {
        await restartBackend(server);
      }
    });
    db = await staffClient(server);
    assert.equal((await readAppointment(db, id)).status, 'confirmed');
  });
});

test('the badge shows the shop\'s stored logo in place of the 💈 (also on a tablet that never cached it), the cached one with the backend away, or 💈 without one', async (t) => {
  const logo = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="red"/></svg>');
  const cases: Array<[string, string, string | null, boolean, string | null]> = [
    // what, stored logo, cached logo, backend away, shown
    ['nothing stored', '', null, false, null],
    ['stored, never cached', logo, null, false, logo],
    ['cached, backend away', '', logo, true, logo],
    ['removed since it was cached', '', logo, false, null],
  ];
  try {
    for (const [what, stored, cached, away, shown] of cases) {
      assert.ifError((await db.from('settings').update({ logo_url: stored }).eq('id', 1)).error);
      await withPage(t, server, '/checkin.html', opts({
        beforeGoto: async (page) => {
          await page.addInitScript((v) => { if (v) localStorage.setItem('varzo_logo', v); }, cached);
          if (away) await page.route('**/rest/v1/settings*', (r) => r.abort());
        },
      }), async ({ page }) => {
        const badge = page.getByTestId('logo');
        await page.waitForLoadState('networkidle');
        if (shown) {
          assert.equal(await badge.locator('img').getAttribute('src'), shown, what);
          assert.equal(await badge.innerText(), '', what);
        } else {
          assert.equal(await badge.innerText(), '💈', what);
          assert.equal(await badge.locator('img').count(), 0, what);
        }
      });
    }
  } finally {
    await db.from('settings').update({ logo_url: '' }).eq('id', 1);
  }
});

test('on a 360 px phone the found panel fits the width, both buttons whole', async (t) => {
  const phone = newPhone();
  const long = await addService(db, 'Corte Clásico con Barba y Cejas', '💇');
  await addAppointment(db, { barber_id: andres, service_id: long, appointment_date: TODAY, start_time: '16:30', status: 'confirmed', client_phone: phone });
  await withPage(t, server, '/checkin.html', opts({ viewport: { width: 360, height: 740 } }), async ({ page }) => {
    await search(page, phone);
    await expectPanel(page, 'found');
    const fit = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, width: innerWidth }));
    assert.ok(fit.scroll <= fit.width, `page is ${fit.scroll} px wide in a ${fit.width} px window`);
    for (const button of [checkinButton(page), cancelButton(page)]) {
      const box = (await button.boundingBox())!;
      assert.ok(box.x >= 0 && box.x + box.width <= fit.width, `${await button.innerText()} lies inside the window`);
      // A label squeezed to one word a line makes the button tall.
      assert.ok(box.height < 90, `${await button.innerText()} keeps its label on one line (${box.height} px)`);
    }
  });
});
