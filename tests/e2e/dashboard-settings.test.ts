// The dashboard's settings cards against a real backend: QR codes that read
// back, the WhatsApp number (also with the backend down), the logo and its
// 2 MB limit, a day off for every active barber, the install card and the
// system reset.
import assert from 'node:assert/strict';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PNG } from 'pngjs';
import { closeBrowser, DESKTOP, PHONE, restartBackend, stopBackend, withPage, type Page, type TestServer } from './helpers/browser';
import { addAppointment, freshShop, must, openDashboard, RESET_PIN, serviceDb, startDashboardServer, toast, type Shop } from './dashboard-fixture';
import { readQrPng } from '../helpers/qr-read';

const DAY = '2026-03-10';
const CLOCK = new Date('2026-03-10T09:00:00-05:00');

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

const settingsRow = async () => (await must(db.from('settings').select('whatsapp, logo_url').eq('id', 1).single(), 'settings')) as { whatsapp: string; logo_url: string };
const local = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test('QR: only spaces is refused; any other text gives a picture from this origin that reads back to it', async () => {
  const { page, close, problems } = await openDashboard(server, { viewport: PHONE, clock: CLOCK });
  try {
    assert.equal(await page.locator('#qr-result').isVisible(), false);
    await page.getByLabel('URL (Ej. link de reservas o checkin)').fill('   ');
    await page.getByRole('button', { name: 'Generar QR' }).click();
    await toast(page, 'Ingresa una URL válida');
    assert.equal(await page.locator('#qr-result').isVisible(), false);
    for (const text of [`${server.url}/index.html?track=3001234567&x=a b`, 'Varzo Barber — ¡hola! 💈']) {
      await page.getByLabel('URL (Ej. link de reservas o checkin)').fill(`  ${text}  `);
      await page.getByRole('button', { name: 'Generar QR' }).click();
      await page.getByText('Escanea para abrir la URL').waitFor();
      const img = page.locator('#qr-image');
      await page.waitForFunction(() => {
        const i = document.getElementById('qr-image') as HTMLImageElement;
        return i.complete && i.naturalWidth > 0;
      });
      const src = (await img.getAttribute('src'))!;
      assert.equal(src, `${server.url}/v1/create-qr-code/?size=250x250&data=${encodeURIComponent(text)}`);
      assert.deepEqual(await img.evaluate((i: HTMLImageElement) => [i.width, i.height, i.naturalWidth]), [150, 150, 250]);
      const png = Buffer.from(await (await page.request.get(src)).body());
      assert.equal(readQrPng(png).text, text);
    }
    assert.deepEqual(problems(), []);
    // More than one code holds: no broken picture is offered as a code to scan.
    await page.getByLabel('URL (Ej. link de reservas o checkin)').fill(`${server.url}/index.html?ref=${'x'.repeat(1400)}`);
    await page.getByRole('button', { name: 'Generar QR' }).click();
    await toast(page, 'No se pudo generar el código QR');
    assert.equal(await page.locator('#qr-result').isVisible(), false);
    await page.getByLabel('URL (Ej. link de reservas o checkin)').fill('Varzo');
    await page.getByRole('button', { name: 'Generar QR' }).click();
    await page.getByText('Escanea para abrir la URL').waitFor();
  } finally {
    await close();
  }
});

