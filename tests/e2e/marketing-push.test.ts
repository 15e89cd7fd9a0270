// The push screen in the browser against the local backend, which sends to a
// fake OneSignal on a local port: what the service receives for each way of
// sending, every refusal the screen shows, the day reminders with a pinned
// clock, the configuration dialog, and clients beyond the first thousand.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { closeBrowser, DESKTOP, PHONE, restartBackend, startWebServer, stopBackend, withPage, type TestServer } from './helpers/browser';
import { CREATED, startFakeOneSignal, type FakeOneSignal } from '../helpers/fake-onesignal';

/** Tuesday 10 March 2026, ten past midnight in Bogotá. */
const NOW = new Date('2026-03-10T00:10:00-05:00');
const APP_ID = '8f3b2a10-1c2d-4e5f-8a9b-0c1d2e3f4a5b';
const KEY = 'os_v2_app_test_key_1234';

let server: TestServer;
let fake: FakeOneSignal;
let db: SupabaseClient;

before(async () => {
  fake = await startFakeOneSignal();
  server = await startWebServer({ persistent: true, env: { ONESIGNAL_API_URL: fake.url, VARZO_SEED_FILE: 'none' } });
  db = createClient(server.url, server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `svc-${server.port}` },
    realtime: { transport: WebSocket as never },
  });
});
after(async () => {
  await server?.dispose();
  await fake?.close();
  await closeBrowser();
});

/** The rows written (or read); a refusal fails the test. Writes asked for no rows give null. */
async function must<T>(p: PromiseLike<{ data: T; error: unknown }>, what: string): Promise<NonNullable<T>> {
  const { data, error } = await p;
  if (error) throw new Error(`${what}: ${JSON.stringify(error)}`);
  return data as NonNullable<T>;
}

async function configure(appId: string, key: string): Promise<void> {
  await must(db.from('settings').update({ onesignal_app_id: appId, onesignal_rest_key: key }).eq('id', 1).select(), 'settings');
}

/**
 * Clients registered (in Bogotá) two local days before NOW at 23:50, three
 * days before, five days after, ten days before without phone, and one whose
 * name is markup.
 */
async function freshClients(): Promise<void> {
  await must(db.from('appointments').delete().gt('id', 0), 'empty appointments');
  await must(db.from('clients').delete().gt('id', 0), 'empty clients');
  await must(
    db.from('clients').insert([
      { name: 'Juan Carlos Pérez', phone: '3001234567', created_at: '2026-03-08T23:50:00-05:00' },
      { name: 'Ana López', phone: '3109876543', created_at: '2026-03-07T12:00:00-05:00' },
      { name: 'Pedro Gómez', phone: '3205551234', created_at: '2026-03-15T08:00:00-05:00' },
      { name: 'Sin Teléfono', phone: '', created_at: '2026-02-28T10:00:00-05:00' },
      { name: '<b>Marca</b>', phone: '3150000000', created_at: '2026-02-08T09:00:00-05:00' },
    ]),
    'clients',
  );
}

beforeEach(() => {
  fake.answer = CREATED;
});

/** Waits for a toast with `text` not awaited before (one still showing from an earlier step does not count). */
async function toast(page: Page, text: string, timeout = 8000): Promise<void> {
  const t = page.locator('#toast-container .toast:not([data-awaited])').filter({ hasText: text }).first();
  await t.waitFor({ timeout });
  await t.evaluate((e) => e.setAttribute('data-awaited', ''));
}
async function ready(page: Page): Promise<void> {
  await page.locator('#remindersList .list, #remindersList .empty-state').first().waitFor();
}
const reminder = (page: Page, name: string) => page.locator('#remindersList .list-item').filter({ hasText: name });
const received = () => fake.received.length;

