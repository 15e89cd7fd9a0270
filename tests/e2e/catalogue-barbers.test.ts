// The barbers screen: what a new barber is stored as, pause and resume,
// pictures through the picture store, deletes the backend refuses, and a
// backend that is away.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { closeBrowser, DESKTOP, PHONE, restartBackend, stopBackend, withPage, type TestServer } from './helpers/browser';
import { adminClient, startSeededServer } from './clients-fixture';
import { oversizedPicture, pictureFile, png } from './catalogue-fixture';

const SEED = `
INSERT INTO public.barbers (id, name, specialty, commission_pct, work_start, work_end, is_active) OVERRIDING SYSTEM VALUE VALUES
  (1, 'Carlos Varzo', 'Fades y diseños', 50, '08:00', '20:00', true),
  (2, 'Andrés Gómez', NULL, 45, '09:00', '19:00', false);
INSERT INTO public.services (id, name, price, duration) OVERRIDING SYSTEM VALUE VALUES (1, 'Corte', 8000, 30);
SELECT setval(pg_get_serial_sequence('public.' || t, 'id'), 100) FROM unnest(ARRAY['barbers', 'services']) t;
INSERT INTO public.appointments (barber_id, service_id, client_name, appointment_date, start_time, end_time, status)
  VALUES (1, 1, 'Cliente', '2026-03-10', '10:00', '10:30', 'completed');
`;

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

const toasts = (page: Page) => page.locator('#toast-container .toast');
const names = (page: Page) => page.locator('#barbersList .ct-name').allInnerTexts();
const card = (page: Page, name: string) => page.locator('#barbersList .ct-barber', { has: page.locator('.ct-name', { hasText: name }) });
async function drawn(page: Page): Promise<void> {
  await page.locator('#barbersList:not([aria-busy]) > *').first().waitFor({ timeout: 15_000 });
}
async function stored(name: string): Promise<Record<string, any> | null> {
  const { data } = await db.from('barbers').select('*').eq('name', name).maybeSingle();
  return data as Record<string, any> | null;
}

test('a new barber: the number rules and defaults, as stored and on its card; the other fields keep what was typed', async (t) => {
  await withPage(t, server, '/barbers.html', { viewport: PHONE, signedIn: true }, async ({ page, problems }) => {
    await drawn(page);
    await page.getByRole('button', { name: '➕ Agregar Barbero' }).click();
    const dialog = page.locator('#barberModal');
    await dialog.getByRole('heading', { name: '➕ Nuevo Barbero' }).waitFor();
    const field = (label: string) => dialog.getByLabel(label, { exact: true });
    // The dialog's starting values.
    assert.deepEqual(
      await Promise.all(['Nombre', 'Especialidad', 'Comisión (%)', 'Hora inicio', 'Hora fin'].map((l) => field(l).inputValue())),
      ['', 'Cortes clásicos y modernos', '50', '06:00', '21:00'],
    );
    await dialog.getByRole('button', { name: '✅ Agregar' }).click();
    await toasts(page).filter({ hasText: 'Ingresa el nombre' }).waitFor();
    assert.equal((await db.from('barbers').select('id', { count: 'exact', head: true })).count, 2);

    // name, specialty, commission, start, end → stored specialty, commission, start, end; card line
    const cases: Array<[string, string, string, string, string, string, number, string, string, string]> = [
      ['Comisión Cero', 'Fades', '0', '08:00', '18:00', 'Fades', 0, '08:00:00', '18:00:00', '0% comisión • 08:00 - 18:00'],
      ['Comisión Vacía', 'Fades', '', '08:00', '18:00', 'Fades', 50, '08:00:00', '18:00:00', '50% comisión • 08:00 - 18:00'],
      ['Comisión Decimal', 'Fades', '12.5', '08:00', '18:00', 'Fades', 12.5, '08:00:00', '18:00:00', '12.5% comisión • 08:00 - 18:00'],
      // Typed the Colombian way: the comma marks the decimals.
      ['Comisión Con Coma', 'Fades', '7,5', '08:00', '18:00', 'Fades', 7.5, '08:00:00', '18:00:00', '7.5% comisión • 08:00 - 18:00'],
      ['Horas Borradas', 'Barba', '40', '', '', 'Barba', 40, '06:00:00', '21:00:00', '40% comisión • 06:00 - 21:00'],
      ['Sin Especialidad', '', '40', '09:30', '17:45', 'Cortes clásicos y modernos', 40, '09:30:00', '17:45:00', '40% comisión • 09:30 - 17:45'],
    ];
    for (const [name, specialty, commission, start, end, sSpecialty, sCommission, sStart, sEnd, line] of cases) {
      if (!(await dialog.isVisible())) await page.getByRole('button', { name: '➕ Agregar Barbero' }).click();
      await field('Nombre').fill(name);
      await field('Especialidad').fill(specialty);
      // Typed key by key, as a person does (a number field drops a comma typed so).
      await field('Comisión (%)').fill('');
      await field('Comisión (%)').pressSequentially(commission);
      await field('Hora inicio').fill(start);
      await field('Hora fin').fill(end);
      await dialog.getByRole('button', { name: '✅ Agregar' }).click();
      await toasts(page).filter({ hasText: '✅ Barbero agregado correctamente' }).last().waitFor();
      await card(page, name).waitFor();
      const row = await stored(name);
      assert.deepEqual(
        [row?.specialty, Number(row?.commission_pct), row?.work_start, row?.work_end, row?.is_active, row?.photo_url],
        [sSpecialty, sCommission, sStart, sEnd, true, null],
        name,
      );
      assert.equal(await card(page, name).locator('.ct-meta .muted').innerText(), line, name);
      assert.equal(await card(page, name).locator('.badge').innerText(), 'Activo');
      // Only the name (and the picture) are cleared.
      await page.getByRole('button', { name: '➕ Agregar Barbero' }).click();
      assert.deepEqual(
        await Promise.all(['Nombre', 'Especialidad', 'Comisión (%)', 'Hora inicio', 'Hora fin'].map((l) => field(l).inputValue())),
        ['', specialty, commission, start, end],
        name,
      );
    }
    assert.deepEqual(problems(), []);
  });
  await db.from('barbers').delete().gte('id', 100);
});