describe('WhatsApp number', () => {
  test('saved as typed (trimmed), shown and kept on the device; the next opening loads it', async () => {
    const { page, close } = await openDashboard(server, { viewport: PHONE, clock: CLOCK });
    try {
      assert.equal(await page.locator('#whatsapp-saved').isVisible(), false);
      await page.getByRole('button', { name: '💾 Guardar Número' }).click();
      await toast(page, 'Ingresa un número de WhatsApp');
      await page.getByLabel('Número de WhatsApp').fill('  +57 300 123 4567 ');
      await page.getByRole('button', { name: '💾 Guardar Número' }).click();
      await toast(page, '✅ Número de WhatsApp guardado en la base de datos');
      assert.equal(await page.locator('#whatsapp-saved').textContent(), '✅ Número guardado: +57 300 123 4567');
      assert.equal((await settingsRow()).whatsapp, '+57 300 123 4567');
      assert.equal(await local(page, 'varzo_whatsapp'), '+57 300 123 4567');
      await must(db.from('settings').update({ whatsapp: '573009998877' }).eq('id', 1), 'changed elsewhere');
      await page.reload();
      await page.locator('#whatsapp-saved', { hasText: '573009998877' }).waitFor();
      assert.equal(await page.getByLabel('Número de WhatsApp').inputValue(), '573009998877');
      assert.equal(await local(page, 'varzo_whatsapp'), '573009998877');
    } finally {
      await close();
    }
  });

  test('with the backend stopped: kept on this device, shown as saved, and the error toast says so', async () => {
    const { page, close } = await openDashboard(server, { viewport: PHONE, clock: CLOCK });
    try {
      await stopBackend(server);
      try {
        await page.getByLabel('Número de WhatsApp').fill('3105550000');
        await page.getByRole('button', { name: '💾 Guardar Número' }).click();
        await toast(page, 'Error al guardar en base de datos. Se guardó localmente.');
        assert.equal(await page.locator('#whatsapp-saved').textContent(), '✅ Número guardado: 3105550000');
        assert.equal(await local(page, 'varzo_whatsapp'), '3105550000');
        // Loaded again while the backend is still down: this device's copy.
        await page.evaluate(async () => {
          const m = await import('/js/admin.js' as string);
          (document.getElementById('whatsapp-number') as HTMLInputElement).value = '';
          document.getElementById('whatsapp-saved')!.hidden = true;
          await m.loadWhatsappNumber();
        });
        assert.equal(await page.getByLabel('Número de WhatsApp').inputValue(), '3105550000');
        assert.equal(await page.locator('#whatsapp-saved').isVisible(), true);
      } finally {
        await restartBackend(server);
      }
      assert.equal((await settingsRow()).whatsapp, '');
    } finally {
      await close();
    }
  });
});

/** A real PNG picture of `w` × `h` padded with a private chunk to exactly `bytes`. */
function pngOfSize(w: number, h: number, bytes: number): Buffer {
  const img = new PNG({ width: w, height: h });
  for (let i = 0; i < img.data.length; i += 4) {
    const p = i / 4;
    img.data[i] = (p * 7) % 256;
    img.data[i + 1] = (p >> 3) % 256;
    img.data[i + 2] = 200;
    img.data[i + 3] = 255;
  }
  const base = PNG.sync.write(img);
  const iend = base.length - 12;
  const pad = bytes - base.length - 12;
  assert.ok(pad >= 0, 'picture larger than asked');
  const type = Buffer.from('vaRz');
  const data = Buffer.alloc(pad, 0x61);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(pad);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([type, data])));
  const out = Buffer.concat([base.subarray(0, iend), len, type, data, crc, base.subarray(iend)]);
  assert.equal(out.length, bytes);
  return out;
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