test('what OneSignal receives for each way of sending', async (t) => {
  await freshClients();
  await configure(APP_ID, KEY);
  await withPage(t, server, '/marketing.html', { signedIn: true, clock: NOW, viewport: DESKTOP }, async ({ page, problems }) => {
    await ready(page);
    const recipients = page.getByLabel('Destinatarios');
    const title = page.getByLabel('Título de la Notificación');
    const message = page.getByLabel('Mensaje');
    const send = page.getByRole('button', { name: 'Enviar Notificación 🚀' });
    const sent = async (n: number) => {
      await toast(page, 'Notificación enviada 🚀');
      assert.equal(received(), n);
      return fake.received[n - 1];
    };

    // Recipients: everyone first and chosen, then each client with a phone as text, in the order stored.
    assert.deepEqual(await recipients.locator('option').allTextContents(), [
      '📢 Enviar a TODOS los clientes suscritos',
      '👤 Juan Carlos Pérez (3001234567)',
      '👤 Ana López (3109876543)',
      '👤 Pedro Gómez (3205551234)',
      '👤 <b>Marca</b> (3150000000)',
    ]);
    assert.deepEqual(await recipients.evaluate((s: HTMLSelectElement) => [...s.selectedOptions].map((o) => o.value)), ['ALL']);

    const start = received();
    const cases: Array<{ name: string; choose: string[]; title: string; expect: Record<string, unknown> }> = [
      {
        name: 'ALL beside two clients',
        choose: ['ALL', '3001234567', '3109876543'],
        title: 'Promo 💈',
        expect: { headings: { en: 'Promo 💈', es: 'Promo 💈' }, included_segments: ['All'] },
      },
      {
        name: 'two clients, in list order',
        choose: ['3205551234', '3001234567'],
        title: '  Hola  ',
        expect: { headings: { en: 'Hola', es: 'Hola' }, include_aliases: { external_id: ['3001234567', '3205551234'] } },
      },
      {
        name: 'empty title',
        choose: ['ALL'],
        title: '   ',
        expect: { headings: { en: '¡Aviso de Varzo Barber!', es: '¡Aviso de Varzo Barber!' }, included_segments: ['All'] },
      },
    ];
    for (const [i, c] of cases.entries()) {
      await recipients.selectOption(c.choose);
      await title.fill(c.title);
      await message.fill(`  Mensaje ${i}  `);
      await send.click();
      const got = await sent(start + i + 1);
      const { headings, ...targeting } = c.expect;
      assert.deepEqual(
        got.body,
        { app_id: APP_ID, headings, contents: { en: `Mensaje ${i}`, es: `Mensaje ${i}` }, target_channel: 'push', ...targeting },
        c.name,
      );
      assert.equal(got.authorization, `Key ${KEY}`, `${c.name}: the stored key`);
      // After a send: fields emptied, everyone chosen again, button ready.
      assert.equal(await title.inputValue(), '');
      assert.equal(await message.inputValue(), '');
      assert.deepEqual(await recipients.evaluate((s: HTMLSelectElement) => [...s.selectedOptions].map((o) => o.value)), ['ALL']);
      assert.ok(await send.isEnabled());
    }

    // The reminder to Juan Carlos Pérez, asked first, addresses Juan with his day count.
    let asked = '';
    page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await reminder(page, 'Juan Carlos Pérez').getByRole('button', { name: 'Enviar Push 📲' }).click();
    await toast(page, 'Recordatorio enviado');
    assert.equal(asked, '¿Enviar recordatorio push a Juan Carlos Pérez? (Debió haber aceptado recibir notificaciones desde su dispositivo)');
    const r = fake.received.at(-1)!;
    assert.equal(received(), start + cases.length + 1);
    assert.equal(r.authorization, `Key ${KEY}`);
    assert.deepEqual(r.body.headings, { en: '💈 Varzo Barber', es: '💈 Varzo Barber' });
    assert.deepEqual(r.body.include_aliases, { external_id: ['3001234567'] });
    assert.equal(r.body.contents.en, r.body.contents.es);
    assert.match(r.body.contents.es, /^¡(Hola|Qué tal|Hey) Juan! /);
    assert.ok(!r.body.contents.es.includes('Carlos') && !/[{}]/.test(r.body.contents.es));
    if (r.body.contents.es.includes('días')) assert.match(r.body.contents.es, / 2 días/);
    assert.deepEqual(problems(), []);
  });
});

