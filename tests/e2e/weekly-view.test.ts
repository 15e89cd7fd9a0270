// The weekly view: which week is shown and how it is labelled, the cards of
// each day, the status chips (no new read), live bookings, and failed reads.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { closeBrowser, DESKTOP, PHONE, restartBackend, stopBackend, withPage, type TestServer } from './helpers/browser';
import { adminClient, startSeededServer } from './clients-fixture';
import { addDays } from '../../src/web/shared/dates';

// A status the screen's table does not know stands for one a newer backend
// might add; the column's check is dropped so it can be stored.
const SEED = `
ALTER TABLE public.appointments DROP CONSTRAINT appointments_status_check;
INSERT INTO public.barbers (id, name) OVERRIDING SYSTEM VALUE VALUES (1, 'Ana Torres'), (2, 'Beto Ruiz');
INSERT INTO public.services (id, name, price, duration, icon) OVERRIDING SYSTEM VALUE VALUES
  (1, 'Corte', 8000, 30, '✂️'), (2, 'Barba', 5000, 20, '🪒'), (3, 'Tinte', 30000, 60, '');
SELECT setval(pg_get_serial_sequence('public.' || t, 'id'), 100) FROM unnest(ARRAY['barbers', 'services']) t;
INSERT INTO public.appointments (barber_id, service_id, client_name, client_phone, appointment_date, start_time, end_time, total, status) VALUES
  (1, 1, 'Mariana Ruiz', '3157770001', '2026-03-09', '09:00', '09:30', 8000, 'confirmed'),
  (2, 2, 'Pedro Díaz', '', '2026-03-09', '08:00', '08:20', 5000, 'pending'),
  (2, 3, '', '3001234567', '2026-03-11', '14:30', '15:30', 30000, 'in_progress'),
  (1, 1, 'Luis Gómez', '3205551234', '2026-03-13', '10:00', '10:30', 8000, 'checked_in'),
  (2, 1, 'Walter Ríos', '3112223344', '2026-03-14', '11:00', '11:30', 8000, 'completed'),
  (1, 2, 'Sofía Mejía', '3124445566', '2026-03-15', '16:00', '16:20', 5000, 'cancelled'),
  (1, 1, 'Estado Raro', '3135556677', '2026-03-15', '17:00', '17:30', 8000, 'no_show'),
  (1, 1, 'Ana Pardo', '3140000001', '2026-03-02', '09:00', '09:30', 8000, 'pending'),
  (2, 1, 'Carlos Vélez', '3140000002', '2026-03-04', '12:00', '12:30', 8000, 'confirmed'),
  (1, 2, 'Dora Luna', '3140000003', '2026-03-05', '18:00', '18:20', 5000, 'completed'),
  (1, 1, 'Próxima Semana', '3140000004', '2026-03-17', '10:00', '10:30', 8000, 'pending'),
  (1, 1, 'Fin de Año', '3140000005', '2025-12-31', '10:00', '10:30', 8000, 'confirmed'),
  (2, 1, 'Año Nuevo', '3140000006', '2026-01-02', '11:00', '11:30', 8000, 'pending');
`;

const at = (isoLocal: string) => new Date(`${isoLocal}-05:00`);
// Late on a Sunday in Bogotá, when it is already Monday in UTC.
const SUNDAY = at('2026-03-15T23:30:00');

let server: TestServer;
let db: SupabaseClient;

before(async () => {
  server = await startSeededServer(SEED, { persistent: true });
  db = adminClient(server);
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});

async function drawn(page: Page): Promise<void> {
  await page.locator('#weekGrid .wk-col').first().waitFor({ timeout: 15_000 });
}
const label = (page: Page) => page.locator('#weekLabel').innerText();
const headers = (page: Page) => page.locator('#weekGrid .wk-col-head').evaluateAll((els) => els.map((e) => `${e.querySelector('.wk-day')!.textContent} ${e.querySelector('.wk-date')!.textContent}`));
/** Per column: the client names it shows, or "Sin citas". */
const columnsShown = (page: Page) =>
  page.locator('#weekGrid .wk-col').evaluateAll((cols) =>
    cols.map((c) => [...c.querySelectorAll('.wk-client, .wk-empty')].filter((e) => e.checkVisibility()).map((e) => e.textContent!.trim())),
  );
const toasts = (page: Page) => page.locator('#toast-container .toast');