describe('logo', () => {
  const LIMIT = 2 * 1024 * 1024;

  test('exactly 2 MB is taken, stored scaled down and small, shown in the sidebar, in its card after a reload and in the public header in place of the 💈; removal clears it everywhere', async (t) => {
    const { page, close, problems } = await openDashboard(server, { viewport: DESKTOP, clock: CLOCK });
    try {
      assert.equal(await page.getByRole('button', { name: '🗑️ Quitar Logo' }).isVisible(), false);
      await page.getByRole('button', { name: '💾 Guardar Logo' }).click();
      await toast(page, 'Selecciona una imagen primero');
      await page.getByLabel('Seleccionar imagen').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: pngOfSize(1200, 800, LIMIT) });
      await page.locator('#logo-preview img').waitFor();
      await page.getByRole('button', { name: '💾 Guardar Logo' }).click();
      await toast(page, '✅ Logo guardado en la base de datos');
      const stored = (await settingsRow()).logo_url;
      assert.match(stored, /^data:image\/(webp|png);base64,/);
      assert.ok(stored.length < 150_000, `stored logo is ${stored.length} characters`);
      const size = await page.evaluate(async (u) => {
        const img = new Image();
        img.src = u;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      }, stored);
      assert.deepEqual(size, [256, 171], 'fits 256 × 256, shape kept');
      assert.equal(await local(page, 'varzo_logo'), stored);
      assert.equal(await page.locator('#sidebar-logo img').getAttribute('src'), stored);
      // The card says what the shop has after a reload too.
      await page.reload();
      await page.locator('#logo-preview img').waitFor();
      assert.equal(await page.locator('#logo-preview img').getAttribute('src'), stored);
      await page.getByRole('button', { name: '🗑️ Quitar Logo' }).waitFor();
      // A client's phone that never saw a staff screen.
      await withPage(t, server, '/index.html', { viewport: PHONE }, async ({ page: client }) => {
        const header = client.locator('#header-logo');
        await header.locator('img').waitFor();
        assert.equal(await header.locator('img').getAttribute('src'), stored);
        assert.equal(await header.innerText(), '', 'in place of the 💈, not beside it');
      });
      await page.getByRole('button', { name: '🗑️ Quitar Logo' }).click();
      await toast(page, 'Logo eliminado de la base de datos');
      assert.equal((await settingsRow()).logo_url, '');
      assert.equal(await local(page, 'varzo_logo'), null);
      assert.equal(await page.locator('#sidebar-logo').textContent(), '💈');
      assert.equal(await page.locator('#logo-preview').textContent(), '💈');
      assert.equal(await page.getByRole('button', { name: '🗑️ Quitar Logo' }).isVisible(), false);
      assert.equal(await page.getByLabel('Seleccionar imagen').inputValue(), '');
      assert.deepEqual(problems(), []);
    } finally {
      await close();
    }
  });

  test('an SVG logo (a drawing with only a viewBox) is stored as a 256 px picture of it', async () => {
    const { page, close, problems } = await openDashboard(server, { viewport: PHONE, clock: CLOCK });
    try {
      const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="#00f0ff"/><circle cx="50" cy="50" r="25" fill="#ff6b00"/></svg>';
      await page.getByLabel('Seleccionar imagen').setInputFiles({ name: 'logo.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(svg) });
      await page.locator('#logo-preview img').waitFor();
      await page.getByRole('button', { name: '💾 Guardar Logo' }).click();
      await toast(page, '✅ Logo guardado en la base de datos');
      const stored = (await settingsRow()).logo_url;
      assert.match(stored, /^data:image\/(webp|png);base64,/);
      const seen = await page.evaluate(async (u) => {
        const img = new Image();
        img.src = u;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const [corner, middle] = [10, 128].map((xy) => [...g.getImageData(xy, xy, 1, 1).data.slice(0, 3)]);
        return { size: [img.naturalWidth, img.naturalHeight], corner, middle };
      }, stored);
      assert.deepEqual(seen.size, [256, 256]);
      const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 12);
      assert.ok(near(seen.corner, [0, 240, 255]), `corner ${seen.corner}`);
      assert.ok(near(seen.middle, [255, 107, 0]), `middle ${seen.middle}`);
      assert.equal(await page.locator('#sidebar-logo img').getAttribute('src'), stored);
      assert.deepEqual(problems(), []);
    } finally {
      await close();
    }
  });

  test('a file that is no picture is said on choosing (no broken picture in the circle) and on saving; nothing is stored', async () => {
    const { page, close } = await openDashboard(server, { viewport: PHONE, clock: CLOCK });
    try {
      await page.getByLabel('Seleccionar imagen').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from('%PDF-1.4 no es una imagen') });
      await toast(page, 'No se pudo leer la imagen. Elige un archivo PNG, JPG o WebP.');
      assert.equal(await page.locator('#logo-preview img').count(), 0);
      assert.equal(await page.locator('#logo-preview').textContent(), '💈');
      await page.getByRole('button', { name: '💾 Guardar Logo' }).click();
      await page.locator('#toast-container .toast', { hasText: 'No se pudo leer la imagen' }).nth(1).waitFor();
      assert.equal((await settingsRow()).logo_url, '');
    } finally {
      await close();
    }
  });

  test('one byte more is refused on choosing and on saving; nothing is stored', async () => {
    const { page, close } = await openDashboard(server, { viewport: PHONE, clock: CLOCK });
    try {
      await page.getByLabel('Seleccionar imagen').setInputFiles({ name: 'grande.png', mimeType: 'image/png', buffer: pngOfSize(600, 600, LIMIT + 1) });
      await toast(page, 'La imagen debe ser menor a 2MB');
      assert.equal(await page.locator('#logo-preview img').count(), 0);
      await page.getByRole('button', { name: '💾 Guardar Logo' }).click();
      await page.locator('#toast-container .toast', { hasText: 'La imagen debe ser menor a 2MB' }).nth(1).waitFor();
      await page.waitForTimeout(300);
      assert.equal((await settingsRow()).logo_url, '');
    } finally {
      await close();
    }
  });
});

