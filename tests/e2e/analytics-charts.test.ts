// Analytics: the period rule, the figures, the five charts as drawn and the
// latest sales, against a real backend; and "Todo" over 30,000 appointments.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { closeBrowser, restartBackend, stopBackend, withPage, PHONE, type Page, type TestServer } from './helpers/browser';
import { adminClient, emptyShop, insertMany, insertOne, loads, pad2, seeded, startMoneyServer, waitForLoads } from './money-fixture';

/** Wednesday 10 June 2026, 22:30 in Bogotá: already 11 June in UTC. */
const LATE = new Date('2026-06-10T22:30:00-05:00');

let server: TestServer;
let db: SupabaseClient;
const ids = { ana: 0, beto: 0, corte: 0, barba: 0 };

before(async () => {
  server = await startMoneyServer({ persistent: true });
  db = adminClient(server);
});
after(async () => {
  await server?.dispose();
  await closeBrowser();
});
beforeEach(async () => {
  await emptyShop(db);
  ids.ana = (await insertOne(db, 'barbers', { name: 'Ana' })).id;
  ids.beto = (await insertOne(db, 'barbers', { name: 'Beto' })).id;
  ids.corte = (await insertOne(db, 'services', { name: 'Corte', price: 10000 })).id;
  ids.barba = (await insertOne(db, 'services', { name: '<b>Barba</b>', price: 15000 })).id;
});

const appt = (over: object) => ({
  barber_id: ids.ana, service_id: ids.corte, client_name: 'Cliente', client_phone: '', appointment_date: '2026-06-10',
  start_time: '10:00', end_time: '10:30', total: 10000, status: 'completed', ...over,
});
const sale = (createdAt: string, total: number, over: object = {}) => ({ created_at: createdAt, total, payment_method: 'Efectivo', items: [{ name: 'Cera' }], ...over });

async function figures(page: Page) {
  const t = (id: string) => page.locator(`#${id}`).innerText();
  return { income: await t('svcIncome'), sales: await t('productSales'), count: await t('totalAppts'), ticket: await t('avgTicket'), clients: await t('uniqueClients') };
}

/** What each chart on the page holds, read from the screen's own module. */
async function charts(page: Page): Promise<Record<string, any>> {
  return page.evaluate(async () => {
    const m = await import('/js/analytics.js' as string);
    const out: Record<string, unknown> = {};
    for (const [id, c] of m.state.charts as Map<string, any>) {
      const ds = c.data.datasets[0];
      out[id] = {
        type: c.config.type, labels: [...c.data.labels], values: [...ds.data], fill: ds.backgroundColor, border: ds.borderColor,
        borderWidth: ds.borderWidth, area: ds.fill, tension: ds.tension, pointRadius: ds.pointRadius, pointColor: ds.pointBackgroundColor,
        legend: c.options.plugins.legend.display, legendAt: c.options.plugins.legend.position, aspect: c.options.maintainAspectRatio,
        responsive: c.options.responsive, color: c.options.color,
        scales: c.config.type === 'doughnut' ? Object.keys(c.config.options.scales ?? {}) :
          { yZero: c.options.scales.y.beginAtZero, yGrid: c.options.scales.y.grid.color, xGrid: c.options.scales.x.grid.display },
        height: c.canvas.getBoundingClientRect().height,
        live: !!c.canvas,
        instance: c.id,
      };
    }
    return out;
  });
}

async function press(page: Page, name: 'Esta Semana' | 'Este Mes' | 'Todo') {
  const before = await loads(page);
  await page.getByRole('button', { name, exact: true }).click();
  await waitForLoads(page, before + 1);
}

const SIXTEEN = ['6 AM', '7 AM', '8 AM', '9 AM', '10 AM', '11 AM', '12 PM', '1 PM', '2 PM', '3 PM', '4 PM', '5 PM', '6 PM', '7 PM', '8 PM', '9 PM'];

