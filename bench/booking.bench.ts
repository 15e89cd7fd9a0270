// Time from the click on "✅ Confirmar Cita" to step 6 against the local
// backend, measured inside the page (no test-driver latency in the figure).
import { closeBrowser, openPage, PHONE } from '../tests/e2e/helpers/browser';
import { BOOKING_CLOCK, bookingDay, next, pickTime, startShop, walkToConfirm } from '../tests/e2e/booking-fixture';
import { atMost, percentile, type BenchResult } from './lib';

// Carlos works 09 to 19: twenty 30-minute starts, one booking each.
const RUNS = 20;
const START = (i: number) => `${String(9 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`;
const label = (i: number) => {
  const h = 9 + Math.floor(i / 2);
  return `${h > 12 ? h - 12 : h}:${i % 2 ? '30' : '00'} ${h >= 12 ? 'PM' : 'AM'}`;
};

export async function run(): Promise<BenchResult[]> {
  const shop = await startShop();
  const times: number[] = [];
  try {
    // A day ahead of the real date: the backend refuses a day already past in the shop.
    const o = await openPage(shop.server, '/index.html', { viewport: PHONE, clock: BOOKING_CLOCK });
    await walkToConfirm(o.page, { service: 'Corte', barber: 'Carlos Varzo', date: bookingDay(2), time: '9:00 AM', name: 'Bench', phone: '3009990000' });
    for (let i = 0; i < RUNS; i++) {
      if (i > 0) {
        // Back to step 3 through the stepper, then the next half hour of the day.
        await o.page.locator('#stepper .step-btn[data-step="3"]').click();
        await next(o.page);
        // the fresh list no longer holds the start just booked
        await o.page.locator(`#time-slots .time-slot[data-start="${START(i - 1)}"]`).waitFor({ state: 'detached' });
        await pickTime(o.page, label(i));
        await next(o.page);
      }
      // Step 5's button takes clicks a moment after the step shows (a double click on step 4 must not book).
      await o.page.locator('#btn-confirm:enabled').waitFor();
      const ms = await o.page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const step6 = document.getElementById('step-6')!;
            const btn = document.getElementById('btn-confirm')!;
            const t0 = performance.now();
            const obs = new MutationObserver(() => {
              if (!step6.hidden) {
                obs.disconnect();
                resolve(performance.now() - t0);
              }
            });
            obs.observe(step6, { attributes: true, attributeFilter: ['hidden'] });
            setTimeout(() => reject(new Error('step 6 did not show')), 10_000);
            btn.click();
          }),
      );
      times.push(ms);
    }
    await o.close();
  } finally {
    await closeBrowser();
    await shop.server.dispose();
  }
  const note = `${RUNS} bookings, one browser, 390×844; our own target`;
  return [
    atMost('index: "✅ Confirmar Cita" → step 6, p50', percentile(times, 50), 'ms', 300, note),
    atMost('index: "✅ Confirmar Cita" → step 6, p95', percentile(times, 95), 'ms', 600, note),
  ];
}