test('reminders: local calendar days whatever the hours, without sign; names as text', async (t) => {
  await freshClients();
  await configure(APP_ID, KEY);
  for (const viewport of [PHONE, DESKTOP]) {
    await withPage(t, server, '/marketing.html', { signedIn: true, clock: NOW, viewport }, async ({ page }) => {
      await ready(page);
      const cards = await page.locator('#remindersList .list-item').evaluateAll((els) =>
        els.map((e) => [e.querySelector('.list-title')!.textContent!.trim(), e.querySelector('.list-sub')!.textContent!.trim()]),
      );
      // Registered 2 days before at 23:50 (opened at 00:10), 5 days after, 10 before, 30 before; not 3 days before.
      assert.deepEqual(cards, [
        ['Juan Carlos Pérez', 'Hace 2 días'],
        ['Pedro Gómez', 'Hace 5 días'],
        ['Sin Teléfono', 'Hace 10 días'],
        ['<b>Marca</b>', 'Hace 30 días'],
      ]);
      assert.equal(await page.locator('#remindersList b').count(), 0);
      assert.ok(await page.locator('#configAlert').isHidden());
    });
  }
  // Nobody due: the dashed message.
  await must(db.from('clients').delete().gt('id', 0), 'empty clients');
  await withPage(t, server, '/marketing.html', { signedIn: true, clock: NOW }, async ({ page }) => {
    await ready(page);
    assert.equal((await page.locator('#remindersList .empty-state').textContent())?.trim(), 'No hay clientes que cumplan días exactos hoy. ¡Buen trabajo!');
  });
});

test('refusals: provider errors, provider down or stalled, backend down, missing configuration, no phone, validation', async (t) => {
  await freshClients();
  await configure(APP_ID, KEY);
  await withPage(t, server, '/marketing.html', { signedIn: true, clock: NOW }, async ({ page }) => {
    await ready(page);
    const title = page.getByLabel('Título de la Notificación');
    const message = page.getByLabel('Mensaje');
    // By id: its name changes while it sends.
    const send = page.locator('#sendPushBtn');

    await send.click();
    await toast(page, 'Escribe un mensaje');
    await message.fill('Hoy 2x1');
    await page.getByLabel('Destinatarios').selectOption([]);
    await send.click();
    await toast(page, 'Selecciona al menos un destinatario');
    await page.getByLabel('Destinatarios').selectOption(['3109876543']);
    await title.fill('Promo');

    const before = received();
    fake.answer = { status: 400, body: '{"errors":["Message Notifications must have English language content"]}' };
    await send.click();
    await toast(page, 'Error de Supabase: OneSignal rechazó la notificación (400): Message Notifications must have English language content');
    fake.answer = { status: 200, body: '{"id":"","errors":["All included players are not subscribed"]}' };
    await send.click();
    await toast(page, 'Error de Supabase: OneSignal no envió la notificación: All included players are not subscribed');
    fake.answer = 'drop';
    await send.click();
    await toast(page, 'Error de Supabase: No se pudo contactar OneSignal (no se pudo conectar)');
    fake.answer = 'hang';
    await send.click();
    assert.equal(await send.textContent(), 'Enviando...');
    assert.ok(await send.isDisabled());
    await toast(page, 'Error de Supabase: No se pudo contactar OneSignal (sin respuesta en 5 s)', 9000);
    assert.equal(received(), before + 4);
    // After each failure the form keeps what was written, and the button is ready again.
    assert.equal(await title.inputValue(), 'Promo');
    assert.equal(await message.inputValue(), 'Hoy 2x1');
    assert.deepEqual(await page.getByLabel('Destinatarios').evaluate((s: HTMLSelectElement) => [...s.selectedOptions].map((o) => o.value)), ['3109876543']);
    assert.equal(await send.textContent(), 'Enviar Notificación 🚀');
    assert.ok(await send.isEnabled());

    // A client without phone is no recipient; its reminder stops after the question.
    assert.equal(await page.getByLabel('Destinatarios').locator('option', { hasText: 'Sin Teléfono' }).count(), 0);
    page.once('dialog', (d) => void d.accept());
    await reminder(page, 'Sin Teléfono').getByRole('button', { name: 'Enviar Push 📲' }).click();
    await toast(page, 'El cliente no tiene un teléfono registrado para notificaciones');
    // Saying no sends nothing.
    fake.answer = CREATED;
    page.once('dialog', (d) => void d.dismiss());
    await reminder(page, 'Pedro Gómez').getByRole('button', { name: 'Enviar Push 📲' }).click();
    await page.waitForTimeout(300);
    assert.equal(received(), before + 4);

    // The backend itself unreachable: the call fails.
    await stopBackend(server);
    try {
      await send.click();
      await toast(page, 'Error enviando la petición: No se pudo conectar con el servidor');
      assert.ok(await send.isEnabled());
    } finally {
      await restartBackend(server);
    }
    assert.equal(received(), before + 4);
  });

  // App ID without key: alert shown, buttons enabled, a reminder stops at "Falta configurar OneSignal".
  await configure(APP_ID, '');
  await withPage(t, server, '/marketing.html', { signedIn: true, clock: NOW }, async ({ page }) => {
    await ready(page);
    assert.ok(await page.locator('#configAlert').isVisible());
    assert.match((await page.locator('#configAlert').innerText()).replace(/\s+/g, ' '), /Falta Configurar OneSignal Para enviar notificaciones push al celular de tus clientes, debes configurar tu App ID y REST API Key de OneSignal\. Configurar ahora\./);
    const before = received();
    page.once('dialog', (d) => void d.accept());
    await reminder(page, 'Juan Carlos Pérez').getByRole('button', { name: 'Enviar Push 📲' }).click();
    await toast(page, 'Falta configurar OneSignal');
    await page.getByLabel('Mensaje').fill('Hola');
    await page.getByRole('button', { name: 'Enviar Notificación 🚀' }).click();
    await toast(page, 'Falta configurar OneSignal');
    assert.equal(received(), before, 'nothing sent');
  });

  // No App ID: every reminder button disabled.
  await configure('', KEY);
  await withPage(t, server, '/marketing.html', { signedIn: true, clock: NOW }, async ({ page }) => {
    await ready(page);
    const buttons = page.locator('#remindersList').getByRole('button', { name: 'Enviar Push 📲' });
    assert.equal(await buttons.count(), 4);
    for (const b of await buttons.all()) assert.ok(await b.isDisabled());
    assert.ok(await page.locator('#configAlert').isVisible());
  });
});