test('day off: one closure for the whole shop, refused twice, asked first with bookings (listed to call), undone with "Quitar"', async () => {
  const { page, close } = await openDashboard(server, { viewport: PHONE, clock: CLOCK });
  // Days ahead of the backend's own today (the page's clock is set apart).
  const ahead = (n: number) => new Date(Date.now() + n * 86_400_000).toLocaleDateString('en-CA', { timeZone: 'America/Bogota' });
  const [first, busy, unreachable] = [ahead(20), ahead(21), ahead(22)];
  const closures = async () => (await must(db.from('shop_closures').select('closure_date, reason').order('closure_date'), 'closures')) as Array<Record<string, unknown>>;
  try {
    await page.getByRole('button', { name: '🔒 Bloquear Día' }).click();
    await toast(page, 'Selecciona una fecha');
    assert.equal(await page.getByLabel('Motivo').inputValue(), 'Día no laborable');
    await page.locator('#closures-list', { hasText: 'No hay días cerrados próximos' }).waitFor();
    await page.getByLabel('Fecha a bloquear').fill(first);
    await page.getByLabel('Motivo').fill('  Festivo  ');
    await page.getByRole('button', { name: '🔒 Bloquear Día' }).click();
    await toast(page, '✅ Día bloqueado correctamente');
    assert.deepEqual(await closures(), [{ closure_date: first, reason: 'Festivo' }]);
    assert.equal((await must(db.from('schedule_blocks').select('id'), 'blocks') as unknown[]).length, 0, 'no block per barber');
    assert.equal(await page.getByLabel('Fecha a bloquear').inputValue(), '', 'the date is cleared');
    assert.equal(await page.getByLabel('Motivo').inputValue(), '  Festivo  ', 'the reason stays');
    await page.locator('#closures-list li', { hasText: 'Festivo' }).waitFor();

    await page.getByLabel('Fecha a bloquear').fill(first);
    await page.getByRole('button', { name: '🔒 Bloquear Día' }).click();
    await toast(page, 'Error al bloquear día: Ese día ya está cerrado');
    assert.equal((await closures()).length, 1, 'a day closed twice is one closure');

    // Two bookings that day: asked first; "no" closes nothing, "yes" closes and lists them.
    await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: busy, start_time: '10:00', client_name: 'Juan Pérez', client_phone: '3001234567' });
    await addAppointment(db, { barber_id: shop.barbers.beto, service_id: shop.services.corte, appointment_date: busy, start_time: '09:00', client_name: 'Ana López', client_phone: '3109876543' });
    const questions: string[] = [];
    let accept = false;
    page.on('dialog', (d) => {
      questions.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await page.getByLabel('Fecha a bloquear').fill(busy);
    await page.getByRole('button', { name: '🔒 Bloquear Día' }).click();
    await page.waitForFunction(() => !document.querySelector('#btn-dayoff:disabled'));
    await page.waitForTimeout(300);
    assert.deepEqual(questions, ['Ese día hay 2 citas. ¿Cerrar de todas formas?']);
    assert.equal((await closures()).length, 1);
    accept = true;
    await page.getByRole('button', { name: '🔒 Bloquear Día' }).click();
    await page.locator('#toast-container .toast', { hasText: '✅ Día bloqueado correctamente' }).nth(1).waitFor();
    assert.equal((await closures()).length, 2);
    const booked = page.locator('#dayoff-booked');
    assert.deepEqual(await booked.locator('li').allInnerTexts(), ['9:00 AM · Ana López · Beto Ruiz · 3109876543', '10:00 AM · Juan Pérez · Ana Torres · 3001234567']);
    await page.locator('#closures-list li').nth(1).waitFor();
    await page.locator('#settings-cards section[aria-labelledby="dayoff-title"]').screenshot({ path: '/tmp/setup-shots/dayoff-card-390.png' });

    // The backend out of reach: said so, the date kept for the next press, nothing stored.
    await page.getByLabel('Fecha a bloquear').fill(unreachable);
    await stopBackend(server);
    try {
      await page.getByRole('button', { name: '🔒 Bloquear Día' }).click();
      await page.locator('#toast-container .toast', { hasText: 'Error al bloquear día: No se pudo conectar con el servidor' }).waitFor({ timeout: 20_000 });
      assert.equal(await page.getByLabel('Fecha a bloquear').inputValue(), unreachable);
    } finally {
      await restartBackend(server);
    }
    assert.equal((await closures()).length, 2);

    // "Quitar" opens the first day again.
    await page.locator('#closures-list li').first().getByRole('button', { name: /Quitar/ }).click();
    await toast(page, '✅ Día abierto de nuevo');
    assert.deepEqual((await closures()).map((r) => r.closure_date), [busy]);
    await page.locator('#closures-list li').nth(1).waitFor({ state: 'detached' });
  } finally {
    await close();
  }
});