/** Waits until the grid shows the week of `monday` (YYYY-MM-DD). */
async function weekShown(page: Page, monday: string): Promise<void> {
  await page.locator(`#weekGrid[data-monday="${monday}"]`).waitFor({ state: 'attached', timeout: 10_000 });
}

test('opened on a Sunday: the week from the Monday six days before, its cards as stored', async (t) => {
  await withPage(t, server, '/weekly.html', { viewport: DESKTOP, signedIn: true, clock: SUNDAY }, async ({ page, problems }) => {
    await drawn(page);
    assert.equal(await page.title(), 'Varzo Barber — Vista Semanal');
    assert.equal(await page.getByRole('heading', { level: 1 }).innerText(), '🗓️ Vista Semanal');
    assert.equal(await label(page), '9 Mar - 15 Mar 2026');
    assert.deepEqual(await headers(page), ['Lunes 9', 'Martes 10', 'Miércoles 11', 'Jueves 12', 'Viernes 13', 'Sábado 14', 'Domingo 15']);
    assert.deepEqual(await columnsShown(page), [
      ['Pedro Díaz', 'Mariana Ruiz'],
      ['Sin citas'],
      ['Cliente'],
      ['Sin citas'],
      ['Luis Gómez'],
      ['Walter Ríos'],
      ['Sofía Mejía', 'Estado Raro'],
    ]);
    // Only today's header is in the accent colour, extra bold.
    const heads = await page.locator('#weekGrid .wk-date').evaluateAll((els) => els.map((e) => [getComputedStyle(e).color, Number(getComputedStyle(e).fontWeight)]));
    assert.deepEqual(heads.map(([c]) => c === 'rgb(0, 240, 255)'), [false, false, false, false, false, false, true]);
    assert.ok(Number(heads[6][1]) >= 800);

    const cards = await page.locator('#weekGrid .wk-card:visible').evaluateAll((els) =>
      els.map((e) => {
        const badge = e.querySelector('.wk-badge') as HTMLElement;
        return {
          lines: [...e.querySelectorAll('.wk-time, .wk-badge, .wk-client, .wk-line')].map((x) => x.textContent!.trim()),
          border: getComputedStyle(e).borderLeftColor,
          borderWidth: getComputedStyle(e).borderLeftWidth,
          badge: [getComputedStyle(badge).color, getComputedStyle(badge).backgroundColor],
        };
      }),
    );
    assert.deepEqual(cards[0].lines, ['8:00 AM', '⏳ Pendiente', 'Pedro Díaz', '📱 Sin teléfono', '🪒 Barba', '💈 Beto Ruiz']);
    assert.deepEqual(cards[2].lines, ['2:30 PM', '✂️ Cortando', 'Cliente', '📱 3001234567', '✂️ Tinte', '💈 Beto Ruiz']);
    assert.deepEqual(cards[3].lines.slice(0, 2), ['10:00 AM', '🔵 Atendiendo']);
    // The status colour on the border; on the badge a lighter one of it that reads at 4.5:1.
    assert.deepEqual([cards[3].border, ...cards[3].badge], ['rgb(59, 130, 246)', 'rgb(96, 165, 250)', 'rgba(59, 130, 246, 0.15)']);
    assert.deepEqual([cards[5].lines[1], cards[5].border, cards[5].borderWidth], ['❌ Cancelada', 'rgb(239, 68, 68)', '3px']);
    // A missed appointment: its label in grey.
    assert.deepEqual(cards[6].lines.slice(0, 3), ['5:00 PM', '🚫 No asistió', 'Estado Raro']);
    assert.deepEqual([cards[6].border, ...cards[6].badge], ['rgb(154, 161, 179)', 'rgb(154, 161, 179)', 'rgba(148, 155, 171, 0.12)']);
    assert.deepEqual(problems(), []);
  });
});

test('on a phone the 1000 px grid scrolls sideways and starts at today', async (t) => {
  await withPage(t, server, '/weekly.html', { viewport: PHONE, signedIn: true, clock: at('2026-03-13T09:00:00') }, async ({ page }) => {
    await drawn(page);
    const m = await page.evaluate(() => {
      const wrap = document.getElementById('weekScroll')!;
      const today = document.querySelector('.wk-col.today')!.getBoundingClientRect();
      return { grid: document.getElementById('weekGrid')!.scrollWidth, page: document.documentElement.scrollWidth, wrap: wrap.clientWidth, scrolled: wrap.scrollLeft, todayLeft: today.left - wrap.getBoundingClientRect().left };
    });
    assert.ok(m.grid >= 1000, `grid ${m.grid}`);
    assert.ok(m.page <= 390, 'the page itself does not scroll sideways');
    assert.ok(m.scrolled > 0 && Math.abs(m.todayLeft) < 2, JSON.stringify(m));
  });
});