test('configuration dialog: saved trimmed and redrawn; a refused save keeps it open', async (t) => {
  await freshClients();
  await configure('', '');
  await withPage(t, server, '/marketing.html', { signedIn: true, clock: NOW, viewport: PHONE }, async ({ page }) => {
    await ready(page);
    const dialog = page.locator('#configModal');
    assert.ok(await page.locator('#configAlert').isVisible());
    assert.ok(await reminder(page, 'Juan Carlos Pérez').getByRole('button').isDisabled());
    await page.getByRole('link', { name: 'Configurar ahora' }).click();
    assert.ok(await dialog.isVisible());
    assert.equal(await dialog.getByLabel('REST API Key').getAttribute('type'), 'password');
    const close = dialog.getByRole('button', { name: 'Cerrar' });
    assert.equal(await close.textContent(), '✕');
    await close.click();
    assert.ok(await dialog.isHidden());

    await page.getByRole('button', { name: '⚙️ Configurar OneSignal' }).click();
    await dialog.getByLabel('App ID').fill(`  ${APP_ID} `);
    await dialog.getByLabel('REST API Key').fill(` ${KEY}  `);
    await dialog.getByRole('button', { name: 'Guardar Cambios' }).click();
    await toast(page, 'Configuración guardada');
    assert.ok(await dialog.isHidden());
    const stored = await must(db.from('settings').select('onesignal_app_id, onesignal_rest_key').eq('id', 1).single(), 'settings');
    assert.deepEqual(stored, { onesignal_app_id: APP_ID, onesignal_rest_key: KEY });
    await page.locator('#configAlert').waitFor({ state: 'hidden' });
    assert.ok(await reminder(page, 'Juan Carlos Pérez').getByRole('button').isEnabled());
    await page.getByRole('button', { name: '⚙️ Configurar OneSignal' }).click();
    assert.equal(await dialog.getByLabel('App ID').inputValue(), APP_ID);
    // The stored key never comes back to the browser: the field is empty and says one is kept.
    assert.equal(await dialog.getByLabel('REST API Key').inputValue(), '');
    assert.equal(await dialog.getByLabel('REST API Key').getAttribute('placeholder'), 'Guardada: escribe otra para cambiarla');

    // A new App ID with the key field left empty keeps the stored key.
    await dialog.getByLabel('App ID').fill('app-nuevo');
    await dialog.getByRole('button', { name: 'Guardar Cambios' }).click();
    await toast(page, 'Configuración guardada');
    assert.deepEqual(await must(db.from('settings').select('onesignal_app_id, onesignal_rest_key').eq('id', 1).single(), 'settings'),
      { onesignal_app_id: 'app-nuevo', onesignal_rest_key: KEY });
    await page.getByRole('button', { name: '⚙️ Configurar OneSignal' }).click();

    await stopBackend(server);
    try {
      await dialog.getByLabel('App ID').fill('otro');
      await dialog.getByRole('button', { name: 'Guardar Cambios' }).click();
      await toast(page, 'Error al guardar');
      assert.ok(await dialog.isVisible());
    } finally {
      await restartBackend(server);
    }
  });
});