describe('install card', () => {
  test('no offer held: the two-line message on a desktop browser, the three-line one on an iPhone', async () => {
    const cases: Array<[string, string | undefined, string]> = [
      ['desktop', undefined, '💻 Para instalar en tu navegador:\nHaz clic en el icono de instalación en la barra de direcciones (Chrome/Edge/Brave) o verifica que ya esté instalada.'],
      [
        'iPhone',
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
        '📱 Para instalar en tu iPhone:\n1. Pulsa el botón "Compartir" (en la barra inferior de Safari).\n2. Selecciona "Agregar al inicio" o "Add to Home Screen".',
      ],
    ];
    for (const [name, ua, message] of cases) {
      const { page, close } = await openDashboard(server, {
        viewport: PHONE,
        clock: CLOCK,
        beforeGoto: ua ? (p) => p.addInitScript({ content: `Object.defineProperty(navigator, 'userAgent', { get() { return ${JSON.stringify(ua)}; } });` }) : undefined,
      });
      try {
        const shown = new Promise<string>((resolve) => page.once('dialog', (d) => (resolve(d.message()), void d.accept())));
        await page.getByRole('button', { name: '📲 Instalar Aplicación' }).click();
        assert.equal(await shown, message, name);
      } finally {
        await close();
      }
    }
  });

  test('an offer held: the browser asks; dismissed it stays held, accepted the button says "✅ Instalado"', async () => {
    const { page, close } = await openDashboard(server, { viewport: PHONE, clock: CLOCK });
    try {
      // The browser's install offer, as it arrives.
      await page.evaluate(() => {
        const w = window as any;
        w.__prompts = 0;
        w.__answers = ['dismissed', 'accepted'];
        const e = new Event('beforeinstallprompt', { cancelable: true }) as any;
        e.prompt = async () => {
          w.__prompts++;
          e.userChoice = Promise.resolve({ outcome: w.__answers.shift() });
        };
        window.dispatchEvent(e);
        w.__prevented = e.defaultPrevented;
      });
      assert.equal(await page.evaluate(() => (window as any).__prevented), true, "the browser's own banner is held back");
      const button = page.locator('#btn-install');
      assert.equal(await button.textContent(), '📲 Instalar Aplicación');
      page.on('dialog', (d) => assert.fail(`no message box expected: ${d.message()}`));
      await button.click();
      await page.waitForFunction(() => (window as any).__prompts === 1);
      await page.waitForTimeout(100);
      assert.equal(await button.textContent(), '📲 Instalar Aplicación');
      await button.click();
      await page.locator('#btn-install', { hasText: '✅ Instalado' }).waitFor();
      assert.equal(await page.evaluate(() => (window as any).__prompts), 2);
    } finally {
      await close();
    }
  });
});