test('a busy day: the count of its cards stays clear of the day\'s name, on a phone and a desktop', async (t) => {
  // A Wednesday (the longest name) with 25 bookings, a Tuesday with 120.
  const rows = [...Array.from({ length: 25 }, () => '2026-03-18'), ...Array.from({ length: 120 }, () => '2026-03-17')].map((day, i) => ({
    barber_id: 1 + (i % 2), service_id: 1, client_name: `Ocupado ${i}`, client_phone: String(3150000000 + i),
    appointment_date: day, start_time: '08:00', end_time: '08:30', total: 8000, status: 'confirmed',
  }));
  const { data: added, error } = await db.from('appointments').insert(rows).select('id');
  assert.equal(error, null);
  try {
    for (const viewport of [PHONE, DESKTOP]) {
      await withPage(t, server, '/weekly.html', { viewport, signedIn: true, clock: at('2026-03-18T09:00:00') }, async ({ page }) => {
        await weekShown(page, '2026-03-16');
        const heads = await page.locator('#weekGrid .wk-col-head:has(.wk-count)').evaluateAll((els) =>
          els.map((h) => {
            // The name's own text, not its box (which spans the column).
            const r = document.createRange();
            r.selectNodeContents(h.querySelector('.wk-day')!);
            const name = r.getBoundingClientRect();
            const count = h.querySelector('.wk-count')!.getBoundingClientRect();
            const apart = count.left >= name.right || count.right <= name.left || count.top >= name.bottom || count.bottom <= name.top;
            return `${h.querySelector('.wk-day')!.textContent} ${h.querySelector('.wk-count')!.textContent}: ${apart ? 'clear' : 'over the name'}`;
          }),
        );
        assert.deepEqual(heads, ['Martes 121: clear', 'Miércoles 25: clear'], `${viewport.width} px`);
      });
    }
  } finally {
    await db.from('appointments').delete().in('id', added!.map((a) => a.id));
  }
});

describe('navigation', () => {
  test('the turn of the year: both short months, Sunday\'s year only; back, forward and today', async (t) => {
    await withPage(t, server, '/weekly.html', { viewport: DESKTOP, signedIn: true, clock: at('2026-01-01T09:00:00') }, async ({ page }) => {
      await drawn(page);
      assert.equal(await label(page), '29 Dic - 4 Ene 2026');
      assert.deepEqual(await headers(page), ['Lunes 29', 'Martes 30', 'Miércoles 31', 'Jueves 1', 'Viernes 2', 'Sábado 3', 'Domingo 4']);
      assert.deepEqual((await columnsShown(page))[2], ['Fin de Año']);
      assert.deepEqual((await columnsShown(page))[4], ['Año Nuevo']);
      const steps: Array<[string, string, string]> = [
        ['‹ Anterior', '22 Dic - 28 Dic 2025', '2025-12-22'],
        ['Siguiente ›', '29 Dic - 4 Ene 2026', '2025-12-29'],
        ['Siguiente ›', '5 Ene - 11 Ene 2026', '2026-01-05'],
        ['Hoy', '29 Dic - 4 Ene 2026', '2025-12-29'],
      ];
      for (const [button, text, monday] of steps) {
        await page.getByRole('button', { name: button, exact: true }).click();
        await weekShown(page, monday);
        assert.equal(await label(page), text, button);
      }
      assert.deepEqual((await columnsShown(page))[2], ['Fin de Año']);
    });
  });

  test('an answer for a week already left is not drawn under the next', async (t) => {
    await withPage(t, server, '/weekly.html', {
      viewport: DESKTOP,
      signedIn: true,
      clock: at('2026-03-04T09:00:00'),
      serviceWorkers: 'block',
      // The week of 9 March answers late.
      beforeGoto: (page) => page.route(/\/rest\/v1\/appointments\?.*2026-03-09/, async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      }),
    }, async ({ page }) => {
      await weekShown(page, '2026-03-02');
      await page.getByRole('button', { name: 'Siguiente ›' }).click();
      await page.getByRole('button', { name: 'Siguiente ›' }).click();
      await weekShown(page, '2026-03-16');
      await page.waitForTimeout(2000);
      assert.equal(await label(page), '16 Mar - 22 Mar 2026');
      assert.equal(await page.locator('#weekGrid').getAttribute('data-monday'), '2026-03-16');
      assert.deepEqual((await columnsShown(page)).flat().filter((x) => x !== 'Sin citas'), ['Próxima Semana']);
    });
  });
});