test('the network lost just after a save: the reload says so, and the configuration shown is kept, not "Falta Configurar OneSignal"', async (t) => {
  await freshClients();
  await configure(APP_ID, KEY);
  await withPage(t, server, '/marketing.html', { signedIn: true, clock: NOW, viewport: PHONE, serviceWorkers: 'block' }, async ({ page, context }) => {
    await ready(page);
    await page.locator('#configAlert').waitFor({ state: 'hidden' });
    const dialog = page.locator('#configModal');
    await page.getByRole('button', { name: '⚙️ Configurar OneSignal' }).click();
    // The save arrives; the network drops before the screen reads everything again.
    await page.route('**/rest/v1/**', async (route) => {
      if (route.request().method() === 'PATCH') {
        const answer = await route.fetch();
        await context.setOffline(true);
        return route.fulfill({ response: answer });
      }
      return route.continue();
    });
    await dialog.getByRole('button', { name: 'Guardar Cambios' }).click();
    await toast(page, 'Configuración guardada');
    try {
      await toast(page, 'Error cargando datos: No se pudo conectar con el servidor', 20_000);
      assert.ok(await page.locator('#configAlert').isHidden());
      assert.ok(await reminder(page, 'Juan Carlos Pérez').getByRole('button').isEnabled());
      await page.getByRole('button', { name: '⚙️ Configurar OneSignal' }).click();
      assert.equal(await dialog.getByLabel('App ID').inputValue(), APP_ID);
      assert.equal(await dialog.getByLabel('REST API Key').getAttribute('placeholder'), 'Guardada: escribe otra para cambiarla');
    } finally {
      await context.setOffline(false);
    }
  });
});

test('recipients and reminders come from every client, past the first thousand', async (t) => {
  await must(db.from('appointments').delete().gt('id', 0), 'empty appointments');
  await must(db.from('clients').delete().gt('id', 0), 'empty clients');
  const rows = Array.from({ length: 1204 }, (_, i) => ({
    name: `Cliente ${i + 1}`,
    phone: String(3000000000 + i),
    created_at: '2026-01-01T10:00:00-05:00',
  }));
  // The last one registered fifteen days before NOW.
  rows.push({ name: 'Último Cliente', phone: '3019999999', created_at: '2026-02-23T18:00:00-05:00' });
  for (let i = 0; i < rows.length; i += 500) await must(db.from('clients').insert(rows.slice(i, i + 500)), 'clients');
  await configure(APP_ID, KEY);
  await withPage(t, server, '/marketing.html', { signedIn: true, clock: NOW }, async ({ page }) => {
    await ready(page);
    assert.equal(await page.getByLabel('Destinatarios').locator('option').count(), 1 + rows.length);
    assert.equal(await page.getByLabel('Destinatarios').locator('option').last().textContent(), '👤 Último Cliente (3019999999)');
    assert.deepEqual(await page.locator('#remindersList .list-title').allTextContents(), ['Último Cliente']);
    assert.equal((await reminder(page, 'Último Cliente').locator('.list-sub').textContent())?.trim(), 'Hace 15 días');
  });
});

