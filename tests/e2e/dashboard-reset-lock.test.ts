// The reset PIN's lock as the owner meets it on the dashboard: after five
// wrong PINs even the right one is refused, in words, and nothing is asked
// or emptied. Its own server: the lock would hold for the other reset tests.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { closeBrowser, PHONE, type TestServer } from './helpers/browser';
import { addAppointment, freshShop, openDashboard, RESET_PIN, serviceDb, startDashboardServer, toast } from './dashboard-fixture';

let server: TestServer;
let db: SupabaseClient;
before(async () => {
  server = await startDashboardServer();
  db = serviceDb(server);
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});

/**
 * Returns right after the click without waiting for an answer, so a caller that needs the response
 * must start listening first. Filling replaces whatever the previous attempt left in the field.
 */
async function pressReset(page: Page, pin: string): Promise<void> {
  await page.getByLabel('Contraseña de Seguridad').fill(pin);
  await page.getByRole('button', { name: '🗑️ Reiniciar Sistema' }).click();
}

test('five wrong PINs lock the reset: the right PIN is then refused with the limit\'s words, nothing asked, nothing emptied', async () => {
  const shop = await freshShop(db);
  await addAppointment(db, { barber_id: shop.barbers.ana, service_id: shop.services.corte, appointment_date: '2026-03-16', start_time: '10:00' });
  const { page, close } = await openDashboard(server, { viewport: PHONE });
  try {
    const questions: string[] = [];
    // Playwright leaves a dialog open for the listener to answer, and an open dialog blocks the
    // page. Each one is therefore noted and dismissed.
    page.on('dialog', (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    const answered = () => page.waitForResponse((r) => r.url().includes('/rpc/check_reset_pin'));
    for (let i = 1; i <= 5; i++) {
      // Listening starts before the press, because a quick answer could otherwise be missed. The
      // toast has the same words in each round, so the response is what shows that this attempt
      // reached the backend.
      const answer = answered();
      await pressReset(page, `000${i}`);
      await answer;
      await toast(page, '❌ Contraseña incorrecta');
    }
    // The sixth attempt uses the right PIN, so the refusal can only come from the five failures
    // before it.
    await pressReset(page, RESET_PIN);
    await toast(page, '❌ Error: Demasiadas solicitudes. Espera un momento e intenta de nuevo.');
    assert.deepEqual(questions, [], 'the lock asks nothing');
    assert.equal(await page.getByRole('button', { name: '🗑️ Reiniciar Sistema' }).isEnabled(), true);
    // Asks for an exact count without fetching rows. The one expected is the appointment added at
    // the top of the test.
    const { count } = await db.from('appointments').select('id', { count: 'exact', head: true });
    assert.equal(count, 1, 'nothing emptied');
  } finally {
    await close();
  }
});