test('status chips redraw from what is loaded, without a new read, and the filter stays across weeks', async (t) => {
  // No worker: each read is counted once.
  await withPage(t, server, '/weekly.html', { viewport: DESKTOP, signedIn: true, clock: at('2026-03-04T09:00:00'), serviceWorkers: 'block' }, async ({ page, context }) => {
    await weekShown(page, '2026-03-02');
    const chips = page.locator('#weekFilters .wk-chip');
    assert.deepEqual(await chips.allInnerTexts(), ['Todas', '⏳ Pendientes', '📅 Confirmadas', '🔵 Atendiendo', '✂️ Cortando', '✅ Terminadas', '❌ Canceladas', '🚫 No asistió']);
    const active = () => page.locator('#weekFilters .wk-chip.active').allInnerTexts();
    assert.deepEqual(await active(), ['Todas']);
    let reads = 0;
    context.on('request', (r) => {
      if (r.url().includes('/rest/v1/appointments')) reads++;
    });

    await page.getByRole('button', { name: '❌ Canceladas' }).click();
    assert.deepEqual(await columnsShown(page), Array(7).fill(['Sin citas']));
    assert.deepEqual(await active(), ['❌ Canceladas']);
    const look = await page.locator('#weekFilters .wk-chip.active').evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).borderColor]);
    assert.deepEqual(look, ['rgb(0, 240, 255)', 'rgb(0, 240, 255)']);
    await page.getByRole('button', { name: 'Todas' }).click();
    assert.deepEqual((await columnsShown(page)).flat().filter((x) => x !== 'Sin citas'), ['Ana Pardo', 'Carlos Vélez', 'Dora Luna']);
    await page.getByRole('button', { name: '⏳ Pendientes' }).click();
    assert.deepEqual((await columnsShown(page)).flat().filter((x) => x !== 'Sin citas'), ['Ana Pardo']);
    assert.deepEqual(await active(), ['⏳ Pendientes']);
    assert.equal(reads, 0, 'chips read nothing');

    // The filter stays when the week changes.
    await page.getByRole('button', { name: 'Siguiente ›' }).click();
    await weekShown(page, '2026-03-09');
    assert.deepEqual((await columnsShown(page)).flat().filter((x) => x !== 'Sin citas'), ['Pedro Díaz']);
    assert.deepEqual(await active(), ['⏳ Pendientes']);
    assert.equal(reads, 1);
  });
});