describe('system reset', () => {
  const QUESTION =
    '⚠️ ¿Estás completamente seguro de reiniciar el sistema? Se borrarán de forma permanente todas las citas, ventas, clientes, registros de caja y bloqueos de horario.';
  const WORKING = ['appointments', 'clients', 'sales', 'schedule_blocks', 'loyalty_cards'];
  const KEPT = ['barbers', 'services', 'products'];

  async function stock(): Promise<void> {
    const c = (await must(db.from('clients').insert({ name: 'Cliente Demo', phone: '3001112233' }).select('id').single(), 'client')) as { id: number };
    await must(db.from('loyalty_cards').insert({ client_id: c.id, visits: 3 }), 'card');
    await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: DAY, start_time: '10:00', client_id: c.id, client_name: 'Cliente Demo' });
    await must(db.from('sales').insert({ total: 12000, payment_method: 'Efectivo', items: [{ product_id: 1, name: 'Cera', qty: 1, price: 12000, subtotal: 12000 }] }), 'sale');
    await must(db.from('schedule_blocks').insert({ barber_id: shop.barbers.ana, block_date: DAY, start_time: '12:00', end_time: '13:00', reason: 'Almuerzo' }), 'block');
    await must(db.from('products').insert({ name: 'Cera', price: 12000, stock: 5 }), 'product');
    await must(db.from('settings').update({ whatsapp: '573001234567' }).eq('id', 1), 'settings');
  }
  const counts = async () =>
    Object.fromEntries(await Promise.all([...WORKING, ...KEPT].map(async (t) => [t, (await db.from(t).select('id', { count: 'exact', head: true })).count])));

  async function pressReset(page: Page, pin: string): Promise<void> {
    await page.getByLabel('Contraseña de Seguridad').fill(pin);
    await page.getByRole('button', { name: '🗑️ Reiniciar Sistema' }).click();
  }

  test('a wrong PIN is told by the backend and nothing is asked; a refused question deletes nothing', async () => {
    await stock();
    const before = await counts();
    const { page, close } = await openDashboard(server, { viewport: PHONE, clock: CLOCK });
    try {
      const questions: string[] = [];
      page.on('dialog', (d) => {
        questions.push(d.message());
        void d.dismiss();
      });
      await pressReset(page, '1111');
      await toast(page, '❌ Contraseña incorrecta');
      await page.waitForTimeout(200);
      assert.deepEqual(questions, [], 'a wrong PIN asks nothing');
      assert.equal(await page.getByLabel('Contraseña de Seguridad').inputValue(), '1111', 'the field keeps its text');
      await pressReset(page, RESET_PIN);
      await page.waitForTimeout(500);
      assert.deepEqual(questions, [QUESTION]);
      assert.deepEqual(await counts(), before);
      assert.equal(await page.getByRole('button', { name: '🗑️ Reiniciar Sistema' }).isEnabled(), true);
    } finally {
      await close();
    }
  });

  test('accepted: the working tables are emptied, the catalogue and settings kept, the dashboard redrawn', async () => {
    await stock();
    const { page, close } = await openDashboard(server, { viewport: PHONE, clock: CLOCK });
    try {
      await page.evaluate(() => localStorage.setItem('varzo_expenses', '[1]'));
      assert.equal(await page.locator('#kpi-appointments').textContent(), '1');
      let seen = '';
      page.once('dialog', (d) => {
        seen = d.message();
        void d.accept();
      });
      await pressReset(page, ` ${RESET_PIN} `);
      // The backend takes a backup before it empties anything.
      await page.locator('#toast-container .toast', { hasText: '✅ ¡Sistema reiniciado con éxito!' }).waitFor({ timeout: 30_000 });
      assert.equal(seen, QUESTION);
      const after = await counts();
      for (const t of WORKING) assert.equal(after[t], 0, t);
      for (const t of KEPT) assert.ok((after[t] as number) > 0, t);
      assert.equal((await settingsRow()).whatsapp, '573001234567');
      assert.equal(await local(page, 'varzo_expenses'), null);
      assert.equal(await page.getByLabel('Contraseña de Seguridad').inputValue(), '');
      await page.locator('#kpi-appointments', { hasText: '0' }).waitFor();
      await page.getByText('No hay citas programadas para hoy').waitFor();
      const button = page.getByRole('button', { name: '🗑️ Reiniciar Sistema' });
      assert.equal(await button.isEnabled(), true);
    } finally {
      await close();
    }
  });

  test('the backend stopped after the PIN was accepted: the error is told, the button comes back, nothing is lost', async () => {
    await stock();
    const before = await counts();
    const { page, close } = await openDashboard(server, { viewport: PHONE, clock: CLOCK });
    try {
      page.once('dialog', async (d) => {
        await stopBackend(server);
        await d.accept();
      });
      await pressReset(page, RESET_PIN);
      await toast(page, '❌ Error: No se pudo conectar con el servidor');
      const button = page.locator('#btn-reset');
      assert.equal(await button.textContent(), '🗑️ Reiniciar Sistema');
      assert.equal(await button.isEnabled(), true);
    } finally {
      await restartBackend(server);
      await close();
    }
    assert.deepEqual(await counts(), before);
  });
});

