// A barber's back office, wide and narrow: only what a barber may use in the
// menu, owner-only screens refused without reading anything, the inventory
// without edit buttons, "💵 Mis ganancias" on finances; and the owner's
// "👥 Equipo" card.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, DESKTOP, PHONE, resultsDir, startWebServer, withPage, type TestServer } from './helpers/browser';

/**
 * Both are filled once by the setup hook and then shared by the tests. `barber` carries its own
 * `url`, `staffEmail` and `staffPassword`, so `withPage` takes either one: passing `barber` signs
 * in as Carlos, passing `server` signs in as the owner.
 */
let server: TestServer;
let barber: { url: string; staffEmail: string; staffPassword: string };
const BARBER_EMAIL = 'carlos@varzo.test';

before(async () => {
  server = await startWebServer();
  const password = 'carlos-clave-1';
  // The account is tied to a barber by name here, while the rows below use numeric ids. The
  // finances test finds the services of `barber_id` 1 under this login, so the seeded shop must
  // have Carlos as barber 1.
  const res = await fetch(`${server.url}/staff/v1`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.serviceRoleKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ command: 'add', email: BARBER_EMAIL, password, barber: 'Carlos Varzo' }),
  });
  // The message argument is built even when the status is right, and reading a body consumes it.
  // The clone keeps `res` itself readable.
  assert.equal(res.status, 200, await res.clone().text());
  barber = { url: server.url, staffEmail: BARBER_EMAIL, staffPassword: password };
  // One completed service of Carlos today, one of another barber.
  // The shop's today (the browser runs in its zone), not this machine's.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(new Date());
  // The totals differ so that each client name is unique: "Cliente 23000" belongs to Carlos and
  // "Cliente 99000" to barber 2. The finances test looks for the first name and rejects the
  // second.
  for (const [barber_id, total] of [[1, 23000], [2, 99000]]) {
    const r = await fetch(`${server.url}/rest/v1/appointments`, {
      method: 'POST',
      headers: { apikey: server.serviceRoleKey, Authorization: `Bearer ${server.serviceRoleKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ barber_id, service_id: 1, appointment_date: today, start_time: '06:00', end_time: '06:30', total, status: 'completed', client_name: `Cliente ${total}` }),
    });
    assert.equal(r.status, 201, await r.text());
  }
  // A block of another barber today: the barber sees it and cannot remove it.
  const r = await fetch(`${server.url}/rest/v1/schedule_blocks`, {
    method: 'POST',
    headers: { apikey: server.serviceRoleKey, Authorization: `Bearer ${server.serviceRoleKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ barber_id: 2, block_date: today, start_time: '14:00', end_time: '14:30', reason: 'Ajeno' }),
  });
  assert.equal(r.status, 201, await r.text());
});
// `server` is still undefined if the setup failed before assigning it. The optional call then does
// nothing, and the browser is still closed.
after(async () => {
  await server?.dispose();
  await closeBrowser();
});

/**
 * Runs of whitespace become one space, so markup line breaks don't affect the comparison.
 * `evaluateAll` does not wait and gives an empty list when nothing matches, so callers first wait
 * for something that proves the page is drawn.
 */
const texts = (page: Page, sel: string) => page.locator(sel).evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
/**
 * Drops whitespace entirely, for entries whose icon and label are laid out apart: "🗓️ Vista
 * Semanal" is compared as "🗓️VistaSemanal".
 */
const squeeze = (page: Page, sel: string) => page.locator(sel).evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, '')));
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(resultsDir, `roles-${name}.png`), fullPage: false });

/**
 * Waits for both menus at either width. It asks for `attached` rather than visible because the
 * menu not meant for the current width may be hidden, and a visibility wait would then time out.
 */
async function drawn(page: Page): Promise<void> {
  await page.locator('#sidebar[data-drawn="true"]').waitFor({ state: 'attached' });
  await page.locator('#mobile-nav[data-drawn="true"]').waitFor({ state: 'attached' });
}