test('a booking made on the public site shows live in its column, under the current filter', async (t) => {
  const anon = createClient(server.url, server.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
  let wednesday = '';
  // Real time: the public booking refuses past days, so the booking goes two weeks ahead.
  await withPage(t, server, '/weekly.html', { viewport: DESKTOP, signedIn: true }, async ({ page }) => {
    await drawn(page);
    await page.waitForFunction(() => (window as any).supabaseClient.getChannels().some((c: any) => c.topic === 'realtime:weekly-appointments' && c.state === 'joined'), undefined, { timeout: 10_000 });
    const monday = await page.locator('#weekGrid').getAttribute('data-monday');
    await page.getByRole('button', { name: 'Siguiente ›' }).click();
    await page.getByRole('button', { name: 'Siguiente ›' }).click();
    await weekShown(page, addDays(monday!, 14));
    wednesday = addDays(monday!, 16);
    await page.getByRole('button', { name: '⏳ Pendientes' }).click();
    const book = (name: string, time: string) =>
      anon.rpc('book_appointment', { p_client_name: name, p_client_phone: '3187654321', p_barber_id: 1, p_service_id: 1, p_appointment_date: wednesday, p_start_time: time });
    assert.equal((await book('Reserva En Línea', '10:00')).error, null);
    const wed = page.locator(`#weekGrid .wk-col[data-date="${wednesday}"]`);
    await wed.locator('.wk-client', { hasText: 'Reserva En Línea' }).waitFor({ timeout: 5000 });
    // Cards out of view are drawn lazily (content-visibility): read their text, not their layout.
    assert.equal((await wed.locator('.wk-card:visible .wk-badge').first().textContent())?.trim(), '⏳ Pendiente');

    await page.getByRole('button', { name: '✅ Terminadas' }).click();
    const loads = page.waitForResponse((r) => r.url().includes('/rest/v1/appointments'));
    assert.equal((await book('Otra Reserva', '11:00')).error, null);
    await loads;
    await page.waitForTimeout(200);
    assert.equal(await wed.locator('.wk-card:visible').count(), 0, 'a pending booking is not a finished one');
    await page.getByRole('button', { name: 'Todas' }).click();
    assert.deepEqual(await wed.locator('.wk-card:visible .wk-client').allTextContents(), ['Reserva En Línea', 'Otra Reserva']);
  });
  await db.from('appointments').delete().eq('appointment_date', wednesday);
  await db.from('clients').delete().eq('phone', '3187654321');
  await anon.removeAllChannels();
});

test('a failed read says so; the cards stay under the new label and the next press reads again', async (t) => {
  await withPage(t, server, '/weekly.html', { viewport: DESKTOP, signedIn: true, clock: SUNDAY, serviceWorkers: 'block' }, async ({ page }) => {
    await weekShown(page, '2026-03-09');
    const before = await columnsShown(page);
    await stopBackend(server);
    try {
      await page.getByRole('button', { name: 'Siguiente ›' }).click();
      await toasts(page).filter({ hasText: 'Error al cargar citas de la semana: No se pudo conectar con el servidor' }).waitFor();
      assert.equal(await label(page), '16 Mar - 22 Mar 2026');
      assert.deepEqual(await columnsShown(page), before);
      // A chip shows the loaded cards under the days they belong to.
      await page.getByRole('button', { name: '❌ Canceladas' }).click();
      assert.deepEqual(await headers(page), ['Lunes 9', 'Martes 10', 'Miércoles 11', 'Jueves 12', 'Viernes 13', 'Sábado 14', 'Domingo 15']);
      assert.deepEqual((await columnsShown(page))[6], ['Sofía Mejía']);
      await page.getByRole('button', { name: 'Todas' }).click();
    } finally {
      await restartBackend(server);
    }
    await page.getByRole('button', { name: '‹ Anterior' }).click();
    await page.getByRole('button', { name: 'Siguiente ›' }).click();
    await weekShown(page, '2026-03-16');
    assert.deepEqual((await columnsShown(page))[1], ['Próxima Semana']);
  });
});

test('the live channel away and back: a booking made meanwhile shows when it joins again, without a press', async (t) => {
  // The view's network drops while the shop goes on: the socket closes and
  // every reconnect is refused until the network is back.
  let down = false;
  const sockets: import('playwright-core').WebSocketRoute[] = [];
  await withPage(
    t,
    server,
    '/weekly.html',
    {
      viewport: DESKTOP,
      signedIn: true,
      clock: SUNDAY,
      serviceWorkers: 'block',
      beforeGoto: async (page) => {
        await page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
          if (down) return void ws.close({ code: 1006 });
          sockets.push(ws);
          ws.connectToServer();
        });
      },
    },
    async ({ page }) => {
      const joined = () =>
        page.waitForFunction(() => (window as any).supabaseClient.getChannels().some((c: any) => c.topic === 'realtime:weekly-appointments' && c.state === 'joined'), undefined, { timeout: 20_000 });
      await weekShown(page, '2026-03-09');
      await joined();
      down = true;
      for (const ws of sockets) await ws.close({ code: 1006 });
      await page.waitForFunction(() => !(window as any).supabaseClient.getChannels().some((c: any) => c.state === 'joined'), undefined, { timeout: 10_000 });
      const { error } = await db.from('appointments').insert({
        barber_id: 1, service_id: 1, client_name: 'Mientras Sin Red', client_phone: '3140000099',
        appointment_date: '2026-03-12', start_time: '15:00', end_time: '15:30', total: 8000, status: 'pending',
      });
      assert.equal(error, null);
      down = false;
      await joined();
      await page.locator('#weekGrid .wk-col[data-date="2026-03-12"] .wk-client', { hasText: 'Mientras Sin Red' }).waitFor({ timeout: 10_000 });
    },
  );
  await db.from('appointments').delete().eq('client_name', 'Mientras Sin Red');
});
