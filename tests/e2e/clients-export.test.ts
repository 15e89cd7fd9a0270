// "⬇️ Exportar CSV" on clients: every client of the book (not the first
// 1,000, not only the search's) with their missed appointments, as a file a spreadsheet in Spanish
// (Colombia) opens in columns, names that look like formulas inert.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { closeBrowser, DESKTOP, PHONE, restartBackend, stopBackend, withPage, type Page, type TestServer } from './helpers/browser';
import { listDrawn, startSeededServer, toasts, typeSearch } from './clients-fixture';

const SEED = `
INSERT INTO public.clients (name, phone, email, total_visits, created_at)
  SELECT 'Cliente ' || g, '300' || lpad(g::text, 7, '0'), '', g % 7, '2026-01-01 08:00:00-05'::timestamptz + g * interval '1 minute'
  FROM generate_series(1, 1500) g;
INSERT INTO public.clients (name, phone, email, total_visits, created_at) VALUES
  ('=HYPERLINK("http://x.example","clic")', '3151112222', 'a@b.co', 2, '2026-03-01 23:30:00-05'),
  ('Peña; Núñez "El Mono"', '', '', NULL, '2026-03-02 09:00:00-05');
INSERT INTO public.barbers (id, name) VALUES (1, 'Ana');
INSERT INTO public.services (id, name, price, duration) VALUES (1, 'Corte', 20000, 30);
INSERT INTO public.appointments (barber_id, service_id, client_name, client_phone, appointment_date, start_time, end_time, status) VALUES
  (1, 1, 'Cliente 1500', '3000001500', '2026-02-02', '10:00', '10:30', 'no_show'),
  (1, 1, 'Cliente 1500', '3000001500', '2026-02-09', '10:00', '10:30', 'no_show'),
  (1, 1, 'Cliente 1500', '3000001500', '2026-02-16', '10:00', '10:30', 'completed');
`;
const NOON = new Date('2026-03-10T12:00:00-05:00');

let server: TestServer;

before(async () => {
  server = await startSeededServer(SEED, { persistent: true });
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});

async function download(page: Page) {
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '⬇️ Exportar CSV' }).click()]);
  const bytes = await readFile((await file.path())!);
  return { name: file.suggestedFilename(), bytes, rows: parse(bytes, { delimiter: ';', bom: true }) as string[][] };
}

test('the whole book, whatever the search shows, with the BOM, ";" and the formula inert', async (t) => {
  await withPage(t, server, '/clients.html', { clock: NOON, signedIn: true, viewport: DESKTOP }, async ({ page, problems }) => {
    await listDrawn(page);
    // A search narrows the cards, not the file.
    await typeSearch(page, 'Peña');
    const { name, bytes, rows } = await download(page);
    assert.equal(name, 'clientes-2026-03-10.csv');
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.deepEqual(rows[0], ['Nombre', 'Teléfono', 'Correo', 'Visitas', 'Inasistencias', 'Registro']);
    assert.equal(rows.length, 1 + 1502, 'every client, past the first 1,000');
    const names = rows.slice(1).map((r) => r[0]);
    for (let i = 1; i <= 1500; i++) assert.ok(names.includes(`Cliente ${i}`), `Cliente ${i}`);
    assert.deepEqual(rows.find((r) => r[0] === 'Cliente 1500'), ['Cliente 1500', '3000001500', '', '2', '2', '2026-01-02']);
    // Registered at 23:30 in Bogotá (already the 2nd in UTC): the local day.
    assert.deepEqual(rows.find((r) => r[1] === '3151112222'), [`'=HYPERLINK("http://x.example","clic")`, '3151112222', 'a@b.co', '2', '0', '2026-03-01']);
    assert.deepEqual(rows.find((r) => r[0].startsWith('Peña')), ['Peña; Núñez "El Mono"', '', '', '0', '0', '2026-03-02']);
    assert.ok(bytes.includes(Buffer.from(`"'=HYPERLINK(""http://x.example"",""clic"")"`)));
    await toasts(page).filter({ hasText: 'CSV descargado' }).waitFor();
    assert.deepEqual(problems(), []);
  });
});

test('an export that cannot be read says so and the button works again; the button at 390 px', async (t) => {
  await withPage(t, server, '/clients.html', { clock: NOON, signedIn: true, viewport: PHONE, serviceWorkers: 'block' }, async ({ page }) => {
    await listDrawn(page);
    const button = page.getByRole('button', { name: '⬇️ Exportar CSV' });
    const box = (await button.boundingBox())!;
    assert.ok(box.x >= 0 && box.x + box.width <= PHONE.width, 'the button fits the phone');
    await stopBackend(server);
    try {
      await button.click();
      await toasts(page).filter({ hasText: 'Error al exportar CSV' }).waitFor();
      assert.equal(await button.isEnabled(), true);
    } finally {
      await restartBackend(server);
    }
    assert.equal((await download(page)).rows.length, 1 + 1502);
  });
});