test('a reset the backend refuses on one table names that table and empties nothing', async () => {
  // Test-only: deleting a client is refused.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'varzo-reset-'));
  await cp(path.resolve('supabase/migrations'), dir, { recursive: true });
  await writeFile(
    path.join(dir, '9900_test_refuse_client_delete.sql'),
    `CREATE FUNCTION private.refuse_client_delete() RETURNS trigger LANGUAGE plpgsql SET search_path = '' AS $$
     BEGIN RAISE EXCEPTION 'clientes protegidos en esta prueba' USING ERRCODE = 'P0001'; END $$;
     CREATE TRIGGER clients_refuse_delete BEFORE DELETE ON public.clients FOR EACH ROW EXECUTE FUNCTION private.refuse_client_delete();`,
  );
  const refusing = await startDashboardServer({ env: { VARZO_MIGRATIONS_DIR: dir } });
  try {
    const rdb = serviceDb(refusing);
    await must(rdb.from('clients').insert({ name: 'Protegido', phone: '3007778899' }), 'client');
    const { page, close } = await openDashboard(refusing, { viewport: PHONE, clock: CLOCK });
    try {
      page.once('dialog', (d) => void d.accept());
      await page.getByLabel('Contraseña de Seguridad').fill(RESET_PIN);
      await page.getByRole('button', { name: '🗑️ Reiniciar Sistema' }).click();
      await page.locator('#toast-container .toast', { hasText: '❌ Error: Error en tabla clients: clientes protegidos en esta prueba' }).waitFor({ timeout: 20_000 }).catch(async (e) => {
        throw new Error(`${e}\nshown: ${(await page.locator('#toast-container .toast').allTextContents()).join(' | ')}`);
      });
    } finally {
      await close();
    }
    assert.equal((await rdb.from('clients').select('id', { count: 'exact', head: true })).count, 1);
  } finally {
    await refusing.dispose();
    await rm(dir, { recursive: true, force: true });
  }
});
