// The client directory: cards (with missed appointments) and search, registering and deleting clients,
// one client's bookings of the week, and what staff see when the backend is
// away.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { closeBrowser, DESKTOP, PHONE, restartBackend, stopBackend, withPage, type TestServer } from './helpers/browser';
import { adminClient, beforePhoneRule, cardNames, listDrawn, listShows, startSeededServer, toasts, typeSearch } from './clients-fixture';

// Registration times are fixed, so "newest first" and "Reg:" are known.
const SEED = `
INSERT INTO public.barbers (id, name) OVERRIDING SYSTEM VALUE VALUES (1, 'Ana Torres'), (2, 'Beto Ruiz');
INSERT INTO public.services (id, name, price, duration, icon) OVERRIDING SYSTEM VALUE VALUES (1, 'Corte', 8000, 30, '✂️'), (2, 'Barba', 5000, 20, '🪒');
INSERT INTO public.clients (id, name, phone, email, total_visits, created_at) OVERRIDING SYSTEM VALUE VALUES
  (1, 'Mariana Ruiz', '3157770001', '', 3, '2026-03-01 10:00:00-05'),
  (2, 'Pedro Díaz', '3153009999', 'anabel@correo.com', NULL, '2026-02-20 10:00:00-05'),
  (3, 'Luis Gómez', '3001234567', '', 1, '2026-02-10 10:00:00-05'),
  (4, 'Walter Sin Número', '', '', 0, '2026-02-05 10:00:00-05');
${beforePhoneRule(`
INSERT INTO public.clients (id, name, phone, email, created_at) OVERRIDING SYSTEM VALUE VALUES
  (5, 'Coma Antigua', '300,555', '', '2026-01-03 10:00:00-05'),
  (6, 'Paréntesis Antiguo', '(300) 777-1234', '', '2026-01-02 10:00:00-05'),
  (7, 'Filtro Antiguo', '1,client_id.gt.0', '', '2026-01-01 10:00:00-05');
INSERT INTO public.appointments (client_id, barber_id, service_id, client_name, client_phone, appointment_date, start_time, end_time, total, status) VALUES
  (5, 1, 1, 'Coma Antigua', '300,555', '2026-03-10', '08:00', '08:30', 8000, 'confirmed'),
  (NULL, 1, 1, 'Solo 300', '300', '2026-03-10', '08:30', '09:00', 8000, 'confirmed'),
  (NULL, 1, 1, 'Solo 555', '555', '2026-03-10', '09:00', '09:30', 8000, 'confirmed'),
  (NULL, 1, 1, 'Paréntesis tal cual', '(300) 777-1234', '2026-03-12', '08:00', '08:30', 8000, 'pending'),
  (NULL, 1, 1, 'Filtro tal cual', '1,client_id.gt.0', '2026-03-13', '08:00', '08:30', 8000, 'pending');
`)}
INSERT INTO public.appointments (client_id, barber_id, service_id, client_name, client_phone, appointment_date, start_time, end_time, total, status) VALUES
  (1, 1, 1, 'Mariana Ruiz', '3157770001', '2026-03-11', '10:00', '10:30', 8000, 'confirmed'),
  (1, 2, 2, 'Mariana Ruiz', '3157770001', '2026-03-15', '09:00', '09:20', 5000, 'cancelled'),
  (NULL, 1, 1, 'Mariana (por teléfono)', '3157770001', '2026-03-13', '11:00', '11:30', 8000, 'pending'),
  (3, 2, 1, 'Mariana (con la ficha de Luis)', '3157770001', '2026-03-12', '15:00', '15:30', 8000, 'checked_in'),
  (1, 1, 1, 'Mariana Ruiz', '3157770001', '2026-03-08', '10:00', '10:30', 8000, 'completed'),
  (1, 1, 1, 'Mariana Ruiz', '3157770001', '2026-03-16', '16:00', '16:30', 8000, 'in_progress'),
  (4, 1, 1, 'Walter Sin Número', '', '2026-03-14', '12:00', '12:30', 8000, 'completed'),
  (NULL, 1, 1, 'Otro sin teléfono', '', '2026-03-14', '13:00', '13:30', 8000, 'pending'),
  (NULL, 1, 1, 'Paréntesis ya canónico', '3007771234', '2026-03-12', '09:00', '09:30', 8000, 'confirmed'),
  (3, 1, 1, 'Luis Gómez', '3001234567', '2026-02-16', '10:00', '10:30', 8000, 'no_show'),
  (NULL, 1, 1, 'Luis (por teléfono)', '3001234567', '2026-02-23', '10:00', '10:30', 8000, 'no_show');
SELECT setval(pg_get_serial_sequence('public.' || t, 'id'), 100) FROM unnest(ARRAY['barbers', 'services', 'clients']) t;
`;