test('every barber by name, paused ones too; pausing and resuming show in the badge and the button', async (t) => {
  await withPage(t, server, '/barbers.html', { viewport: DESKTOP, signedIn: true }, async ({ page }) => {
    await drawn(page);
    assert.deepEqual(await names(page), ['Andrés Gómez', 'Carlos Varzo']);
    const andres = card(page, 'Andrés Gómez');
    assert.deepEqual(await andres.locator('.ct-sub').count(), 0, 'no specialty, no line');
    assert.equal(await andres.locator('.badge').innerText(), 'Inactivo');
    assert.equal(await andres.locator('.badge').evaluate((e) => getComputedStyle(e).color), 'rgb(255, 111, 144)');
    assert.equal(await card(page, 'Carlos Varzo').locator('.ct-meta .muted').innerText(), '50% comisión • 08:00 - 20:00');

    await andres.getByRole('button', { name: '▶' }).click();
    await toasts(page).filter({ hasText: 'Barbero activado' }).waitFor();
    await andres.getByRole('button', { name: '⏸' }).waitFor();
    assert.equal(await andres.locator('.badge').innerText(), 'Activo');
    assert.equal(await andres.locator('.badge').evaluate((e) => getComputedStyle(e).color), 'rgb(0, 255, 136)');
    assert.equal((await stored('Andrés Gómez'))?.is_active, true);

    await andres.getByRole('button', { name: '⏸' }).click();
    await toasts(page).filter({ hasText: 'Barbero desactivado' }).waitFor();
    await andres.getByRole('button', { name: '▶' }).waitFor();
    assert.equal(await andres.locator('.badge').innerText(), 'Inactivo');
    assert.equal((await stored('Andrés Gómez'))?.is_active, false);
  });
});

test('pausing a barber another window deleted meanwhile says so instead of a success, and the list drops it', async (t) => {
  const { data: gone } = await db.from('barbers').insert({ name: 'Borrado en Otra Ventana' }).select('id').single();
  await withPage(t, server, '/barbers.html', { viewport: PHONE, signedIn: true }, async ({ page }) => {
    await drawn(page);
    const c = card(page, 'Borrado en Otra Ventana');
    await c.waitFor();
    // The other window.
    assert.equal((await db.from('barbers').delete().eq('id', gone!.id)).error, null);
    await c.getByRole('button', { name: '⏸' }).click();
    await toasts(page).filter({ hasText: 'Error: El barbero ya no existe' }).waitFor();
    await c.waitFor({ state: 'detached' });
    assert.equal(await toasts(page).filter({ hasText: 'Barbero desactivado' }).count(), 0);
  });
});

