// The tracking dialog of the public page against a real backend: the week's
// columns, masked names, own cards by phone, cancelling, the ?track= link,
// live redraws while open and no reads while closed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, DESKTOP, PHONE, restartBackend, stopBackend, withPage } from './helpers/browser';
import { startShop, toast, type Shop } from './booking-fixture';
import { allCards, dialog, drawn, noteShows, OWN, plus30, redrawnAfter, seedWeek, shownWeek, track, type Appt, day, monthDays } from './tracking-fixture';

// The Tuesday of the tracking tests' week, in Bogotá: the week runs from day(0), a Monday, to day(6).
const TUESDAY = new Date(`${day(1)}T09:00:00-05:00`);
let shop: Shop;
let barber: number;
let service: number;

before(async () => {
  // Stopped and started again by the last test, with its data.
  shop = await startShop({ persistent: true });
  barber = shop.barberIds['Carlos Varzo'];
  service = shop.serviceIds.Combo;
});
after(async () => {
  await shop?.server.dispose();
  await closeBrowser();
});

const seed = (rows: Appt[]) => seedWeek(shop, rows);

test('the week runs Monday to Sunday of the local date, today in cyan; near midnight the local day decides', async (t) => {
  await seed([
    { date: day(-1), start: '10:00', name: 'Domingo Anterior' },
    { date: day(0), start: '10:00', name: 'Lunes Nueve' },
    { date: day(6), start: '10:00', name: 'Domingo Quince' },
    { date: day(7), start: '10:00', name: 'Lunes Dieciseis' },
  ]);
  const cases = [
    // 23:58 in Bogotá is already Monday in UTC.
    { name: 'Sunday just before midnight', clock: `${day(6)}T23:58:00-05:00`, from: day(0), to: day(6), days: monthDays(0), today: 6, shown: ['L*** N.', 'D*** Q.'] },
    { name: 'Monday just after midnight', clock: `${day(7)}T00:05:00-05:00`, from: day(7), to: day(13), days: monthDays(7), today: 0, shown: ['L*** D.'] },
    { name: 'a Tuesday', clock: `${day(1)}T09:00:00-05:00`, from: day(0), to: day(6), days: monthDays(0), today: 1, shown: ['L*** N.', 'D*** Q.'] },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      await withPage(tt, shop.server, '/index.html', { viewport: DESKTOP, clock: new Date(c.clock), serviceWorkers: 'block' }, async ({ page, problems }) => {
        const asked = page.waitForRequest((r) => r.url().includes('/rpc/tracking_week'));
        await page.getByRole('button', { name: '🔍 Seguir Cita' }).click();
        const body = (await asked).postDataJSON();
        assert.deepEqual([body.p_from, body.p_to], [c.from, c.to]);
        await redrawnAfter(page, 0);
        const week = await shownWeek(page);
        const names = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'];
        assert.deepEqual(week.map((d) => d.head), names.map((n, i) => `${n} ${c.days[i]}`));
        assert.deepEqual(week.map((d) => d.today), names.map((_, i) => i === c.today));
        assert.deepEqual(week.flatMap((d) => d.cards.map((x) => x.name)), c.shown);
        assert.ok(week.every((d) => d.cards.length > 0 || d.free === 'Libre'), 'an empty day says "Libre"');
        const heads = await page.locator('#tracking-grid .track-head').evaluateAll((hs) => hs.map((h) => [getComputedStyle(h).color, getComputedStyle(h).fontWeight]));
        assert.deepEqual(heads[c.today], ['rgb(0, 240, 255)', '900']);
        assert.ok(heads.every((h, i) => i === c.today || h[1] === '700'), 'the other headers are bold');
        assert.deepEqual(problems(), []);
      });
    });
  }
});