/** Sunday 15 March 2026, late in the evening in Bogotá; and the Monday after. */
const SUNDAY = new Date('2026-03-15T22:30:00-05:00');
const MONDAY = new Date('2026-03-16T08:00:00-05:00');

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

const card = (page: Page, name: string) => page.locator('#clientsList .cl-card', { has: page.locator('.cl-name', { hasText: name }) });

describe('cards and search', () => {
  test('every client newest first, each card with phone, visits and registration date', async (t) => {
    await withPage(t, server, '/clients.html', { viewport: PHONE, signedIn: true }, async ({ page, problems }) => {
      await listDrawn(page);
      assert.deepEqual(await cardNames(page), ['Mariana Ruiz', 'Pedro Díaz', 'Luis Gómez', 'Walter Sin Número', 'Coma Antigua', 'Paréntesis Antiguo', 'Filtro Antiguo']);
      assert.deepEqual(await card(page, 'Mariana Ruiz').locator('.cl-phone, .cl-meta > *').allInnerTexts(), ['📞 3157770001', 'Visitas: 3', 'Reg: 1/3/2026']);
      assert.deepEqual(await card(page, 'Pedro Díaz').locator('.badge').allInnerTexts(), ['Visitas: 0']);
      assert.equal(await card(page, 'Walter Sin Número').locator('.cl-phone').innerText(), '📞 Sin teléfono');
      assert.deepEqual(await card(page, 'Luis Gómez').getByRole('button').allInnerTexts(), ['📅 Ver reservas', '🗑']);
      // Missed appointments under the client's phone, whatever the booking's name.
      await card(page, 'Luis Gómez').getByText('⚠️ 2 inasistencias').waitFor();
      assert.deepEqual(await card(page, 'Luis Gómez').locator('.badge').allInnerTexts(), ['Visitas: 1', '⚠️ 2 inasistencias']);
      await card(page, 'Luis Gómez').screenshot({ path: 'test-results/clients-no-shows-phone.png' });
      assert.equal(await page.locator('#clientsCount').innerText(), '7 clientes');
      assert.deepEqual(problems(), []);
    });
  });

  test('search at each key release: names ignoring case, phones, never e-mails', async (t) => {
    await withPage(t, server, '/clients.html', { viewport: DESKTOP, signedIn: true }, async ({ page, problems }) => {
      await listDrawn(page);
      const cases: Array<[string, string[]]> = [
        ['ANA', ['Mariana Ruiz']],
        ['300', ['Pedro Díaz', 'Luis Gómez', 'Coma Antigua', 'Paréntesis Antiguo']],
        ['anabel', []],
        ['gÓMEZ', ['Luis Gómez']],
        // Typed as heard, a phone matches by its digits: every number with 300, the old stored "(300)…" too.
        ['(300)', ['Pedro Díaz', 'Luis Gómez', 'Coma Antigua', 'Paréntesis Antiguo']],
        ['+57 300', ['Pedro Díaz', 'Luis Gómez', 'Coma Antigua', 'Paréntesis Antiguo']],
      ];
      for (const [text, names] of cases) {
        await typeSearch(page, text);
        assert.deepEqual(await cardNames(page), names, text);
        if (!names.length) assert.equal(await page.locator('#clientsList').innerText(), 'No se encontraron clientes.');
      }
      await page.getByPlaceholder('Buscar por nombre o teléfono...').fill('');
      await listShows(page, '');
      assert.equal((await cardNames(page)).length, 7);
      assert.deepEqual(problems(), []);
    });
  });
});

