// Editing a barber or a service: the dialog starts with what is stored, saves
// with the add's rules, and a barber's new hours or days leave booked
// appointments where they are and say how many now fall outside.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { closeBrowser, DESKTOP, PHONE, withPage, type TestServer } from './helpers/browser';
import { adminClient, startSeededServer } from './clients-fixture';
import { addDays, todayStr, dayOfWeek } from '../../src/web/shared/dates';

// The coming Monday and Tuesday (never today, so no start is already past).
const monday = (() => {
  // Starting from tomorrow gives a Monday one to seven days ahead. Run on a Monday, the search
  // begins at Tuesday and lands a week later; run on a Sunday, it stops at once.
  let d = addDays(todayStr(), 1);
  while (dayOfWeek(d) !== 1) d = addDays(d, 1);
  return d;
})();
const tuesday = addDays(monday, 1);

/**
 * The appointments are set against the hours the first test saves (Tuesday to Sunday, 09:00 to
 * 19:00): Lunes falls on the new rest day, Temprano starts an hour too early, Dentro fits, and
 * Cancelada lies outside but is cancelled. That makes the expected count 2. `work_days` is left
 * out, so the barber starts with none stored. The ids are given by hand, so `setval` moves the
 * sequences to 100 and the next insert without an id gets 101.
 */
const SEED = `
INSERT INTO public.barbers (id, name, specialty, commission_pct, work_start, work_end, is_active) OVERRIDING SYSTEM VALUE VALUES
  (1, 'Carlos Varzo', 'Fades', 50, '08:00', '20:00', true);
INSERT INTO public.services (id, name, price, duration, category, icon) OVERRIDING SYSTEM VALUE VALUES
  (1, 'Corte', 8000, 30, 'Corte', '✂️');
SELECT setval(pg_get_serial_sequence('public.' || t, 'id'), 100) FROM unnest(ARRAY['barbers', 'services']) t;
INSERT INTO public.appointments (barber_id, service_id, client_name, appointment_date, start_time, end_time, status) VALUES
  (1, 1, 'Lunes', '${monday}', '10:00', '10:30', 'pending'),
  (1, 1, 'Temprano', '${tuesday}', '08:00', '08:30', 'confirmed'),
  (1, 1, 'Dentro', '${tuesday}', '12:00', '12:30', 'confirmed'),
  (1, 1, 'Cancelada', '${tuesday}', '08:30', '09:00', 'cancelled');
`;

let server: TestServer;
let db: SupabaseClient;

before(async () => {
  server = await startSeededServer(SEED);
  db = adminClient(server);
});
after(async () => {
  // If the start in `before` failed, `server` is still undefined; `?.` then lets the browser be
  // closed all the same.
  await server?.dispose();
  await closeBrowser();
});

const toasts = (page: Page) => page.locator('#toast-container .toast');