test("a barber's menu: the sidebar and the bottom bar show only what a barber may use", async (t) => {
  await withPage(t, barber, '/admin.html', { signedIn: true, viewport: DESKTOP }, async ({ page }) => {
    await drawn(page);
    // `deepEqual` on the full list checks the order too, and fails on one extra entry as surely as
    // on a missing one.
    assert.deepEqual(await texts(page, '#sidebar .sidebar-nav .nav-link'), ['📊 Dashboard', '📅 Calendario', '🗓️ Vista Semanal', '👥 Clientes', '💵 Mis ganancias', '📦 Inventario']);
    // The dashboard without the owner's cards and panels.
    await page.locator('#timeline').waitFor();
    // A count of 0 means the element is not in the page at all; one merely hidden by styles would
    // still be counted and fail.
    for (const id of ['wa-title', 'logo-title', 'dayoff-title', 'reset-title', 'team-title', 'sales-title']) assert.equal(await page.locator(`#${id}`).count(), 0, id);
    assert.deepEqual(await texts(page, '.quick-action'), ['📅Nueva Cita', '👥Clientes', '🛒Vender', '💵Caja']);
    // The day's figures without the shop's takings.
    assert.deepEqual(await texts(page, '.kpi-card .kpi-label'), ['Citas Hoy', 'Clientes Nuevos', 'Completadas']);
    await shot(page, 'barber-menu-1440');
  });
  await withPage(t, barber, '/admin.html', { signedIn: true, viewport: PHONE }, async ({ page }) => {
    await drawn(page);
    assert.deepEqual(await squeeze(page, '#mobile-nav .mobile-nav-item'), ['📊Home', '📅Citas', '👥Clientes', '💵Ganancias', '📦Inventario', '☰Más']);
    await page.getByRole('button', { name: '☰ Más' }).click();
    // The list is read once without waiting, so the "☰ Más" button has to be pressed before it.
    assert.deepEqual(await squeeze(page, '#more-menu .more-menu-link'), ['🗓️VistaSemanal', '🌐VerSitio', '📺PantallaTV', '🚪CerrarSesión']);
    await shot(page, 'barber-menu-390');
  });
});

test('an owner-only screen opened by a barber says so, offers the way back, and reads nothing', async (t) => {
  // Two widths times four screens gives eight separate visits, each with its own `asked` list, so
  // a request made by one screen can't be blamed on another.
  for (const viewport of [PHONE, DESKTOP]) {
    for (const screen of ['barbers', 'services', 'marketing', 'analytics']) {
      const asked: string[] = [];
      await withPage(
        t,
        barber,
        `/${screen}.html`,
        {
          signedIn: true,
          viewport,
          // The listener is attached before navigation; added later, it would miss the requests
          // the page makes while loading.
          beforeGoto: (page) => {
            page.on('request', (r) => {
              const u = new URL(r.url());
              // Records calls to the data API except two: the role lookup and the settings. Pages,
              // scripts and other paths are not counted, since only the shop's data must stay
              // unread.
              if (u.pathname.startsWith('/rest/v1/') && u.pathname !== '/rest/v1/rpc/staff_role' && u.pathname !== '/rest/v1/settings') asked.push(u.pathname);
            });
          },
        },
        async ({ page }) => {
          const refusal = page.getByText('Esta sección es solo para el dueño de la barbería.');
          await refusal.waitFor();
          assert.equal(await refusal.isVisible(), true, screen);
          const back = page.getByRole('link', { name: '← Volver al Dashboard' });
          // `getAttribute` returns the link as written in the markup, not the resolved address, so
          // the relative form is what is compared.
          assert.equal(await back.getAttribute('href'), 'admin.html');
          // An empty list proves something only after a late request has had time to appear, hence
          // the short pause after the refusal is shown.
          await page.waitForTimeout(300);
          assert.deepEqual(asked, [], `${screen} read nothing`);
          if (screen === 'analytics') await shot(page, `barber-refused-${viewport.width}`);
          await back.click();
          await page.waitForURL(/admin\.html$/);
        },
      );
    }
  }
});

test('the inventory for a barber: products and the counter sale, no add, edit or delete', async (t) => {
  for (const viewport of [PHONE, DESKTOP]) {
    await withPage(t, barber, '/inventory.html', { signedIn: true, viewport }, async ({ page }) => {
      // The tiles must be there first: on a page still loading, the zero counts for edit and
      // delete buttons would pass without meaning anything.
      await page.locator('.inv-tile').first().waitFor();
      assert.ok((await page.locator('.inv-tile').count()) > 0);
      assert.equal(await page.locator('.inv-edit, .inv-delete').count(), 0);
      assert.equal(await page.locator('#newProductBtn').count(), 0);
      assert.equal(await page.locator('#posBtn').isVisible(), true);
      await shot(page, `barber-inventory-${viewport.width}`);
    });
  }
});

test('calendar and clients for a barber: blocks on their own hours only, no client deleted or exported', async (t) => {
  await withPage(t, barber, '/calendar.html', { signedIn: true, viewport: DESKTOP }, async ({ page }) => {
    // The calendar opens on the barber's own column, where they may block hours.
    await page.locator('.cal-tab.active', { hasText: 'Carlos Varzo' }).waitFor();
    assert.equal(await page.locator('#blockBtn').isVisible(), true);
    await page.locator('.cal-tab', { hasText: 'Andrés Gómez' }).click();
    // `isVisible` answers at once without retrying, so the tab switch has to be complete before
    // the block button is checked.
    await page.locator('.cal-tab.active', { hasText: 'Andrés Gómez' }).waitFor();
    assert.equal(await page.locator('#blockBtn').isVisible(), false, "no block on another barber's hours");
    const asked: string[] = [];
    // Once a `dialog` listener exists, Playwright no longer dismisses dialogs by itself, so the
    // handler must do it or the page would hang. The message is kept so the test can show that no
    // question was asked.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    // This is the block the setup created for `barber_id` 2, found by its reason text. It appears
    // under the tab of Andrés Gómez, so he must be barber 2.
    const other = page.locator('.cal-block', { hasText: 'Ajeno' });
    await other.click();
    // `null` means there is no `role` attribute, so the block is not announced as something that
    // can be pressed.
    assert.equal(await other.getAttribute('role'), null, 'not a button');
    await page.waitForTimeout(200);
    assert.deepEqual(asked, [], "no question about another barber's block");
  });
  await withPage(t, barber, '/clients.html', { signedIn: true, viewport: PHONE }, async ({ page }) => {
    // Waits for a listed client, so that the missing delete button is checked on a filled list and
    // not on an empty one.
    await page.getByRole('button', { name: '📅 Ver reservas' }).first().waitFor();
    assert.equal(await page.locator('[title="Eliminar cliente"]').count(), 0);
    assert.equal(await page.locator('#exportClientsBtn').count(), 0, 'the whole book is exported by the owner');
    assert.equal(await page.getByRole('button', { name: '➕ Captar Cliente' }).isVisible(), true);
  });
});