describe('registering and deleting', () => {
  test('a new client is stored with its canonical phone; refused ones store nothing', async (t) => {
    await withPage(t, server, '/clients.html', { viewport: PHONE, signedIn: true }, async ({ page }) => {
      await listDrawn(page);
      const inserts: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().includes('/rest/v1/clients')) inserts.push(r.postData() ?? '');
      });
      // A search still typed when the add succeeds.
      await typeSearch(page, 'zzz');
      await page.getByRole('button', { name: '➕ Captar Cliente' }).click();
      const dialog = page.locator('#clientModal');
      const fill = async (name: string, phone: string, email = '') => {
        await dialog.getByLabel('Nombre Completo').fill(name);
        await dialog.getByLabel('Teléfono (WhatsApp)').fill(phone);
        await dialog.getByLabel('Correo Electrónico (opcional)').fill(email);
        await dialog.getByRole('button', { name: '✅ Guardar Cliente' }).click();
      };
      const refused: Array<[string, string, string, boolean]> = [
        // name, phone, message, reaches the backend
        ['', '3185550101', 'El nombre y teléfono son obligatorios', false],
        ['Nueva Clienta', '   ', 'El nombre y teléfono son obligatorios', false],
        ['Nueva Clienta', '318-ABC', 'Ingresa un número válido', false],
        ['Mariana Otra', '+57 315 777 0001', 'El teléfono ya está registrado', true],
      ];
      for (const [name, phone, message, sent] of refused) {
        const before = inserts.length;
        await fill(name, phone);
        await toasts(page).filter({ hasText: message }).first().waitFor();
        assert.equal(await dialog.isVisible(), true, message);
        assert.equal(inserts.length - before, sent ? 1 : 0, message);
      }
      assert.equal((await db.from('clients').select('id', { count: 'exact', head: true })).count, 7);

      await fill('  Nueva Clienta ', '(318) 555-0101', ' nueva@correo.com ');
      await toasts(page).filter({ hasText: '✅ Cliente captado exitosamente' }).waitFor();
      assert.equal(await dialog.isVisible(), false);
      const { data } = await db.from('clients').select('name, phone, email').eq('phone', '3185550101').single();
      assert.deepEqual(data, { name: 'Nueva Clienta', phone: '3185550101', email: 'nueva@correo.com' });
      // The whole book again, newest first, though the search field still says zzz.
      await listShows(page, '');
      assert.equal((await cardNames(page))[0], 'Nueva Clienta');
      assert.equal((await cardNames(page)).length, 8);
      assert.equal(await page.getByPlaceholder('Buscar por nombre o teléfono...').inputValue(), 'zzz');
      await page.getByRole('button', { name: '➕ Captar Cliente' }).click();
      for (const label of ['Nombre Completo', 'Teléfono (WhatsApp)', 'Correo Electrónico (opcional)']) assert.equal(await dialog.getByLabel(label).inputValue(), '', label);
      await db.from('clients').delete().eq('phone', '3185550101');
    });
  });

  test('delete: a dismissed question deletes nothing; bookings that refer to a client keep it', async (t) => {
    const { data: extra } = await db.from('clients').insert({ name: 'Borrable Pérez', phone: '3195550000' }).select('id').single();
    await withPage(t, server, '/clients.html', { viewport: DESKTOP, signedIn: true }, async ({ page }) => {
      await listDrawn(page);
      const questions: string[] = [];
      let answer = false;
      page.on('dialog', (d) => {
        questions.push(d.message());
        void (answer ? d.accept() : d.dismiss());
      });
      await card(page, 'Borrable Pérez').getByRole('button', { name: '🗑' }).click();
      await page.waitForTimeout(300);
      assert.deepEqual(questions, ['¿Estás seguro de eliminar a este cliente? Esta acción no se puede deshacer.']);
      assert.equal(await toasts(page).count(), 0);
      answer = true;
      await card(page, 'Mariana Ruiz').getByRole('button', { name: '🗑' }).click();
      await toasts(page).filter({ hasText: 'Error al eliminar cliente' }).waitFor();
      assert.equal((await db.from('clients').select('id').eq('id', 1)).data?.length, 1);
      await card(page, 'Borrable Pérez').getByRole('button', { name: '🗑' }).click();
      await toasts(page).filter({ hasText: 'Cliente eliminado' }).waitFor();
      await card(page, 'Borrable Pérez').waitFor({ state: 'detached' });
      assert.equal((await db.from('clients').select('id').eq('id', extra!.id)).data?.length, 0);
    });
  });
});