test('a barber edited: days and hours round trip, no day is refused, and booked ones outside are counted, not moved', async (t) => {
  await withPage(t, server, '/barbers.html', { viewport: PHONE, signedIn: true }, async ({ page, problems }) => {
    const card = page.locator('#barbersList .ct-barber', { hasText: 'Carlos Varzo' });
    await card.getByRole('button', { name: '✏️ Editar' }).click();
    const dialog = page.locator('#barberEditModal');
    await dialog.getByRole('heading', { name: '✏️ Editar Barbero' }).waitFor();
    // A locator is looked up afresh at each use, so this helper also reads the dialog when it is
    // opened a second time. `exact` keeps a label from matching as part of a longer one.
    const field = (label: string) => dialog.getByLabel(label, { exact: true });
    assert.deepEqual(
      await Promise.all(['Nombre', 'Especialidad', 'Comisión (%)', 'Hora inicio', 'Hora fin'].map((l) => field(l).inputValue())),
      ['Carlos Varzo', 'Fades', '50', '08:00', '20:00'],
    );
    const days = ['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom'];
    assert.deepEqual(await Promise.all(days.map((d) => field(d).isChecked())), [true, true, true, true, true, true, false], 'none stored: Monday to Saturday');

    // With every day cleared the save must be refused. The database is then asked directly, since
    // a toast alone would not prove that nothing was written.
    for (const d of days) await field(d).setChecked(false);
    await dialog.getByRole('button', { name: '💾 Guardar Cambios' }).click();
    await toasts(page).filter({ hasText: 'Elige al menos un día' }).waitFor();
    assert.equal((await db.from('barbers').select('work_days').eq('id', 1).single()).data?.work_days, null, 'nothing written');

    // Rests on Mondays, works Tuesday to Sunday from 09:00.
    for (const d of days.slice(1)) await field(d).check();
    await field('Hora inicio').fill('09:00');
    await field('Hora fin').fill('19:00');
    // Typed with a decimal comma; the record must hold 42.5, not 425 or 42.
    await field('Comisión (%)').fill('42,5');
    await page.screenshot({ path: '/tmp/setup-shots/edit-barber-390.png' });
    await dialog.getByRole('button', { name: '💾 Guardar Cambios' }).click();
    await toasts(page).filter({ hasText: '✅ Cambios guardados' }).waitFor();
    // Lunes and Temprano make the 2. A count of 3 would mean the cancelled one was included.
    await toasts(page).filter({ hasText: '⚠️ 2 citas futuras quedan fuera del nuevo horario; no se movieron' }).waitFor();
    const { data: row } = await db.from('barbers').select('*').eq('id', 1).single();
    // Days are stored as numbers from Monday = 1 to Sunday = 7, so a week without Monday is 2 to
    // 7. Times come back with seconds, and `Number` compares the commission by value whichever way
    // the client returns it.
    assert.deepEqual([row.work_days, row.work_start, row.work_end, Number(row.commission_pct), row.is_active], [[2, 3, 4, 5, 6, 7], '09:00:00', '19:00:00', 42.5, true]);
    await card.locator('.ct-meta .muted', { hasText: '42.5% comisión • 09:00 - 19:00' }).waitFor();
    // Ordered by id, the rows come back as seeded. Date and start are compared for the two counted
    // appointments as well, which shows that the warning moved nothing.
    const { data: appts } = await db.from('appointments').select('client_name, appointment_date, start_time').order('id');
    assert.deepEqual(appts?.map((a) => [a.client_name, a.appointment_date, a.start_time]), [
      ['Lunes', monday, '10:00:00'], ['Temprano', tuesday, '08:00:00'], ['Dentro', tuesday, '12:00:00'], ['Cancelada', tuesday, '08:30:00'],
    ]);

    // Opened again, it shows what was stored.
    await card.getByRole('button', { name: '✏️ Editar' }).click();
    assert.deepEqual(await Promise.all(days.map((d) => field(d).isChecked())), [false, true, true, true, true, true, true]);
    assert.equal(await field('Hora inicio').inputValue(), '09:00');
    assert.deepEqual(problems(), []);
  });
});

test('a service edited: a price typed "25.000" is twenty-five thousand, the add\'s rules hold, the picture stays', async (t) => {
  // The edit dialog is given no new picture, so this address must still be in the row after the
  // save. It points at the test server itself.
  await db.from('services').update({ image_url: `${server.url}/favicon.ico` }).eq('id', 1);
  await withPage(t, server, '/services.html', { viewport: DESKTOP, signedIn: true }, async ({ page, problems }) => {
    // `hasText` matches part of the text, so the same locator still finds the card once it is
    // called "Corte Premium". That works because the seed holds a single service.
    const card = page.locator('#servicesList .ct-service', { hasText: 'Corte' });
    await card.getByRole('button', { name: '✏️ Editar' }).click();
    const dialog = page.locator('#serviceEditModal');
    await dialog.getByRole('heading', { name: '✏️ Editar Servicio' }).waitFor();
    const field = (label: string) => dialog.getByLabel(label, { exact: true });
    assert.deepEqual(await Promise.all(['Nombre', 'Precio (COP)', 'Duración (min)'].map((l) => field(l).inputValue())), ['Corte', '8000', '30']);
    await field('Precio (COP)').fill('');
    await dialog.getByRole('button', { name: '💾 Guardar Cambios' }).click();
    await toasts(page).filter({ hasText: 'Completa nombre y precio' }).waitFor();

    await field('Nombre').fill('Corte Premium');
    await field('Precio (COP)').fill('25.000');
    // A duration is cut to whole minutes, not rounded: "45,7" becomes 45. The emptied category
    // below falls back to "Corte".
    await field('Duración (min)').fill('45,7');
    await field('Categoría').fill('');
    await page.screenshot({ path: '/tmp/setup-shots/edit-service-1440.png' });
    await dialog.getByRole('button', { name: '💾 Guardar Cambios' }).click();
    await toasts(page).filter({ hasText: '✅ Cambios guardados' }).waitFor();
    const { data: row } = await db.from('services').select('*').eq('id', 1).single();
    assert.deepEqual([row.name, Number(row.price), row.duration, row.category, row.image_url, row.is_active], ['Corte Premium', 25000, 45, 'Corte', `${server.url}/favicon.ico`, true]);
    await page.locator('#servicesList .ct-price', { hasText: '$25.000' }).waitFor();
    // The stored picture is a favicon address, so reports that mention it are left out; any other
    // problem still fails the test.
    assert.deepEqual(problems().filter((p) => !/favicon/.test(p)), []);
  });
});