test('a picture goes to the picture store and the card shows it from its public address', async (t) => {
  const picture = png(16, 16, [200, 40, 10]);
  await withPage(t, server, '/barbers.html', { viewport: PHONE, signedIn: true }, async ({ page }) => {
    await drawn(page);
    await page.getByRole('button', { name: '➕ Agregar Barbero' }).click();
    const dialog = page.locator('#barberModal');
    await dialog.getByLabel('Nombre', { exact: true }).fill('Con Foto');
    await dialog.getByLabel('Foto (Opcional)').setInputFiles(pictureFile('retrato.final.png', picture));
    await dialog.getByRole('button', { name: '✅ Agregar' }).click();
    await toasts(page).filter({ hasText: 'Subiendo foto...' }).waitFor();
    await toasts(page).filter({ hasText: '✅ Barbero agregado correctamente' }).waitFor();
    // The record keeps the store path; the card builds the address from the page's backend.
    const kept = (await stored('Con Foto'))?.photo_url as string;
    assert.match(kept, /^barbers\/\d+_[0-9a-z]+\.png$/);
    const url = `${server.url}/storage/v1/object/public/images/${kept}`;
    const img = card(page, 'Con Foto').locator('.ct-photo img');
    assert.equal(await img.getAttribute('src'), url);
    await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth === 16, await img.elementHandle());
    const served = Buffer.from(await (await fetch(url)).arrayBuffer());
    assert.ok(served.equals(picture), 'the stored bytes are the chosen file');
    // The name and the picture choice are cleared.
    await page.getByRole('button', { name: '➕ Agregar Barbero' }).click();
    assert.equal(await dialog.getByLabel('Foto (Opcional)').evaluate((e) => (e as HTMLInputElement).files?.length ?? 0), 0);
  });
});

test('a picture the store refuses, or a file that is no picture: the barber is stored without one', async (t) => {
  const cases: Array<[string, ReturnType<typeof pictureFile>]> = [
    ['Foto Enorme', oversizedPicture()],
    // Chosen with the file dialog's "all files": it would be stored and shown as a broken picture.
    ['Foto Documento', { name: 'horario.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') }],
  ];
  await withPage(t, server, '/barbers.html', { viewport: PHONE, signedIn: true }, async ({ page }) => {
    await drawn(page);
    for (const [name, file] of cases) {
      await page.getByRole('button', { name: '➕ Agregar Barbero' }).click();
      const dialog = page.locator('#barberModal');
      await dialog.getByLabel('Nombre', { exact: true }).fill(name);
      await dialog.getByLabel('Foto (Opcional)').setInputFiles(file);
      await dialog.getByRole('button', { name: '✅ Agregar' }).click();
      await toasts(page).filter({ hasText: 'No se pudo subir la foto; el barbero se guarda sin foto' }).waitFor({ timeout: 20_000 });
      await toasts(page).filter({ hasText: '✅ Barbero agregado correctamente' }).waitFor();
      const row = await stored(name);
      assert.equal(row?.photo_url, null, name);
      await card(page, name).waitFor();
      assert.equal(await card(page, name).locator('.ct-photo').innerText(), '💈', name);
      // The next case's toasts, not these.
      await page.waitForFunction(() => !document.querySelector('#toast-container .toast'));
    }
  });
  const { data: objects } = await db.storage.from('images').list('barbers');
  assert.deepEqual((objects ?? []).filter((o) => /\.pdf$/.test(o.name)), [], 'no document in the picture store');
});