describe("one client's bookings of the week", () => {
  // clock, client, client line, bookings as "day | status | time | service | barber"
  const cases: Array<[string, Date, string, string, string[]]> = [
    ['Sunday: the week that ends that day, by id and by phone, cancelled ones too', SUNDAY, 'Mariana Ruiz', 'Cliente: Mariana Ruiz (3157770001)', [
      'Miércoles 11|Confirmada|🕐 10:00 AM|✂️ Corte|💈 Ana Torres',
      'Jueves 12|Atendiendo|🕐 3:00 PM|✂️ Corte|💈 Beto Ruiz',
      'Viernes 13|Pendiente|🕐 11:00 AM|✂️ Corte|💈 Ana Torres',
      'Domingo 15|Cancelada|🕐 9:00 AM|🪒 Barba|💈 Beto Ruiz',
    ]],
    ['Monday: the week that starts that day', MONDAY, 'Mariana Ruiz', 'Cliente: Mariana Ruiz (3157770001)', ['Lunes 16|Cortando|🕐 4:00 PM|✂️ Corte|💈 Ana Torres']],
    ['a client without phone: by id only', SUNDAY, 'Walter Sin Número', 'Cliente: Walter Sin Número (Sin teléfono)', ['Sábado 14|Completada|🕐 12:00 PM|✂️ Corte|💈 Ana Torres']],
    ['a phone with a comma matches exactly itself', SUNDAY, 'Coma Antigua', 'Cliente: Coma Antigua (300,555)', ['Martes 10|Confirmada|🕐 8:00 AM|✂️ Corte|💈 Ana Torres']],
    ['a phone with parentheses matches itself and its one form', SUNDAY, 'Paréntesis Antiguo', 'Cliente: Paréntesis Antiguo ((300) 777-1234)', [
      'Jueves 12|Pendiente|🕐 8:00 AM|✂️ Corte|💈 Ana Torres',
      'Jueves 12|Confirmada|🕐 9:00 AM|✂️ Corte|💈 Ana Torres',
    ]],
    ['a phone that reads like a filter is only a value', SUNDAY, 'Filtro Antiguo', 'Cliente: Filtro Antiguo (1,client_id.gt.0)', ['Viernes 13|Pendiente|🕐 8:00 AM|✂️ Corte|💈 Ana Torres']],
    ['no booking this week', MONDAY, 'Luis Gómez', 'Cliente: Luis Gómez (3001234567)', []],
  ];
  for (const [name, clock, client, line, bookings] of cases) {
    test(name, async (t) => {
      await withPage(t, server, '/clients.html', { viewport: PHONE, signedIn: true, clock }, async ({ page, problems }) => {
        await listDrawn(page);
        await card(page, client).getByRole('button', { name: '📅 Ver reservas' }).click();
        const dialog = page.locator('#apptsModal');
        await dialog.getByRole('heading', { name: '📅 Reservas de la Semana' }).waitFor();
        await dialog.locator('.cl-appt, #apptsList > p:not(:has-text("Cargando citas..."))').first().waitFor();
        assert.equal(await dialog.locator('#apptsClient').innerText(), line);
        const shown = await dialog.locator('.cl-appt').evaluateAll((els) =>
          els.map((e) =>
            [e.querySelector('strong'), e.querySelector('.badge'), ...[...e.children].slice(1)].map((el) => (el as HTMLElement).innerText.trim()).join('|'),
          ),
        );
        assert.deepEqual(shown, bookings);
        if (!bookings.length) assert.equal(await dialog.locator('#apptsList').innerText(), 'No hay reservas para esta semana.');
        assert.deepEqual(problems(), []);
      });
    });
  }
});

