// The services screen: the list by price, what a new service is stored as,
// the form after an add, pictures through the picture store (and a refused
// one stopping the add), deletes, and a backend that is away.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { closeBrowser, DESKTOP, PHONE, restartBackend, stopBackend, withPage, type TestServer } from './helpers/browser';
import { adminClient, startSeededServer } from './clients-fixture';
import { oversizedPicture, pictureFile, png } from './catalogue-fixture';

const SEED = `
INSERT INTO public.barbers (id, name) OVERRIDING SYSTEM VALUE VALUES (1, 'Carlos Varzo');
INSERT INTO public.services (id, name, price, duration, icon, category, description, is_active) OVERRIDING SYSTEM VALUE VALUES
  (1, 'Combo', 12000, 45, '💈', 'Combo', 'Corte y barba', true),
  (2, 'Barba', 5000, 20, '🪒', 'Barba', '', false),
  (3, 'Corte', 8000, NULL, '', '', 'Clásico o moderno', true);
SELECT setval(pg_get_serial_sequence('public.' || t, 'id'), 100) FROM unnest(ARRAY['barbers', 'services']) t;
INSERT INTO public.appointments (barber_id, service_id, client_name, appointment_date, start_time, end_time, status)
  VALUES (1, 1, 'Cliente', '2026-03-10', '10:00', '10:45', 'completed');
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
const names = (page: Page) => page.locator('#servicesList .ct-name').allInnerTexts();
const card = (page: Page, name: string) => page.locator('#servicesList .ct-service', { has: page.locator('.ct-name', { hasText: new RegExp(`^${name}$`) }) });
async function drawn(page: Page): Promise<void> {
  await page.locator('#servicesList:not([aria-busy]) > *').first().waitFor({ timeout: 15_000 });
}
async function stored(name: string): Promise<Record<string, any> | null> {
  const { data } = await db.from('services').select('*').eq('name', name).maybeSingle();
  return data as Record<string, any> | null;
}
const count = async () => (await db.from('services').select('id', { count: 'exact', head: true })).count;

const LABELS = ['Nombre', 'Precio (COP)', 'Duración (min)', 'Categoría', 'Descripción', 'Icono (emoji) — opcional'];
const NUMBERS = ['Precio (COP)', 'Duración (min)'];

test('every service by price, lowest first, inactive ones too; each card as the record says', async (t) => {
  await withPage(t, server, '/services.html', { viewport: DESKTOP, signedIn: true }, async ({ page, problems }) => {
    await drawn(page);
    assert.deepEqual(await names(page), ['Barba', 'Corte', 'Combo']);
    const texts = (name: string) => card(page, name).locator('.ct-thumb, .badge, .ct-meta .muted, .ct-desc, .ct-price').allInnerTexts();
    assert.deepEqual(await texts('Combo'), ['💈', 'Combo', '⏱️ 45 min', 'Corte y barba', '$12.000']);
    assert.deepEqual(await texts('Barba'), ['🪒', 'Barba', '⏱️ 20 min', 'Inactivo', '$5.000']);
    // No icon and no category: the defaults; no duration: what booking uses.
    assert.deepEqual(await texts('Corte'), ['✂️', 'Corte', '⏱️ 30 min', 'Clásico o moderno', '$8.000']);
    assert.equal(await card(page, 'Barba').locator('.ct-desc').count(), 0);
    assert.deepEqual(await card(page, 'Combo').getByRole('button').allInnerTexts(), ['✏️ Editar', '🗑️ Eliminar']);
    assert.deepEqual(problems(), []);
  });
});

test('what records hold is shown as text, never as markup', async (t) => {
  await db.from('services').insert({ name: '<b>Negrita</b>', price: 1, icon: '<img src=x>', category: '<i>x</i>', description: '<script>window.__hit = 1</script>' });
  await withPage(t, server, '/services.html', { viewport: PHONE, signedIn: true }, async ({ page }) => {
    await drawn(page);
    const c = card(page, '<b>Negrita</b>');
    assert.deepEqual(await c.locator('.ct-thumb, .badge, .ct-desc').allTextContents(), ['<img src=x>', '<i>x</i>', '<script>window.__hit = 1</script>']);
    assert.equal(await c.locator('b, i, img, script').count(), 0);
    assert.equal(await page.evaluate(() => (window as any).__hit), undefined);
  });
  await db.from('services').delete().eq('name', '<b>Negrita</b>');
});

test('a long category written without spaces wraps inside its card: the page does not scroll sideways on a phone', async (t) => {
  await db.from('services').insert({ name: 'Combo Completo', price: 45000, category: 'Corte+Barba+Cejas+Mascarilla+Lavado' });
  try {
    await withPage(t, server, '/services.html', { viewport: PHONE, signedIn: true }, async ({ page }) => {
      await drawn(page);
      const c = card(page, 'Combo Completo');
      await c.waitFor();
      const m = await c.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const badge = el.querySelector('.badge')!.getBoundingClientRect();
        return { page: document.documentElement.scrollWidth, inside: badge.right <= box.right };
      });
      assert.deepEqual(m, { page: 390, inside: true });
      assert.equal(await c.locator('.badge').innerText(), 'Corte+Barba+Cejas+Mascarilla+Lavado');
    });
  } finally {
    await db.from('services').delete().eq('name', 'Combo Completo');
  }
});

test('a new service: price required (0 accepted), whole-minute durations, defaults; the form resets after each add', async (t) => {
  await withPage(t, server, '/services.html', { viewport: PHONE, signedIn: true }, async ({ page, problems }) => {
    await drawn(page);
    const dialog = page.locator('#serviceModal');
    const field = (label: string) => dialog.getByLabel(label, { exact: true });
    await page.getByRole('button', { name: '➕ Nuevo Servicio' }).click();
    await dialog.getByRole('heading', { name: '➕ Nuevo Servicio' }).waitFor();
    const values = () => Promise.all(LABELS.map((l) => field(l).inputValue()));
    assert.deepEqual(await values(), ['', '', '30', 'Corte', '', '✂️']);

    const before = await count();
    for (const [name, price] of [['Sin Precio', ''], ['', '8000']]) {
      await field('Nombre').fill(name);
      await field('Precio (COP)').fill(price);
      await dialog.getByRole('button', { name: '✅ Agregar Servicio' }).click();
      await toasts(page).filter({ hasText: 'Completa nombre y precio' }).last().waitFor();
    }
    assert.equal(await count(), before);

    // typed: name, price, duration, category, description, icon → stored price, duration, category, icon, description
    const cases: Array<[string[], [number, number, string, string, string], string[]]> = [
      [['Precio Cero', '0', '30', 'Corte', '', '✂️'], [0, 30, 'Corte', '✂️', ''], ['✂️', 'Corte', '⏱️ 30 min', '$0']],
      [['Duración Decimal', '9000', '45.7', 'Barba', '  Con toalla  ', '🪒'], [9000, 45, 'Barba', '🪒', 'Con toalla'], ['🪒', 'Barba', '⏱️ 45 min', 'Con toalla', '$9.000']],
      [['Duración Vacía', '9500.5', '', 'Corte', '', '✂️'], [9500.5, 30, 'Corte', '✂️', ''], ['✂️', 'Corte', '⏱️ 30 min', '$9.500,5']],
      [['Duración Cero', '10000', '0', '  ', '', '  '], [10000, 30, 'Corte', '✂️', ''], ['✂️', 'Corte', '⏱️ 30 min', '$10.000']],
      // Typed the Colombian way: a point groups thousands, a comma marks decimals.
      [['Precio Con Miles', '15.000', '30', 'Corte', '', '✂️'], [15000, 30, 'Corte', '✂️', ''], ['✂️', 'Corte', '⏱️ 30 min', '$15.000']],
      [['Precio Con Coma', '12,5', '45,7', 'Barba', '', '🪒'], [12.5, 45, 'Barba', '🪒', ''], ['🪒', 'Barba', '⏱️ 45 min', '$12,5']],
    ];
    for (const [typed, [price, duration, category, icon, description], shown] of cases) {
      if (!(await dialog.isVisible())) await page.getByRole('button', { name: '➕ Nuevo Servicio' }).click();
      for (const [i, label] of LABELS.entries()) await field(label).fill(NUMBERS.includes(label) ? '' : typed[i]);
      // The amounts typed key by key, as a person does (a number field drops a comma typed so).
      for (const label of NUMBERS) await field(label).pressSequentially(typed[LABELS.indexOf(label)]);
      await dialog.getByRole('button', { name: '✅ Agregar Servicio' }).click();
      await toasts(page).filter({ hasText: '✅ Servicio agregado correctamente' }).last().waitFor();
      const row = await stored(typed[0]);
      assert.deepEqual(
        [Number(row?.price), row?.duration, row?.category, row?.icon, row?.description, row?.image_url, row?.is_active],
        [price, duration, category, icon, description, null, true],
        typed[0],
      );
      await card(page, typed[0]).waitFor();
      assert.deepEqual(await card(page, typed[0]).locator('.ct-thumb, .badge, .ct-meta .muted, .ct-desc, .ct-price').allInnerTexts(), shown, typed[0]);
      await page.getByRole('button', { name: '➕ Nuevo Servicio' }).click();
      assert.deepEqual(await values(), ['', '', '30', 'Corte', '', '✂️'], `reset after ${typed[0]}`);
      assert.equal(await dialog.locator('#svcImgPreview').isVisible(), false);
    }
    assert.deepEqual(await names(page), ['Precio Cero', 'Precio Con Coma', 'Barba', 'Corte', 'Duración Decimal', 'Duración Vacía', 'Duración Cero', 'Combo', 'Precio Con Miles']);
    assert.deepEqual(problems().filter((p) => !/Completa/.test(p)), []);
  });
  await db.from('services').delete().gte('id', 100);
});

test('a picture: previewed while chosen, stored in the picture store, shown instead of the icon; the button waits meanwhile', async (t) => {
  const picture = png(24, 24, [10, 200, 90]);
  await withPage(t, server, '/services.html', {
    viewport: PHONE,
    signedIn: true,
    serviceWorkers: 'block',
    // The upload takes a moment, so the waiting button can be seen.
    beforeGoto: (page) => page.route(/\/storage\/v1\/object\/images\//, async (route) => {
      await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    }),
  }, async ({ page }) => {
    await drawn(page);
    await page.getByRole('button', { name: '➕ Nuevo Servicio' }).click();
    const dialog = page.locator('#serviceModal');
    const chooser = dialog.getByLabel('Imagen del servicio — opcional (reemplaza emoji)');
    const preview = dialog.locator('#svcImgPreview');
    await chooser.setInputFiles(pictureFile('fade.png', picture));
    await preview.waitFor();
    assert.equal(await preview.evaluate((e) => (e as HTMLElement).offsetHeight), 120);
    await chooser.setInputFiles([]);
    await preview.waitFor({ state: 'hidden' });
    await chooser.setInputFiles(pictureFile('fade.png', picture));

    await dialog.getByLabel('Nombre', { exact: true }).fill('Fade con Foto');
    await dialog.getByLabel('Precio (COP)').fill('15000');
    const button = dialog.locator('#addServiceBtn');
    await button.click();
    await page.waitForFunction(() => {
      const b = document.getElementById('addServiceBtn') as HTMLButtonElement;
      return b.disabled && b.textContent === 'Guardando...';
    });
    await toasts(page).filter({ hasText: '✅ Servicio agregado correctamente' }).waitFor();
    assert.deepEqual([await button.isDisabled(), await button.innerText()], [false, '✅ Agregar Servicio']);
    const kept = (await stored('Fade con Foto'))?.image_url as string;
    assert.match(kept, /^services\/\d+_[0-9a-z]+\.png$/);
    const url = `${server.url}/storage/v1/object/public/images/${kept}`;
    const thumb = card(page, 'Fade con Foto').locator('.ct-thumb');
    assert.equal(await thumb.locator('img').getAttribute('src'), url);
    assert.equal(await thumb.innerText(), '', 'the picture, not the icon');
    await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth === 24, await thumb.locator('img').elementHandle());
    assert.ok(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(picture));
    await page.getByRole('button', { name: '➕ Nuevo Servicio' }).click();
    assert.equal(await chooser.evaluate((e) => (e as HTMLInputElement).files?.length ?? 0), 0);
    assert.equal(await preview.isVisible(), false);
  });
  await db.from('services').delete().eq('name', 'Fade con Foto');
});

test('a picture the store refuses, or a file that is no picture, stops the add: nothing stored, the form as it was', async (t) => {
  const cases: Array<[string, ReturnType<typeof pictureFile>]> = [
    ['Foto Enorme', oversizedPicture()],
    // Chosen with the file dialog's "all files": it would be stored and shown as a broken picture.
    ['Foto Documento', { name: 'precios.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') }],
  ];
  await withPage(t, server, '/services.html', { viewport: PHONE, signedIn: true }, async ({ page }) => {
    await drawn(page);
    await page.getByRole('button', { name: '➕ Nuevo Servicio' }).click();
    const dialog = page.locator('#serviceModal');
    for (const [name, file] of cases) {
      await dialog.getByLabel('Nombre', { exact: true }).fill(name);
      await dialog.getByLabel('Precio (COP)').fill('20000');
      await dialog.getByLabel('Imagen del servicio — opcional (reemplaza emoji)').setInputFiles(file);
      const before = await count();
      await dialog.getByRole('button', { name: '✅ Agregar Servicio' }).click();
      await toasts(page).filter({ hasText: 'Error subiendo imagen' }).last().waitFor({ timeout: 20_000 });
      assert.equal(await count(), before, name);
      assert.equal(await dialog.isVisible(), true);
      const button = dialog.locator('#addServiceBtn');
      assert.deepEqual([await button.isDisabled(), await button.innerText()], [false, '✅ Agregar Servicio']);
      assert.equal(await dialog.getByLabel('Nombre', { exact: true }).inputValue(), name);
      assert.equal(await dialog.locator('#svcImgPreview').isVisible(), true);
      // The next case's toasts, not these.
      await page.waitForFunction(() => !document.querySelector('#toast-container .toast'));
    }
  });
  const { data: objects } = await db.storage.from('images').list('services');
  assert.deepEqual((objects ?? []).filter((o) => /\.pdf$/.test(o.name)), [], 'no document in the picture store');
});

test('delete: a dismissed question deletes nothing; one that appointments name is kept with the backend\'s message', async (t) => {
  await db.from('services').insert({ name: 'Borrable', price: 1000 });
  const refusal = (await db.from('services').delete().eq('id', 1)).error?.message;
  // In the staff's words, not the database's.
  assert.equal(refusal, 'No se puede eliminar: el servicio tiene citas registradas.');
  await withPage(t, server, '/services.html', { viewport: DESKTOP, signedIn: true }, async ({ page }) => {
    await drawn(page);
    let answer = false;
    const questions: string[] = [];
    page.on('dialog', (d) => {
      questions.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await card(page, 'Borrable').getByRole('button', { name: '🗑️ Eliminar' }).click();
    await page.waitForTimeout(300);
    assert.deepEqual(questions, ['¿Seguro que deseas eliminar este servicio?']);
    assert.equal(await toasts(page).count(), 0);
    answer = true;
    await card(page, 'Combo').getByRole('button', { name: '🗑️ Eliminar' }).click();
    await toasts(page).filter({ hasText: `❌ Error: ${refusal}` }).waitFor();
    assert.ok(await stored('Combo'));
    await card(page, 'Borrable').getByRole('button', { name: '🗑️ Eliminar' }).click();
    await toasts(page).filter({ hasText: '✅ Servicio eliminado' }).waitFor();
    await card(page, 'Borrable').waitFor({ state: 'detached' });
    assert.equal(await stored('Borrable'), null);
  });
});

test('with the backend away: the read shows the connection error and the empty text; an add keeps its values', async (t) => {
  await withPage(t, server, '/services.html', {
    viewport: PHONE,
    signedIn: true,
    serviceWorkers: 'block',
    beforeGoto: (page) => page.route(/\/rest\/v1\/services\?select/, async (route) => {
      await stopBackend(server);
      await route.continue().catch(() => route.abort());
    }),
  }, async ({ page }) => {
    try {
      // The browser's own English text is not shown.
      await toasts(page).filter({ hasText: /^❌Error de conexión: No se pudo conectar con el servidor$/ }).waitFor();
      assert.equal(await page.locator('#servicesList').innerText(), 'No hay servicios registrados. Agrega el primero.');
      await page.getByRole('button', { name: '➕ Nuevo Servicio' }).click();
      const dialog = page.locator('#serviceModal');
      await dialog.getByLabel('Nombre', { exact: true }).fill('Sin Conexión');
      await dialog.getByLabel('Precio (COP)').fill('7000');
      await dialog.getByRole('button', { name: '✅ Agregar Servicio' }).click();
      await toasts(page).filter({ hasText: /^❌❌ Error: No se pudo conectar con el servidor$/ }).waitFor();
      assert.equal(await dialog.isVisible(), true);
      assert.equal(await dialog.getByLabel('Precio (COP)').inputValue(), '7000');
      assert.equal(await dialog.locator('#addServiceBtn').innerText(), '✅ Agregar Servicio');
    } finally {
      await restartBackend(server);
    }
    assert.equal(await stored('Sin Conexión'), null);
  });
});

test('the network lost just after a service was deleted: the reload says so and the other cards stay, not "No hay servicios registrados"', async (t) => {
  await db.from('services').insert({ name: 'Borrar Sin Red', price: 1000 });
  await withPage(t, server, '/services.html', { viewport: PHONE, signedIn: true, serviceWorkers: 'block' }, async ({ page, context }) => {
    await drawn(page);
    const shown = await names(page);
    page.on('dialog', (d) => void d.accept());
    // The deletion arrives; the network drops before the list is read again.
    await page.route('**/rest/v1/services*', async (route) => {
      if (route.request().method() !== 'DELETE') return route.continue();
      const answer = await route.fetch();
      await context.setOffline(true);
      await route.fulfill({ response: answer });
    });
    try {
      await card(page, 'Borrar Sin Red').getByRole('button', { name: '🗑️ Eliminar' }).click();
      await toasts(page).filter({ hasText: '✅ Servicio eliminado' }).waitFor();
      await toasts(page).filter({ hasText: 'Error de conexión: No se pudo conectar con el servidor' }).waitFor({ timeout: 20_000 });
      assert.deepEqual(await names(page), shown.filter((n) => n !== 'Borrar Sin Red'));
      assert.equal(await page.getByText('No hay servicios registrados').count(), 0);
    } finally {
      await context.setOffline(false);
    }
  });
  assert.equal(await stored('Borrar Sin Red'), null);
});