test('finances for a barber: only "💵 Mis ganancias" with its range, their own services', async (t) => {
  for (const viewport of [PHONE, DESKTOP]) {
    await withPage(t, barber, '/finances.html', { signedIn: true, viewport }, async ({ page }) => {
      await page.locator('#myCommission').waitFor();
      assert.equal((await page.locator('h1').textContent())?.trim(), '💵 Mis ganancias');
      assert.equal(await page.getByLabel('Desde').isVisible(), true);
      assert.equal(await page.getByLabel('Hasta').isVisible(), true);
      assert.equal(await page.locator('#incomeTotal, #commissionsList, #expenseForm, #exportCsvBtn, .fin-result').count(), 0);
      // Carlos's services of the month (the demo shop's and the one made above), nobody else's.
      const services = await texts(page, '#myServices .list-item');
      // The counter on the page must agree with the number of rows listed, whatever the demo shop
      // contributes to the month.
      assert.equal((await page.locator('#myCount').textContent())?.trim(), String(services.length));
      assert.ok(services.some((x) => /Cliente 23000/.test(x)), services.join(' | '));
      assert.doesNotMatch(services.join(' '), /Cliente 99000/);
      // Keeps only the digits, so "$23.000" becomes 23000 and an empty text becomes 0. This fits
      // whole pesos only: a decimal comma would be dropped and its digits joined to the rest.
      const pesos = (id: string) => page.locator(id).textContent().then((x) => Number((x ?? '').replace(/\D/g, '')));
      const total = await pesos('#myTotal');
      // A lower bound, because the demo shop may add other services of Carlos to the one of 23000
      // made in the setup.
      assert.ok(total >= 23000);
      // The expected share is worked out from the total on the page, so it holds for any month: a
      // total of 23000 gives 11500.
      assert.equal(await pesos('#myCommission'), Math.round(total / 2), 'Carlos has 50 %');
      await shot(page, `barber-earnings-${viewport.width}`);
    });
  }
});

test('the owner sees "👥 Equipo" with every account and its role', async (t) => {
  await withPage(t, server, '/admin.html', { signedIn: true, viewport: DESKTOP }, async ({ page }) => {
    await page.locator('#team-list .team-item').first().waitFor();
    const rows = await texts(page, '#team-list .team-item .team-main');
    // The whole row text is compared, so the address, the role and the barber's name must all be
    // right; the message lists the rows found.
    assert.ok(rows.some((r) => r === `${BARBER_EMAIL} Barbero: Carlos Varzo`), rows.join(' | '));
    assert.ok(rows.some((r) => r === `${server.staffEmail} (tú) Dueño`), rows.join(' | '));
    // Made the owner from the card: the barber's own next visit has the whole menu.
    await page.getByLabel(`Rol de ${BARBER_EMAIL}`).selectOption({ label: 'Dueño' });
    // Looked up inside the row with this address, since other accounts are listed in the same
    // card.
    await page.locator(`.team-item[data-email="${BARBER_EMAIL}"]`).getByRole('button', { name: '💾 Guardar' }).click();
    // Waits for the row's role text to change, which shows that the save took effect before the
    // next step.
    await page.locator(`.team-item[data-email="${BARBER_EMAIL}"] .team-role`, { hasText: 'Dueño' }).waitFor();
    await page.locator('#team-card').scrollIntoViewIfNeeded();
    await shot(page, 'owner-team-1440');
    // Gives the account its barber role back, so the shared login ends the test as it began.
    await page.getByLabel(`Rol de ${BARBER_EMAIL}`).selectOption({ label: 'Barbero: Carlos Varzo' });
    await page.locator(`.team-item[data-email="${BARBER_EMAIL}"]`).getByRole('button', { name: '💾 Guardar' }).click();
    await page.locator(`.team-item[data-email="${BARBER_EMAIL}"] .team-role`, { hasText: 'Barbero: Carlos Varzo' }).waitFor();
  });
});