test('cards: time, status label and colour, masked names as text, the service or "Servicio"', async (t) => {
  const unnamed = await shop.db.from('services').insert({ name: '', price: 1000, duration: 30 }).select('id').single();
  assert.ifError(unnamed.error);
  await seed([
    { date: day(0), start: '09:00', status: 'pending', name: 'Juan Pérez' },
    { date: day(0), start: '13:05', status: 'confirmed', name: 'Ana' },
    { date: day(1), start: '00:30', status: 'checked_in', name: 'Carlos Andrés Gómez' },
    { date: day(1), start: '12:00', status: 'in_progress', name: '' },
    { date: day(2), start: '15:00', status: 'completed', name: '<img src=x onerror="window.__hit=1">Malo Nombre', service: unnamed.data!.id },
    { date: day(3), start: '18:30', status: 'cancelled', name: 'Pedro  Páramo' },
  ]);
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, clock: TUESDAY, serviceWorkers: 'block' }, async ({ page, problems }) => {
    await track(page, '');
    assert.deepEqual(await allCards(page), [
      { time: '9:00 AM', status: 'Pendiente', name: 'J*** P.', service: 'Combo', own: false, cancel: false },
      { time: '1:05 PM', status: 'Confirmada', name: 'A***', service: 'Combo', own: false, cancel: false },
      { time: '12:30 AM', status: 'Atendiendo', name: 'C*** G.', service: 'Combo', own: false, cancel: false },
      { time: '12:00 PM', status: 'Cortando', name: 'Cliente', service: 'Combo', own: false, cancel: false },
      { time: '3:00 PM', status: 'Completada', name: '<*** N.', service: 'Servicio', own: false, cancel: false },
      { time: '6:30 PM', status: 'Cancelada', name: 'P*** P.', service: 'Combo', own: false, cancel: false },
    ]);
    const colours = await page.locator('#tracking-grid .track-card').evaluateAll((cs) =>
      cs.map((c) => [getComputedStyle(c.querySelector('.track-status')!).color, getComputedStyle(c).borderLeftColor, getComputedStyle(c).borderLeftWidth]));
    assert.deepEqual(colours, [
      ['rgb(245, 158, 11)', 'rgb(245, 158, 11)', '3px'],
      ['rgb(0, 240, 255)', 'rgb(0, 240, 255)', '3px'],
      ['rgb(59, 130, 246)', 'rgb(59, 130, 246)', '3px'],
      ['rgb(168, 85, 247)', 'rgb(168, 85, 247)', '3px'],
      ['rgb(0, 255, 136)', 'rgb(0, 255, 136)', '3px'],
      ['rgb(239, 68, 68)', 'rgb(239, 68, 68)', '3px'],
    ]);
    // On a phone the seven columns keep their width and scroll sideways.
    const box = await page.locator('#tracking-grid').evaluate((g) => [g.scrollWidth, g.parentElement!.clientWidth]);
    assert.ok(box[0] >= 800 && box[1] < 800, `grid ${box[0]} px in a ${box[1]} px window`);
    assert.equal(await page.evaluate(() => (window as any).__hit ?? null), null);
    assert.equal(await page.locator('#tracking-grid img').count(), 0);
    assert.deepEqual(problems(), []);
  });
});

test('own cards: the same number however typed; another number, none, or no number highlights nothing', async (t) => {
  const statuses = ['pending', 'confirmed', 'checked_in', 'in_progress', 'completed', 'cancelled'];
  await seed([
    ...statuses.map((status, i) => ({ date: day(2), start: `${10 + i}:00`, status, name: '<b>Laura</b> Gómez', phone: OWN })),
    { date: day(2), start: '17:00', name: 'Otra Persona', phone: '3001234568' },
  ]);
  // Highlighted whatever the status; "❌ Cancelar" only while pending or confirmed.
  const ownCards = [['Pendiente', true], ['Confirmada', true], ['Atendiendo', false], ['Cortando', false], ['Completada', false], ['Cancelada', false]];
  const cases = [
    { typed: OWN, own: true },
    { typed: '300 123 4567', own: true },
    { typed: '+57 300 123 4567', own: true },
    { typed: '3001234560', own: false },
    { typed: '', own: false },
    { typed: 'mi número', own: false, refused: true },
  ];
  await withPage(t, shop.server, '/index.html', { viewport: DESKTOP, clock: TUESDAY, serviceWorkers: 'block' }, async ({ page, problems }) => {
    for (const c of cases) {
      await track(page, c.typed);
      const cards = await allCards(page);
      const mine = cards.slice(0, statuses.length);
      if (c.own) {
        assert.deepEqual(mine.map((x) => [x.status, x.cancel]), ownCards, c.typed);
        assert.ok(mine.every((x) => x.own), `"${c.typed}" highlights every own card`);
        assert.ok(mine.every((x) => x.name === '<b>Laura</b> Gómez'), 'the full name, as text');
        const look = await page.locator('#tracking-grid .track-card.own').first().evaluate((e) => [getComputedStyle(e).borderTopColor, getComputedStyle(e).boxShadow !== 'none']);
        assert.deepEqual(look, ['rgb(0, 240, 255)', true]);
      } else {
        assert.ok(cards.every((x) => !x.own && !x.cancel), `"${c.typed}" highlights nothing`);
        assert.ok(mine.every((x) => x.name === '<*** G.'));
      }
      assert.equal(cards[statuses.length].name, 'O*** P.', 'another client stays masked');
      if (c.refused) await toast(page, 'Ingresa un número de WhatsApp válido');
    }
    assert.equal(await page.locator('#tracking-grid b').count(), 0);

    // Typing another number without pressing the button: the next 10-second tick redraws with it.
    await page.getByLabel('Ingresa tu número de celular para resaltar tu cita y poder cancelarla si lo necesitas.').fill('300-123-4567');
    const n = await drawn(page);
    await page.clock.fastForward(10_000);
    await redrawnAfter(page, n);
    assert.equal((await allCards(page)).filter((x) => x.own).length, statuses.length);
    assert.deepEqual(problems(), []);
  });
});