test('bookings of long service and barber names wrap inside the dialog, the status badge in view', async (t) => {
  const { data: b } = await db.from('barbers').insert({ name: 'Juan-Sebastián-Restrepo-Villegas' }).select('id').single();
  const { data: s } = await db.from('services').insert({ name: 'Corte+Barba+Cejas+Mascarilla+Lavado', price: 45000, duration: 90 }).select('id').single();
  const { data: a } = await db.from('appointments').insert({
    client_id: 3, barber_id: b!.id, service_id: s!.id, client_name: 'Luis Gómez', client_phone: '3001234567',
    appointment_date: '2026-03-12', start_time: '10:00', end_time: '11:30', total: 45000, status: 'pending',
  }).select('id').single();
  try {
    await withPage(t, server, '/clients.html', { viewport: PHONE, signedIn: true, clock: SUNDAY }, async ({ page }) => {
      await listDrawn(page);
      await card(page, 'Luis Gómez').getByRole('button', { name: '📅 Ver reservas' }).click();
      const appt = page.locator('#apptsModal .cl-appt').first();
      await appt.waitFor();
      const m = await appt.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const badge = el.querySelector('.badge')!.getBoundingClientRect();
        return { clipped: el.scrollWidth > el.clientWidth, badgeInside: badge.left >= box.left && badge.right <= box.right };
      });
      assert.deepEqual(m, { clipped: false, badgeInside: true });
      assert.equal(await appt.locator('.badge').innerText(), 'Pendiente');
    });
  } finally {
    await db.from('appointments').delete().eq('id', a!.id);
    await db.from('services').delete().eq('id', s!.id);
    await db.from('barbers').delete().eq('id', b!.id);
  }
});

test('with the backend away: the list, the bookings and the writes say so and keep what was shown', async (t) => {
  await withPage(t, server, '/clients.html', { viewport: PHONE, signedIn: true, serviceWorkers: 'block' }, async ({ page }) => {
    await listDrawn(page);
    await stopBackend(server);
    try {
      await card(page, 'Luis Gómez').getByRole('button', { name: '📅 Ver reservas' }).click();
      await page.locator('#apptsList .text-red', { hasText: 'Error al cargar las reservas.' }).waitFor();
      assert.equal(await toasts(page).count(), 0);
      await page.locator('#apptsModal').getByRole('button', { name: 'Cerrar' }).click();

      await page.getByPlaceholder('Buscar por nombre o teléfono...').pressSequentially('ma');
      await toasts(page).filter({ hasText: 'Error al cargar clientes: No se pudo conectar con el servidor' }).first().waitFor();
      assert.equal((await cardNames(page)).length, 7, 'the cards shown stay');

      await page.getByRole('button', { name: '➕ Captar Cliente' }).click();
      const dialog = page.locator('#clientModal');
      await dialog.getByLabel('Nombre Completo').fill('Sin Conexión');
      await dialog.getByLabel('Teléfono (WhatsApp)').fill('3185550202');
      await dialog.getByRole('button', { name: '✅ Guardar Cliente' }).click();
      await toasts(page).filter({ hasText: 'Error al guardar cliente: No se pudo conectar con el servidor' }).waitFor();
      assert.equal(await dialog.isVisible(), true);
      assert.equal(await dialog.getByLabel('Nombre Completo').inputValue(), 'Sin Conexión');
      await dialog.getByRole('button', { name: 'Cerrar' }).click();

      page.once('dialog', (d) => void d.accept());
      await card(page, 'Luis Gómez').getByRole('button', { name: '🗑' }).click();
      await toasts(page).filter({ hasText: 'Error al eliminar cliente: No se pudo conectar con el servidor' }).waitFor();
    } finally {
      await restartBackend(server);
    }
    // Back: the next key release reads again.
    await typeSearch(page, 'mar');
    assert.deepEqual(await cardNames(page), ['Mariana Ruiz']);
  });
});

