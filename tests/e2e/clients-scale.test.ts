// A book of 20,000 clients: every client can be found, the newest and the
// oldest alike, and the directory says truly how many there are.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { closeBrowser, PHONE, restartBackend, stopBackend, withPage, type TestServer } from './helpers/browser';
import { adminClient, BOOK_SEED, cardNames, listDrawn, startSeededServer, toasts, typeSearch } from './clients-fixture';


let server: TestServer;
before(async () => {
  // On disk: the backend is stopped and started again under an open page.
  server = await startSeededServer(BOOK_SEED, { persistent: true });
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});

test('20,000 clients: the newest and the oldest are found, and the counts are true', async (t) => {
  const db = adminClient(server);
  const { count } = await db.from('clients').select('id', { count: 'exact', head: true }).ilike('name', '%cliente 199%');
  assert.equal(count, 111);
  await withPage(t, server, '/clients.html', { viewport: PHONE, signedIn: true }, async ({ page, problems }) => {
    await listDrawn(page);
    assert.equal((await cardNames(page))[0], 'Última Clienta Yepes');
    assert.equal(await page.locator('#clientsCount').innerText(), 'Mostrando 60 de 20.000 clientes');
    await page.getByRole('button', { name: 'Mostrar más clientes' }).click();
    await page.locator('#clientsList .cl-card').nth(60).waitFor();
    const shown = await cardNames(page);
    assert.equal(new Set(shown).size, shown.length, 'no card twice');
    assert.match(await page.locator('#clientsCount').innerText(), /^Mostrando (120|180) de 20\.000 clientes$/);

    const finds: Array<[string, string[], string]> = [
      ['ZULETA', ['Primera Clienta Zuleta'], '1 cliente encontrado'],
      ['3000000001', ['Primera Clienta Zuleta'], '1 cliente encontrado'],
      ['yepes', ['Última Clienta Yepes'], '1 cliente encontrado'],
      ['3000020000', ['Última Clienta Yepes'], '1 cliente encontrado'],
    ];
    for (const [text, names, line] of finds) {
      await typeSearch(page, text);
      assert.deepEqual(await cardNames(page), names, text);
      assert.equal(await page.locator('#clientsCount').innerText(), line, text);
    }
    // A longer answer comes a page at a time as it is scrolled, to its end.
    await typeSearch(page, 'cliente 199');
    assert.equal(await page.locator('#clientsCount').innerText(), 'Mostrando 60 de 111 clientes encontrados');
    for (let i = 0; i < 5 && (await page.locator('#clientsList .cl-card').count()) < 111; i++) {
      await page.locator('#moreClientsBtn').scrollIntoViewIfNeeded().catch(() => {});
      await page.waitForTimeout(300);
    }
    await page.locator('#clientsList .cl-card').nth(110).waitFor();
    assert.equal(await page.locator('#clientsCount').innerText(), '111 clientes encontrados');
    assert.equal(await page.locator('#moreClientsBtn').isVisible(), false);
    const all = await cardNames(page);
    assert.equal(new Set(all).size, 111);
    assert.ok(all.every((n) => n.toLowerCase().includes('cliente 199')));
    assert.deepEqual(problems(), []);
  });
});

test('the next page failing (backend away) says so once and waits for a tap, instead of asking again and again', async (t) => {
  await withPage(t, server, '/clients.html', { viewport: PHONE, signedIn: true, serviceWorkers: 'block' }, async ({ page }) => {
    await listDrawn(page);
    let asked = 0;
    page.on('request', (r) => {
      if (r.url().includes('/rpc/search_clients')) asked++;
    });
    await stopBackend(server);
    try {
      // Scrolled to the end, the next page is asked for by itself, and fails.
      await page.locator('#moreClientsBtn').scrollIntoViewIfNeeded();
      await toasts(page).filter({ hasText: 'Error al cargar clientes' }).first().waitFor();
      await page.waitForTimeout(2000);
      assert.equal(asked, 1, 'one read asked while the backend is away');
      assert.equal(await toasts(page).count(), 1);
      assert.equal((await cardNames(page)).length, 60, 'the cards shown stay');
      assert.equal(await page.locator('#moreClientsBtn').isVisible(), true);
    } finally {
      await restartBackend(server);
    }
    // Back: a tap on the button reads the next page.
    await page.getByRole('button', { name: 'Mostrar más clientes' }).click();
    await page.locator('#clientsList .cl-card').nth(60).waitFor();
    assert.match(await page.locator('#clientsCount').innerText(), /^Mostrando (120|180) de 20\.000 clientes$/);
  });
});
