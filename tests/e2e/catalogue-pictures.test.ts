// Pictures as a phone takes them: scaled in the browser before they are
// stored, kept as a store path, and shown from whatever address the page was
// opened at (the shop's PC by 127.0.0.1, a tablet by another name).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { closeBrowser, PHONE, withPage, type TestServer } from './helpers/browser';
import { adminClient, startSeededServer } from './clients-fixture';

/**
 * No barber is seeded here: the test adds its own through the page, so their pictures take the
 * whole way from file field to store.
 */
const SEED = `
INSERT INTO public.services (id, name, price, duration) OVERRIDING SYSTEM VALUE VALUES (1, 'Corte', 20000, 30);
SELECT setval(pg_get_serial_sequence('public.services', 'id'), 100);
`;

let server: TestServer;
let db: SupabaseClient;

before(async () => {
  server = await startSeededServer(SEED);
  db = adminClient(server);
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});

/** A 3000×2000 JPEG with grain, the way a phone camera writes one. */
async function phonePhoto(page: Page): Promise<Buffer> {
  // This function runs inside the page, where the canvas is. Its result has to be serialised on
  // the way back, so the JPEG travels as base64 text and becomes a Buffer again in Node.
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 3000;
    c.height = 2000;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 3000, 2000);
    grad.addColorStop(0, '#7a4b2a');
    grad.addColorStop(1, '#d9c4a0');
    g.fillStyle = grad;
    g.fillRect(0, 0, 3000, 2000);
    const img = g.getImageData(0, 0, 3000, 2000);
    // A fixed seed gives the same grain on every run, so the file size does not vary by chance.
    // The first step turns 7 into 1282168116, whose remainder by 64 is 52, so the first pixel is
    // shifted by 20.
    let seed = 7;
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed % 64) - 32;
      // One shift for red, green and blue changes the brightness and not the hue. The pixel array
      // clamps to 0–255, and the alpha byte at `i + 3` is left alone.
      img.data[i] += n;
      img.data[i + 1] += n;
      img.data[i + 2] += n;
    }
    g.putImageData(img, 0, 0);
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    // Spreading millions of bytes into one call would exceed the engine's argument limit, so they
    // go in pieces of 32768.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

test('a 3000×2000 phone photo is stored at 800 px under 300 KB, and the public page at another address shows it and stays under 1 MB', async (t) => {
  const port = new URL(server.url).port;
  let photo: Buffer = Buffer.alloc(0);
  await withPage(t, server, '/barbers.html', { viewport: PHONE, signedIn: true }, async ({ page }) => {
    photo = await phonePhoto(page);
    // Guards the test itself: a photo that was small to begin with would meet the 300 KB limit
    // without any scaling.
    assert.ok(photo.length > 1024 * 1024, `a photo as a phone takes it (${photo.length} bytes)`);
    await page.locator('#barbersList:not([aria-busy])').waitFor();
    for (const name of ['Carlos Foto', 'Andrés Foto', 'Luis Foto']) {
      await page.getByRole('button', { name: '➕ Agregar Barbero' }).click();
      const dialog = page.locator('#barberModal');
      await dialog.getByLabel('Nombre', { exact: true }).fill(name);
      await dialog.getByLabel('Foto (Opcional)').setInputFiles({ name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: photo });
      await dialog.getByRole('button', { name: '✅ Agregar' }).click();
      // Toasts from the round before may still be on screen, hence `last()`; the new card is
      // awaited as well before the dialog is opened again.
      await page.locator('#toast-container .toast', { hasText: '✅ Barbero agregado correctamente' }).last().waitFor();
      await page.locator('#barbersList .ct-barber', { hasText: name }).waitFor();
    }
  });
  const { data: rows } = await db.from('barbers').select('name,photo_url').order('id');
  for (const row of rows ?? []) {
    // A bare path with no host in it, which is what lets another address show the same record.
    assert.match(row.photo_url, /^barbers\/\d+_[0-9a-z]+\.jpg$/, row.name);
    const res = await fetch(`${server.url}/storage/v1/object/public/images/${row.photo_url}`);
    const bytes = Buffer.from(await res.arrayBuffer());
    assert.equal(res.status, 200);
    assert.ok(bytes.length < 300 * 1024, `${row.name}: ${bytes.length} bytes stored`);
  }

  // The same records from another address of the same PC.
  const elsewhere = `http://localhost:${port}/index.html`;
  await withPage(t, server, elsewhere, { viewport: PHONE }, async ({ page }) => {
    let transferred = 0;
    // The listener is attached after the first load, so the reload below is what gets measured.
    // Sizes arrive asynchronously, and a request whose sizes cannot be read is skipped.
    page.on('requestfinished', (r) => {
      void r.sizes().then((s) => (transferred += s.responseBodySize + s.responseHeadersSize)).catch(() => {});
    });
    await page.reload({ waitUntil: 'networkidle' });
    const photos = page.locator('#barbers-strip img.barber-photo');
    await photos.first().waitFor();
    for (const img of await photos.all()) {
      // Scrolling to a picture starts its loading if the page holds that back until it is near the
      // screen.
      await img.scrollIntoViewIfNeeded();
      const src = (await img.getAttribute('src'))!;
      assert.ok(src.startsWith(`http://localhost:${port}/storage/v1/object/public/images/barbers/`), src);
      // A broken picture also counts as `complete` but has a width of 0, so it would time out here
      // and not pass.
      const size = await page.waitForFunction(
        (el) => ((el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth ? [(el as HTMLImageElement).naturalWidth, (el as HTMLImageElement).naturalHeight] : null),
        await img.elementHandle(),
      );
      // 3000×2000 with the longer side brought to 800: 2000 × 800 / 3000 = 533.3, stored as 533.
      assert.deepEqual(await size.jsonValue(), [800, 533]);
    }
    await page.waitForLoadState('networkidle');
    assert.ok(transferred < 1024 * 1024, `the public page moved ${transferred} bytes`);
  });
});