test('clients due back: listed by their rhythm, and "Enviar Push 📲" sends as a reminder does', async (t) => {
  await freshClients();
  const [barber] = await must(db.from('barbers').insert({ name: 'Ana' }).select('id'), 'barber');
  const [service] = await must(db.from('services').insert({ name: 'Corte', price: 20000, duration: 30 }).select('id'), 'service');
  const visits: Array<[string, string, string[]]> = [
    // Every 21 days, last seen 25 days before NOW: 4 days past.
    ['Rita Cada 21', '3000000001', ['2026-01-02', '2026-01-23', '2026-02-13']],
    // Every 21 days, last seen 22 days before: 1 day past, not listed.
    ['Sara Cada 21', '3000000002', ['2026-01-05', '2026-01-26', '2026-02-16']],
    ['Una Vez', '3000000003', ['2026-01-01']],
  ];
  const people = await must(db.from('clients').insert(visits.map(([name, phone]) => ({ name, phone }))).select('id, phone'), 'people');
  const rows = visits.flatMap(([name, phone, days]) =>
    days.map((d) => ({
      client_id: people.find((p: { phone: string }) => p.phone === phone)!.id, client_name: name, client_phone: phone,
      barber_id: barber.id, service_id: service.id, appointment_date: d, start_time: '10:00', end_time: '10:30', status: 'completed',
    })),
  );
  await must(db.from('appointments').insert(rows).select('id'), 'appointments');
  await configure(APP_ID, KEY);
  await withPage(t, server, '/marketing.html', { signedIn: true, clock: NOW }, async ({ page, problems }) => {
    const card = page.locator('#dueBackList');
    await card.locator('.list, .empty-state').first().waitFor();
    const listed = await card.locator('.list-item').evaluateAll((els) =>
      els.map((e) => [e.querySelector('.list-title')!.textContent!.trim(), e.querySelector('.list-sub')!.textContent!.trim()]),
    );
    assert.deepEqual(listed, [['Rita Cada 21', 'Última visita hace 25 días · suele venir cada 21 días']]);
    const before = received();
    let asked = '';
    page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await card.getByRole('button', { name: 'Enviar Push 📲' }).click();
    await toast(page, 'Recordatorio enviado');
    assert.match(asked, /^¿Enviar recordatorio push a Rita Cada 21\?/);
    assert.equal(received(), before + 1);
    const r = fake.received.at(-1)!;
    assert.deepEqual(r.body.include_aliases, { external_id: ['3000000001'] });
    assert.deepEqual(r.body.headings, { en: '💈 Varzo Barber', es: '💈 Varzo Barber' });
    assert.match(r.body.contents.es, /^¡(Hola|Qué tal|Hey) Rita! /);
    if (r.body.contents.es.includes('días')) assert.match(r.body.contents.es, / 25 días/);
    // The provider's refusal reaches it the same way.
    fake.answer = { status: 400, body: '{"errors":["Invalid app_id"]}' };
    page.once('dialog', (d) => void d.accept());
    await card.getByRole('button', { name: 'Enviar Push 📲' }).click();
    await toast(page, 'Error de Supabase: OneSignal rechazó la notificación (400): Invalid app_id');
    assert.deepEqual(problems().filter((p) => !/rpc\/send_onesignal_notification → 400/.test(p) && !/status of 400/.test(p)), []);
  });
  await configure('', KEY);
  await withPage(t, server, '/marketing.html', { signedIn: true, clock: NOW }, async ({ page }) => {
    const button = page.locator('#dueBackList').getByRole('button', { name: 'Enviar Push 📲' });
    await button.waitFor();
    assert.ok(await button.isDisabled());
  });
});