test('the three periods late on 10 June: week from 3 June, month from 10 May, everything from 2020; the active button', async (t) => {
  // One appointment on each edge, its total naming its day.
  const days: Array<[string, number]> = [
    ['2019-12-31', 1], ['2020-01-01', 10], ['2026-05-09', 100], ['2026-05-10', 1000], ['2026-06-02', 10000], ['2026-06-03', 100000],
    ['2026-06-10', 1000000], ['2026-06-11', 10000000],
  ];
  await insertMany(db, 'appointments', days.map(([d, total]) => appt({ appointment_date: d, total })));
  await withPage(t, server, '/analytics.html', { clock: LATE, signedIn: true }, async ({ page, problems }) => {
    await waitForLoads(page);
    const active = () => page.locator('.an-period[aria-pressed="true"]').allInnerTexts();
    assert.deepEqual(await active(), ['Este Mes']);
    assert.equal((await figures(page)).income, '$1.111.000');
    await press(page, 'Esta Semana');
    assert.deepEqual(await active(), ['Esta Semana']);
    assert.equal((await figures(page)).income, '$1.100.000');
    await press(page, 'Todo');
    assert.deepEqual(await active(), ['Todo']);
    assert.equal((await figures(page)).income, '$1.111.110');
    await page.mouse.move(0, 0);
    await page.waitForTimeout(400);
    assert.equal(await page.locator('.an-period.active').evaluate((b) => getComputedStyle(b).backgroundColor), 'rgb(0, 240, 255)');
    // The income line: the days with income, MM-DD, ascending.
    assert.deepEqual((await charts(page)).chartIncome.labels, ['01-01', '05-09', '05-10', '06-02', '06-03', '06-10']);
    assert.deepEqual(problems(), []);
  });
});

