// Sign-in, the guard on the ten staff screens in both directions, sign-out.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { hashPassword } from '../../server/auth/password';
import { closeBrowser, openPage, restartBackend, startWebServer, stopBackend, withPage, type TestServer } from './helpers/browser';

const STAFF_SCREENS = ['admin', 'calendar', 'weekly', 'clients', 'marketing', 'barbers', 'services', 'finances', 'inventory', 'analytics'];
/** A signed-in account the shop does not list as staff. */
const VISITOR = { email: 'visitante@varzo.test', password: 'visitante-clave-1' };

let server: TestServer;
let migrations: string;

before(async () => {
  // The schema plus one account that is not staff.
  migrations = mkdtempSync(path.join(os.tmpdir(), 'varzo-mig-'));
  cpSync(path.join(import.meta.dirname, '../../supabase/migrations'), migrations, { recursive: true });
  const hash = (await hashPassword(VISITOR.password)).replace(/'/g, "''");
  writeFileSync(
    path.join(migrations, '9999_test_visitor.sql'),
    `INSERT INTO auth.users (email, encrypted_password, email_confirmed_at) VALUES ('${VISITOR.email}', '${hash}', now());\n`,
  );
  server = await startWebServer({ persistent: true, env: { VARZO_MIGRATIONS_DIR: migrations } });
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
  rmSync(migrations, { recursive: true, force: true });
});

const onPage = (page: Page, name: string) => page.waitForURL(new RegExp(`/${name}\\.html(\\?|#|$)`), { timeout: 10_000 });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const loginButton = (page: Page) => page.locator('#loginBtn');

describe('sign-in', () => {
  test('a wrong password keeps both fields and says so in Spanish', async (t) => {
    await withPage(t, server, '/login.html', {}, async ({ page }) => {
      await field(page, 'Correo electrónico').fill(server.staffEmail);
      await field(page, 'Contraseña').fill(' wrong password ');
      await page.getByRole('button', { name: '🔐 Iniciar Sesión' }).click();
      await page.locator('.toast-error', { hasText: 'Correo o contraseña incorrectos' }).waitFor();
      assert.equal(await field(page, 'Correo electrónico').inputValue(), server.staffEmail);
      assert.equal(await field(page, 'Contraseña').inputValue(), ' wrong password ');
      assert.equal(await loginButton(page).textContent(), '🔐 Iniciar Sesión');
      assert.equal(await loginButton(page).isEnabled(), true);
      assert.match(page.url(), /\/login\.html$/);
    });
  });

  test('too many attempts and an unreachable server are said in Spanish', async (t) => {
    await withPage(t, server, '/login.html', {}, async ({ page }) => {
      // An address of its own, so the other tests' accounts stay unthrottled.
      await field(page, 'Correo electrónico').fill('intruso@varzo.local');
      await field(page, 'Contraseña').fill('adivina');
      const seen: string[] = [];
      for (let i = 1; i <= 6; i++) {
        await page.locator('#toast-container').evaluate((el) => el.replaceChildren());
        await loginButton(page).click();
        const toast = page.locator('.toast-error').first();
        await toast.waitFor({ timeout: 15_000 });
        seen.push((await toast.textContent())!.replace(/^❌\s*/, '').trim());
        await page.waitForFunction(() => !(document.getElementById('loginBtn') as HTMLButtonElement).disabled);
      }
      assert.deepEqual(seen, [...Array(5).fill('Correo o contraseña incorrectos'), 'Demasiados intentos. Espera unos minutos.']);

      await stopBackend(server);
      try {
        await page.locator('#toast-container').evaluate((el) => el.replaceChildren());
        await field(page, 'Correo electrónico').fill(server.staffEmail);
        await loginButton(page).click();
        await page.locator('.toast-error', { hasText: 'Sin conexión con el servidor' }).waitFor({ timeout: 15_000 });
        assert.equal(await loginButton(page).isEnabled(), true);
      } finally {
        await restartBackend(server);
      }
    });
  });

  test('the form is not sent while a field is empty or the e-mail is not one', async (t) => {
    await withPage(t, server, '/login.html', {}, async ({ page }) => {
      const sent: string[] = [];
      page.on('request', (r) => r.url().includes('/auth/v1/token') && sent.push(r.url()));
      for (const [email, password] of [['', 'x'], [server.staffEmail, ''], ['no-es-correo', 'x']]) {
        await field(page, 'Correo electrónico').fill(email);
        await field(page, 'Contraseña').fill(password);
        await loginButton(page).click();
      }
      await page.waitForTimeout(300);
      assert.deepEqual(sent, []);
    });
  });

  test('success says "¡Bienvenido!" and opens admin 800 ms later, not at once', async (t) => {
    await withPage(t, server, '/login.html', { clock: new Date('2026-03-10T09:00:00-05:00') }, async ({ page }) => {
      await field(page, 'Correo electrónico').fill(server.staffEmail);
      await field(page, 'Contraseña').fill(server.staffPassword);
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
      await loginButton(page).click();
      await page.locator('.toast-success', { hasText: '¡Bienvenido!' }).waitFor();
      assert.equal(await loginButton(page).textContent(), 'Ingresando...');
      assert.equal(await loginButton(page).isDisabled(), true);
      await page.clock.runFor(790);
      assert.match(page.url(), /\/login\.html$/);
      await page.clock.runFor(20);
      await onPage(page, 'admin');
    });
  });

  test('an account that is not staff is refused and keeps no session', async (t) => {
    await withPage(t, server, '/login.html', {}, async ({ page }) => {
      await field(page, 'Correo electrónico').fill(VISITOR.email);
      await field(page, 'Contraseña').fill(VISITOR.password);
      await loginButton(page).click();
      await page.locator('.toast-error', { hasText: 'Esta cuenta no tiene acceso al panel' }).waitFor();
      assert.equal(await loginButton(page).isEnabled(), true);
      assert.equal(await page.evaluate(async () => (await (window as any).supabaseClient.auth.getSession()).data.session), null);
    });
  });
});

describe('guard', () => {
  for (const screen of STAFF_SCREENS) {
    test(`${screen}: without a staff session lands on login before any staff data is asked for`, async (t) => {
      const asked: string[] = [];
      await withPage(
        t,
        server,
        `/${screen}.html`,
        {
          beforeGoto: (page) => {
            page.on('request', (r) => {
              const u = new URL(r.url());
              // The guard's own question and the sidebar's logo are not staff data.
              if (u.pathname.startsWith('/rest/v1/') && u.pathname !== '/rest/v1/rpc/staff_role' && u.pathname !== '/rest/v1/settings') asked.push(u.pathname);
            });
          },
        },
        async ({ page }) => {
          await onPage(page, 'login');
          await page.waitForTimeout(200);
          assert.deepEqual(asked, []);
        },
      );
    });
  }

  test('a signed-in account that is not staff is sent to login from every staff screen, and login lets it be', async (t) => {
    const opened = await openPage(server, '/login.html');
    try {
      const err = await opened.page.evaluate(
        async ([e, p]) => (await (window as any).supabaseClient.auth.signInWithPassword({ email: e, password: p })).error?.message ?? null,
        [VISITOR.email, VISITOR.password] as const,
      );
      assert.equal(err, null);
      for (const screen of STAFF_SCREENS) {
        await opened.page.goto(`${server.url}/${screen}.html`);
        await onPage(opened.page, 'login');
      }
      await opened.page.goto(`${server.url}/login.html`);
      await opened.page.waitForTimeout(1000);
      assert.match(opened.page.url(), /\/login\.html$/);
    } catch (e) {
      const { screenshotOnFailure } = await import('./helpers/browser');
      await screenshotOnFailure(t, opened.page, e);
      throw e;
    } finally {
      await opened.close();
    }
  });

  test('with a staff session every staff screen stays and login moves on to admin', async (t) => {
    await withPage(t, server, '/admin.html', { signedIn: true }, async ({ page }) => {
      for (const screen of STAFF_SCREENS) {
        await page.goto(`${server.url}/${screen}.html`);
        await page.waitForLoadState('networkidle');
        assert.match(page.url(), new RegExp(`/${screen}\\.html$`), screen);
      }
      await page.goto(`${server.url}/login.html`);
      await onPage(page, 'admin');
    });
  });
});

describe('sign-out', () => {
  test('"Cerrar Sesión" ends the session and shows login; the screens are closed again', async (t) => {
    await withPage(t, server, '/admin.html', { signedIn: true }, async ({ page }) => {
      for (const screen of ['calendar', 'marketing']) {
        await page.goto(`${server.url}/${screen}.html`);
        await page.getByRole('button', { name: 'Cerrar Sesión' }).first().click();
        await onPage(page, 'login');
        await page.goto(`${server.url}/admin.html`);
        await onPage(page, 'login');
        if (screen === 'calendar') {
          await field(page, 'Correo electrónico').fill(server.staffEmail);
          await field(page, 'Contraseña').fill(server.staffPassword);
          await loginButton(page).click();
          await onPage(page, 'admin');
        }
      }
    });
  });

  test('a sign-out that cannot reach the backend leaves the screen where it is', async (t) => {
    await withPage(t, server, '/admin.html', { signedIn: true }, async ({ page }) => {
      await page.goto(`${server.url}/weekly.html`);
      await page.waitForLoadState('networkidle');
      await stopBackend(server);
      try {
        await page.getByRole('button', { name: 'Cerrar Sesión' }).first().click();
        await page.waitForTimeout(1500);
        assert.match(page.url(), /\/weekly\.html$/);
        assert.notEqual(await page.evaluate(async () => (await (window as any).supabaseClient.auth.getSession()).data.session), null);
      } finally {
        await restartBackend(server);
      }
    });
  });
});