test('cancelling an own appointment: declined, accepted, and refused once staff started it meanwhile', async (t) => {
  const [first, second] = await seed([
    { date: day(3), start: '10:00', status: 'pending', name: 'Laura Gómez', phone: OWN },
    { date: day(3), start: '11:00', status: 'confirmed', name: 'Laura Gómez', phone: OWN },
  ]);
  const status = async (id: number) => (await shop.db.from('appointments').select('status').eq('id', id).single()).data!.status;
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, clock: TUESDAY, serviceWorkers: 'block' }, async ({ page, problems }) => {
    await track(page, '300 123 4567');
    const asked: string[] = [];
    let answer = false;
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    const cancelOf = (i: number) => page.locator('#tracking-grid .track-card').nth(i).getByRole('button', { name: '❌ Cancelar' });

    await cancelOf(0).click();
    assert.deepEqual(asked, ['¿Seguro que deseas cancelar esta cita? Esta acción no se puede deshacer.']);
    assert.equal(await status(first), 'pending', 'declined: nothing changes');

    answer = true;
    let n = await drawn(page);
    await cancelOf(0).click();
    await toast(page, 'Cita cancelada correctamente');
    await redrawnAfter(page, n);
    assert.equal(await status(first), 'cancelled');
    assert.deepEqual((await allCards(page)).map((c) => [c.status, c.own, c.cancel]), [['Cancelada', true, false], ['Confirmada', true, true]]);

    // Staff start the other one while this grid still offers to cancel it;
    // the redraws the change would cause are held back until after the press.
    const held: Array<() => Promise<void>> = [];
    await page.route('**/rest/v1/rpc/tracking_week', (r) => void held.push(() => r.continue()));
    const u = await shop.db.from('appointments').update({ status: 'in_progress' }).eq('id', second);
    assert.ifError(u.error);
    await page.waitForTimeout(500);
    n = await drawn(page);
    await cancelOf(1).click();
    await toast(page, 'Error al cancelar');
    assert.equal(await status(second), 'in_progress', 'the refusal changed nothing');
    for (const go of held) await go();
    await page.unroute('**/rest/v1/rpc/tracking_week');
    await redrawnAfter(page, n);
    assert.deepEqual((await allCards(page)).map((c) => [c.status, c.cancel]), [['Cancelada', false], ['Cortando', false]]);
    // The refused cancel (409) is the page's only failure, and it is logged.
    const failed = problems();
    assert.ok(failed.some((p) => /POST \S+\/rest\/v1\/rpc\/cancel_my_appointment → 409$/.test(p)), failed.join('\n'));
    assert.ok(failed.every((p) => /cancel_my_appointment|^Error al cancelar/.test(p)), failed.join('\n'));
  });
});

test('?track= opens the dialog with the own cards highlighted and leaves the address bar without the query', async (t) => {
  await seed([
    { date: day(4), start: '16:00', status: 'confirmed', name: 'Laura Gómez', phone: OWN },
    { date: day(4), start: '17:00', name: 'Otra Persona' },
  ]);
  await withPage(t, shop.server, `/index.html?track=${encodeURIComponent('+57 300 123 4567')}#reserva`, { viewport: PHONE, clock: TUESDAY, serviceWorkers: 'block' }, async ({ page, problems }) => {
    await dialog(page).waitFor();
    await redrawnAfter(page, 0);
    assert.equal(await page.getByLabel('Ingresa tu número de celular para resaltar tu cita y poder cancelarla si lo necesitas.').inputValue(), '+57 300 123 4567');
    assert.deepEqual((await allCards(page)).map((c) => [c.name, c.own, c.cancel]), [['Laura Gómez', true, true], ['O*** P.', false, false]]);
    assert.equal(page.url(), `${shop.server.url}/index.html`);
    // A reload does not open it again.
    await page.reload();
    await page.locator('#services-grid .service-card').first().waitFor();
    await page.waitForTimeout(700);
    assert.equal(await dialog(page).isVisible(), false);
    assert.deepEqual(problems(), []);
  });
});