test('figures and charts: the ticket, unique phones, popular services and barbers, peak hours, as the chart table says', async (t) => {
  await insertMany(db, 'appointments', [
    appt({ start_time: '09:30', total: 10000, client_phone: '3001112233', service_id: ids.barba, barber_id: ids.beto }),
    appt({ start_time: '09:00', total: 10000, client_phone: '3001112233', appointment_date: '2026-06-08' }),
    appt({ start_time: '05:30', total: 15000, client_phone: '3004445566' }),
    appt({ start_time: '12:15', total: 0, client_phone: '', appointment_date: '2026-05-20' }),
    // Not completed: counted nowhere.
    appt({ start_time: '12:15', total: 90000, status: 'in_progress', client_phone: '3009998877' }),
    appt({ start_time: '12:15', total: 90000, status: 'cancelled' }),
    appt({ start_time: '08:15', total: 90000, status: 'no_show', client_phone: '3007776655' }),
  ]);
  await insertMany(db, 'sales', [
    sale('2026-06-10T15:00:00-05:00', 30000, { items: [{ name: 'Cera' }, { name: 'Gel <i>fuerte</i>' }], payment_method: 'Tarjeta' }),
    sale('2026-06-09T23:30:00-05:00', 5000, { items: [], payment_method: null }),
    sale('2026-06-01T10:00:00-05:00', 7000, { items: [{ name: 'Peine' }, {}] }),
    // Before the week's first day (3 June, local midnight), though 3 June in UTC.
    sale('2026-06-02T22:00:00-05:00', 99, {}),
  ]);
  await withPage(t, server, '/analytics.html', { clock: LATE, signedIn: true }, async ({ page, problems }) => {
    await waitForLoads(page);
    await press(page, 'Esta Semana');
    assert.deepEqual(await figures(page), { income: '$35.000', sales: '$35.000', count: '3', ticket: '$11.667', clients: '2' });
    // "Inasistencias": one missed of the five expected (the cancelled one was not).
    assert.deepEqual([await page.locator('#noShows').innerText(), await page.locator('#noShowShare').innerText()], ['1', '20 % de 5 citas']);
    const c = await charts(page);
    const common = { legend: false, legendAt: 'bottom', aspect: false, responsive: true, color: '#8888a0', tension: 0.4, pointRadius: 3, live: true };
    const axes = { yZero: true, yGrid: 'rgba(255,255,255,0.03)', xGrid: false };
    const pick = (x: any) => { const { instance: _instance, height, ...rest } = x; assert.ok(height > 0 && height <= 300, `height ${height}`); return rest; };
    assert.deepEqual(pick(c.chartIncome), { ...common, type: 'line', labels: ['06-08', '06-10'], values: [10000, 25000], fill: 'rgba(0,240,255,0.8)', border: 'rgba(0,240,255,0.1)', borderWidth: 2, area: true, pointColor: 'rgba(0,240,255,0.8)', scales: axes });
    const palette = ['#00f0ff', '#ff6b00', '#00ff88', '#ff3366', '#a855f7'];
    // Markup in a service name is a label like any other: drawn as text on the canvas.
    assert.deepEqual(pick(c.chartServices), { ...common, type: 'doughnut', legend: true, labels: ['<b>Barba</b>', 'Corte'], values: [1, 2], fill: palette.slice(0, 2), border: palette.slice(0, 2), borderWidth: 0, area: false, pointColor: '#00f0ff', scales: [] });
    assert.deepEqual(pick(c.chartBarbers), { ...common, type: 'bar', labels: ['Beto', 'Ana'], values: [1, 2], fill: 'rgba(255,107,0,0.7)', border: 'rgba(255,107,0,0.1)', borderWidth: 0, area: false, pointColor: 'rgba(255,107,0,0.7)', scales: axes });
    const hours = pick(c.chartHours);
    assert.deepEqual(hours.labels, [...SIXTEEN, '5 AM']);
    assert.deepEqual(hours.values, [0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    assert.equal(hours.fill, 'rgba(0,255,136,0.7)');
    assert.deepEqual(pick(c.chartSales), { ...common, type: 'bar', labels: ['06-09', '06-10'], values: [5000, 30000], fill: 'rgba(168,85,247,0.7)', border: 'rgba(168,85,247,0.1)', borderWidth: 0, area: false, pointColor: 'rgba(168,85,247,0.7)', scales: axes });
    assert.equal(await page.locator('.an-chart b, .an-chart i').count(), 0);

    const rows = await page.locator('#latestSales .an-sale').evaluateAll((els) => els.map((el) => [
      el.querySelector('.list-title')!.textContent, el.querySelector('.list-sub')!.textContent, el.querySelector('.an-sale-total')!.textContent,
    ]));
    assert.deepEqual(rows, [
      ['Cera, Gel <i>fuerte</i>', '10 de jun, 03:00 p. m. • Tarjeta', '$30.000'],
      ['', '09 de jun, 11:30 p. m.', '$5.000'],
    ]);

    // The month takes in the sale of 1 June (an item without name) and an appointment without phone at 12:15.
    await page.evaluate(async () => {
      const m = await import('/js/analytics.js' as string);
      (window as any).__old = new Map(m.state.charts);
    });
    await press(page, 'Este Mes');
    assert.deepEqual(await figures(page), { income: '$35.000', sales: '$42.099', count: '4', ticket: '$8.750', clients: '2' });
    assert.equal(await page.locator('#latestSales .an-sale').nth(3).locator('.list-title').textContent(), 'Peine, ');
    const month = await charts(page);
    assert.deepEqual(month.chartHours.values, [0, 0, 0, 2, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    // Each surface holds one chart: the one drawn before is removed first.
    const destroyed = await page.evaluate(() => [...(window as any).__old.values()].map((x: any) => x.canvas === null));
    assert.deepEqual(destroyed, [true, true, true, true, true]);
    for (const id of Object.keys(c)) assert.notEqual(month[id].instance, c[id].instance, id);
    assert.deepEqual(problems(), []);
  });
});

test('an empty period draws the empty income line and sixteen zero buckets; a backend out of reach keeps the figures and says so', async (t) => {
  await insertMany(db, 'appointments', [appt({ appointment_date: '2026-01-10', start_time: '07:00' })]);
  await insertMany(db, 'sales', [sale('2026-01-10T12:00:00-05:00', 1000)]);
  await withPage(t, server, '/analytics.html', { clock: LATE, signedIn: true, viewport: PHONE, serviceWorkers: 'block' }, async ({ page }) => {
    await waitForLoads(page);
    assert.deepEqual(await figures(page), { income: '$0', sales: '$0', count: '0', ticket: '$0', clients: '0' });
    const c = await charts(page);
    assert.deepEqual(Object.keys(c).sort(), ['chartHours', 'chartIncome']);
    assert.deepEqual([c.chartIncome.labels, c.chartIncome.values], [[], []]);
    assert.deepEqual([c.chartHours.labels, c.chartHours.values], [SIXTEEN, Array(16).fill(0)]);
    assert.equal(await page.locator('#latestSales').innerText(), 'No hay ventas de productos');

    await press(page, 'Todo');
    assert.equal((await figures(page)).count, '1');
    assert.equal((await charts(page)).chartServices.labels[0], 'Corte');

    // The backend gone, or the page's network: the figures of "Todo" stay with their button, not
    // zeros that would read as a week without business, and the press says why.
    const shown = await figures(page);
    const active = () => page.locator('.an-period[aria-pressed="true"]').innerText();
    const toast = page.locator('#toast-container .toast', { hasText: 'Error cargando estadísticas: No se pudo conectar con el servidor' });
    for (const cut of ['server', 'offline'] as const) {
      if (cut === 'server') await stopBackend(server);
      else await page.context().setOffline(true);
      try {
        await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
        await page.getByRole('button', { name: 'Esta Semana', exact: true }).click();
        await toast.waitFor({ timeout: 20_000 });
        assert.deepEqual(await figures(page), shown, cut);
        assert.equal((await charts(page)).chartServices.labels[0], 'Corte');
        assert.equal(await active(), 'Todo');
      } finally {
        if (cut === 'server') await restartBackend(server);
        else await page.context().setOffline(false);
      }
    }
    // Back: the same press loads the week.
    await press(page, 'Esta Semana');
    assert.equal(await active(), 'Esta Semana');
    assert.deepEqual(await figures(page), { income: '$0', sales: '$0', count: '0', ticket: '$0', clients: '0' });
  });
});

test('twenty sales list the newest fifteen; a sale today counts in every period', async (t) => {
  const rows = Array.from({ length: 20 }, (_, i) => sale(`2026-06-${pad2(1 + i)}T12:00:00-05:00`, 1000 + i, { items: [{ name: `P${i + 1}` }] }));
  rows[9] = sale('2026-06-10T08:00:00-05:00', 500, { items: [{ name: 'Hoy A' }, { name: 'Hoy B' }] });
  await insertMany(db, 'sales', rows);
  await withPage(t, server, '/analytics.html', { clock: LATE, signedIn: true }, async ({ page }) => {
    await waitForLoads(page);
    const titles = await page.locator('#latestSales .an-sale .list-title').allInnerTexts();
    assert.equal(titles.length, 15);
    assert.deepEqual(titles.slice(0, 3), ['P20', 'P19', 'P18']);
    assert.equal(titles[14], 'P6');
    assert.ok(titles.includes('Hoy A, Hoy B'));
    const all = rows.reduce((s, r) => s + r.total, 0);
    assert.equal((await figures(page)).sales, '$' + all.toLocaleString('de-DE'));
    await press(page, 'Esta Semana');
    // From 3 June on: the sales of 3 to 20 June.
    const week = rows.filter((r) => r.created_at >= '2026-06-03').reduce((s, r) => s + r.total, 0);
    assert.equal((await figures(page)).sales, '$' + week.toLocaleString('de-DE'));
  });
});

test('"Todo" over 30,000 completed appointments and 10,000 sales equals the totals computed here', async (t) => {
  const rnd = seeded(11);
  const services = [ids.corte, ids.barba];
  const barbers = [ids.ana, ids.beto];
  const appts = Array.from({ length: 30_000 }, (_, i) => {
    const d = new Date(2021, 0, 1 + (i % 1900));
    return appt({
      appointment_date: `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`,
      start_time: `${pad2(6 + Math.floor(rnd() * 16))}:${rnd() < 0.5 ? '00' : '30'}`,
      total: 5000 + Math.floor(rnd() * 30) * 1000,
      client_phone: '300' + String(1000000 + Math.floor(rnd() * 5000)),
      service_id: services[Math.floor(rnd() * 2)],
      barber_id: barbers[Math.floor(rnd() * 2)],
    });
  });
  await insertMany(db, 'appointments', appts, 'id');
  const sales = Array.from({ length: 10_000 }, (_, i) => sale(new Date(Date.UTC(2021, 0, 1) + i * 5 * 3600_000).toISOString(), 1000 + (i % 50) * 100));
  await insertMany(db, 'sales', sales, 'id');

  const income = appts.reduce((s, a) => s + a.total, 0);
  const phones = new Set(appts.map((a) => a.client_phone)).size;
  const perService = services.map((s) => appts.filter((a) => a.service_id === s).length);
  const byDay = new Map<string, number>();
  for (const a of appts) byDay.set(a.appointment_date, (byDay.get(a.appointment_date) ?? 0) + a.total);
  const cop = (n: number) => '$' + n.toLocaleString('de-DE');

  await withPage(t, server, '/analytics.html', { clock: LATE, signedIn: true }, async ({ page, problems }) => {
    await waitForLoads(page);
    await press(page, 'Todo');
    assert.deepEqual(await figures(page), {
      income: cop(income), sales: cop(sales.reduce((s, x) => s + x.total, 0)), count: '30000',
      ticket: cop(Math.round(income / 30_000)), clients: String(phones),
    });
    const c = await charts(page);
    const days = [...byDay.keys()].sort();
    assert.deepEqual(c.chartIncome.labels, days.map((d) => d.slice(5)));
    assert.deepEqual(c.chartIncome.values, days.map((d) => byDay.get(d)));
    const services = Object.fromEntries(c.chartServices.labels.map((l: string, i: number) => [l, c.chartServices.values[i]]));
    assert.deepEqual(services, { Corte: perService[0], '<b>Barba</b>': perService[1] });
    assert.equal(c.chartHours.values.reduce((s: number, v: number) => s + v, 0), 30_000);
    assert.equal(await page.locator('#latestSales .an-sale').count(), 15);
    assert.deepEqual(problems(), []);
  });
});

/** The figures whose text takes more than one line in its card. */
async function brokenFigures(page: Page, ids: string[]): Promise<string[]> {
  return page.evaluate((list) => list.filter((id) => {
    const range = document.createRange();
    range.selectNodeContents(document.getElementById(id)!);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1;
  }).map((id) => `${id}: ${document.getElementById(id)!.textContent}`), ids);
}

test('three years of a busy shop: figures in the thousands of millions keep one line on a phone and a desktop', async (t) => {
  await insertMany(db, 'appointments', [appt({ total: 1214852500 }), appt({ total: 1000000000, start_time: '11:00', end_time: '11:30' })]);
  await insertOne(db, 'sales', sale('2026-06-10T12:00:00-05:00', 577500000));
  for (const viewport of [PHONE, { width: 1440, height: 900 }]) {
    await withPage(t, server, '/analytics.html', { clock: LATE, signedIn: true, viewport }, async ({ page }) => {
      await waitForLoads(page);
      assert.equal(await page.locator('#svcIncome').innerText(), '$2.214.852.500');
      assert.deepEqual(await brokenFigures(page, ['svcIncome', 'productSales', 'totalAppts', 'avgTicket', 'uniqueClients']), [], `${viewport.width} px`);
    });
  }
});

test('fifteen services on a phone and a desktop: every legend entry of "Servicios Más Populares" shows, beside a doughnut of a readable size', async (t) => {
  const names = Array.from({ length: 15 }, (_, i) => `Corte Especial ${i + 1}`);
  const services = await insertMany(db, 'services', names.map((name) => ({ name, price: 20000 })));
  await insertMany(db, 'appointments', services.map((s: { id: number }, i: number) => appt({ service_id: s.id, start_time: `${pad2(6 + (i % 15))}:00`, end_time: `${pad2(6 + (i % 15))}:30` })));
  for (const viewport of [PHONE, { width: 1440, height: 900 }]) {
    await withPage(t, server, '/analytics.html', { clock: LATE, signedIn: true, viewport }, async ({ page }) => {
      await waitForLoads(page);
      const legend = await page.evaluate(async () => {
        const m = await import('/js/analytics.js' as string);
        const c = m.state.charts.get('chartServices');
        const l = c.legend;
        return {
          shown: l.legendItems.filter((_: unknown, i: number) => l.legendHitBoxes[i].top + l.legendHitBoxes[i].height <= l.bottom + 1).map((it: { text: string }) => it.text),
          doughnut: Math.round(c.chartArea.height),
        };
      });
      assert.deepEqual([...legend.shown].sort(), [...names].sort(), `${viewport.width} px`);
      assert.ok(legend.doughnut >= 120, `${viewport.width} px: the doughnut is ${legend.doughnut} px high`);
    });
  }
});