test('delete: a dismissed question deletes nothing; appointments that name the barber keep it, with the backend\'s message', async (t) => {
  const { data: extra } = await db.from('barbers').insert({ name: 'Borrable' }).select('id').single();
  // What the backend says when appointments still name barber 1 (nothing is deleted).
  const refusal = (await db.from('barbers').delete().eq('id', 1)).error?.message;
  // In the staff's words, not the database's.
  assert.equal(refusal, 'No se puede eliminar: el barbero tiene citas registradas. Puedes pausarlo con ⏸.');
  await withPage(t, server, '/barbers.html', { viewport: DESKTOP, signedIn: true }, async ({ page }) => {
    await drawn(page);
    let answer = false;
    const questions: string[] = [];
    page.on('dialog', (d) => {
      questions.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await card(page, 'Borrable').getByRole('button', { name: '🗑' }).click();
    await page.waitForTimeout(300);
    assert.deepEqual(questions, ['¿Eliminar barbero?']);
    assert.equal(await toasts(page).count(), 0);
    assert.ok(await stored('Borrable'));

    answer = true;
    await card(page, 'Carlos Varzo').getByRole('button', { name: '🗑' }).click();
    await toasts(page).filter({ hasText: `Error: ${refusal}` }).waitFor();
    assert.ok(await stored('Carlos Varzo'));
    await card(page, 'Borrable').getByRole('button', { name: '🗑' }).click();
    await toasts(page).filter({ hasText: 'Eliminado' }).waitFor();
    await card(page, 'Borrable').waitFor({ state: 'detached' });
    assert.equal((await db.from('barbers').select('id').eq('id', extra!.id)).data?.length, 0);
  });
});

test('with the backend away: the read shows the connection error and the empty text; an add keeps the dialog', async (t) => {
  await withPage(t, server, '/barbers.html', {
    viewport: PHONE,
    signedIn: true,
    serviceWorkers: 'block',
    // The sign-in guard answers; the list's read finds the backend gone.
    beforeGoto: (page) => page.route(/\/rest\/v1\/barbers\?select/, async (route) => {
      await stopBackend(server);
      await route.continue().catch(() => route.abort());
    }),
  }, async ({ page }) => {
    try {
      // The browser's own English text is not shown.
      await toasts(page).filter({ hasText: /^❌Error de conexión: No se pudo conectar con el servidor$/ }).waitFor();
      assert.equal(await page.locator('#barbersList').innerText(), 'No hay barberos registrados. Agrega el primero.');
      await page.getByRole('button', { name: '➕ Agregar Barbero' }).click();
      const dialog = page.locator('#barberModal');
      await dialog.getByLabel('Nombre', { exact: true }).fill('Sin Conexión');
      await dialog.getByRole('button', { name: '✅ Agregar' }).click();
      await toasts(page).filter({ hasText: /^❌❌ Error: No se pudo conectar con el servidor$/ }).waitFor();
      assert.equal(await dialog.isVisible(), true);
      assert.equal(await dialog.getByLabel('Nombre', { exact: true }).inputValue(), 'Sin Conexión');
    } finally {
      await restartBackend(server);
    }
    assert.equal(await stored('Sin Conexión'), null);
  });
});

test('the network lost just after a barber was paused: the reload says so and the cards stay, not "No hay barberos registrados"', async (t) => {
  const { data: row } = await db.from('barbers').insert({ name: 'Pausa Sin Red' }).select('id').single();
  await withPage(t, server, '/barbers.html', { viewport: PHONE, signedIn: true, serviceWorkers: 'block' }, async ({ page, context }) => {
    await drawn(page);
    const shown = await names(page);
    // The pause arrives; the network drops before the list is read again.
    await page.route('**/rest/v1/barbers*', async (route) => {
      if (route.request().method() !== 'PATCH') return route.continue();
      const answer = await route.fetch();
      await context.setOffline(true);
      await route.fulfill({ response: answer });
    });
    try {
      await card(page, 'Pausa Sin Red').getByRole('button', { name: '⏸' }).click();
      await toasts(page).filter({ hasText: 'Barbero desactivado' }).waitFor();
      await toasts(page).filter({ hasText: 'Error de conexión: No se pudo conectar con el servidor' }).waitFor({ timeout: 20_000 });
      assert.deepEqual(await names(page), shown);
      assert.equal(await page.getByText('No hay barberos registrados').count(), 0);
      assert.equal(await card(page, 'Pausa Sin Red').locator('.badge').innerText(), 'Inactivo');
    } finally {
      await context.setOffline(false);
    }
  });
  assert.equal((await db.from('barbers').select('is_active').eq('id', row!.id).single()).data!.is_active, false);
  await db.from('barbers').delete().eq('id', row!.id);
});