test('live: nothing is read while the dialog is closed; open, a booking made elsewhere shows by itself', async (t) => {
  await seed([{ date: day(3), start: '09:00', name: 'Primera Cita' }]);
  // Staff book meanwhile, straight through the backend.
  const book = (start: string, name: string) =>
    shop.db.from('appointments').insert({
      barber_id: barber, service_id: service, client_name: name, client_phone: '3115550000',
      appointment_date: day(3), start_time: start, end_time: plus30(start), total: 12000, status: 'pending',
    });
  await withPage(t, shop.server, '/index.html', { viewport: DESKTOP, clock: TUESDAY, serviceWorkers: 'block' }, async ({ page, problems }) => {
    let reads = 0;
    page.on('request', (r) => {
      if (r.url().includes('/rpc/tracking_week')) reads++;
    });
    await page.locator('#services-grid .service-card').first().waitFor();
    // Changes and ticks while closed: no read.
    assert.ifError((await book('10:00', 'Cerrado Uno')).error);
    await page.waitForTimeout(800);
    await page.clock.fastForward(25_000);
    await page.waitForTimeout(300);
    assert.equal(reads, 0, 'no read while closed');

    await track(page, '');
    assert.deepEqual((await allCards(page)).map((c) => c.name), ['P*** C.', 'C*** U.']);
    const n = await drawn(page);
    assert.ifError((await book('11:00', 'Nueva Reserva')).error);
    await redrawnAfter(page, n);
    await page.waitForFunction(() => document.querySelectorAll('#tracking-grid .track-card').length === 3);
    assert.deepEqual((await allCards(page)).map((c) => c.name), ['P*** C.', 'C*** U.', 'N*** R.']);

    await dialog(page).getByRole('button', { name: 'Cerrar' }).click();
    await page.waitForTimeout(300);
    const readsOpen = reads;
    assert.ifError((await book('12:00', 'Cerrado Dos')).error);
    await page.waitForTimeout(800);
    await page.clock.fastForward(25_000);
    await page.waitForTimeout(300);
    assert.equal(reads, readsOpen, 'closed again: no read');
    // Reopening reads again, with the loading text.
    const shown = await drawn(page);
    await page.getByRole('button', { name: '🔍 Seguir Cita' }).click();
    await dialog(page).getByText('Cargando semana...').waitFor();
    await redrawnAfter(page, shown);
    assert.equal((await allCards(page)).length, 4);
    assert.deepEqual(problems(), []);
  });
});

test('backend stopped: "Error al cargar" in red until it answers again; a cancellation says "Error al cancelar"', async (t) => {
  await seed([{ date: day(5), start: '10:00', status: 'pending', name: 'Laura Gómez', phone: OWN }]);
  await withPage(t, shop.server, '/index.html', { viewport: PHONE, clock: TUESDAY, serviceWorkers: 'block' }, async ({ page }) => {
    await track(page, OWN);
    page.on('dialog', (d) => void d.accept());
    await stopBackend(shop.server);
    try {
      await dialog(page).getByRole('button', { name: '❌ Cancelar' }).click();
      await toast(page, 'Error al cancelar');
      const note = dialog(page).getByText('Error al cargar');
      await note.waitFor();
      assert.equal(await note.evaluate((e) => getComputedStyle(e).color), 'rgb(255, 51, 102)');
      assert.equal(await noteShows(page, 'Error al cargar'), true, 'the error shows on the phone');
      // The timer keeps trying: still the error, not a stale grid.
      await page.clock.fastForward(10_000);
      await page.waitForTimeout(500);
      assert.equal(await note.isVisible(), true);
    } finally {
      await restartBackend(shop.server);
    }
    const n = await drawn(page);
    await page.clock.fastForward(10_000);
    await redrawnAfter(page, n);
    assert.deepEqual((await allCards(page)).map((c) => [c.status, c.own, c.cancel]), [['Pendiente', true, true]]);
  });
});