test('a first read that fails leaves the placeholders and says so', async (t) => {
  await withPage(t, server, '/clients.html', {
    viewport: PHONE,
    signedIn: true,
    serviceWorkers: 'block',
    // The sign-in guard answers; the directory's own read finds the backend gone.
    beforeGoto: (page) => page.route(/\/rpc\/search_clients/, async (route) => {
      await stopBackend(server);
      await route.continue().catch(() => route.abort());
    }),
  }, async ({ page }) => {
    try {
      await toasts(page).filter({ hasText: 'Error al cargar clientes' }).waitFor();
      assert.equal(await page.locator('#clientsList .cl-skeleton').count(), 2);
    } finally {
      await restartBackend(server);
    }
  });
});

test('a new client whose answer is lost after the backend stored it: "✅ Guardar Cliente" again says it was registered, once', async (t) => {
  await withPage(t, server, '/clients.html', { viewport: PHONE, signedIn: true, serviceWorkers: 'block' }, async ({ page }) => {
    await listDrawn(page);
    // The first insert reaches the backend, which stores it; its answer never comes back.
    let lost = 0;
    await page.route('**/rest/v1/clients*', async (route) => {
      if (route.request().method() !== 'POST' || lost++ > 0) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.getByRole('button', { name: '➕ Captar Cliente' }).click();
    const dialog = page.locator('#clientModal');
    await dialog.getByLabel('Nombre Completo').fill('Respuesta Perdida');
    await dialog.getByLabel('Teléfono (WhatsApp)').fill('3185550909');
    await dialog.getByRole('button', { name: '✅ Guardar Cliente' }).click();
    await toasts(page).filter({ hasText: 'Error al guardar cliente: No se pudo conectar con el servidor' }).waitFor();
    assert.equal(await dialog.isVisible(), true);
    await dialog.getByRole('button', { name: '✅ Guardar Cliente' }).click();
    await toasts(page).filter({ hasText: '✅ Cliente captado exitosamente' }).waitFor();
    assert.equal(await toasts(page).filter({ hasText: 'El teléfono ya está registrado' }).count(), 0);
    await dialog.waitFor({ state: 'hidden' });
    await card(page, 'Respuesta Perdida').waitFor();
    // Another client with that phone afterwards is refused as before.
    await page.getByRole('button', { name: '➕ Captar Cliente' }).click();
    await dialog.getByLabel('Nombre Completo').fill('Otra Persona');
    await dialog.getByLabel('Teléfono (WhatsApp)').fill('3185550909');
    await dialog.getByRole('button', { name: '✅ Guardar Cliente' }).click();
    await toasts(page).filter({ hasText: 'El teléfono ya está registrado' }).waitFor();
  });
  const stored = (await db.from('clients').select('name').eq('phone', '3185550909')).data!;
  assert.deepEqual(stored.map((c) => c.name), ['Respuesta Perdida']);
  await db.from('clients').delete().eq('phone', '3185550909');
});
