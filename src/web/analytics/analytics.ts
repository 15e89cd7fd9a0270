// The business over a period: five figures, five charts and the latest
// product sales, all summed by the backend over the whole period in one
// answer. Chart.js is registered with only what the five charts draw, so this
// screen carries no more of it than it uses and no other screen any.
import { html, render } from 'lit-html';
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
  type TooltipItem,
} from 'chart.js';
import { send } from '../shared/data';
import { formatCOP } from '../shared/components';
import { showToast } from '../shared/auth';
import { OFFLINE_MESSAGE, unanswered } from '../shared/errors';
import {
  getDateRange,
  hourBuckets,
  monthDay,
  readAnalytics,
  saleItemsText,
  saleLine,
  sliceColors,
  type AnalyticsSummary,
  type Period,
  noShowShare,
} from './analytics-logic';

Chart.register(LineController, BarController, DoughnutController, LineElement, PointElement, BarElement, ArcElement, CategoryScale, LinearScale, Filler, Legend, Tooltip);

export type ChartKind = 'line' | 'bar' | 'doughnut';

/** Page-level state: the chosen period and the chart standing on each surface. */
export const state = {
  period: 'month' as Period,
  /** The period whose figures are on screen (null before the first drawing). */
  shown: null as Period | null,
  charts: new Map<string, Chart>(),
  loads: 0,
};

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
// A figure's length goes to its style, so a long one (a thousand million
// pesos) takes smaller type instead of breaking across two lines.
const setText = (id: string, text: string) => {
  const el = $(id);
  if (!el) return;
  el.textContent = text;
  el.style.setProperty('--chars', String(text.length));
};

/** The device's time zone: sales are counted and grouped by its local days. */
function timeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'America/Bogota';
  } catch {
    return 'America/Bogota';
  }
}

/**
 * Draws a chart on a surface, removing the one standing there first. One data
 * series; the border colour is the fill colour when none is given; only the
 * doughnut has a legend (at the bottom) and no axes. Drawn without animation,
 * so what a load shows is on the surface as soon as it is drawn.
 */
export function renderChart(
  surfaceId: string,
  kind: ChartKind,
  labels: string[],
  values: number[],
  fill: string | string[],
  border?: string | string[],
  opts: { money?: boolean } = {},
): Chart | null {
  const canvas = $<HTMLCanvasElement>(surfaceId);
  if (!canvas) return null;
  state.charts.get(surfaceId)?.destroy();
  state.charts.delete(surfaceId);
  // A card grown for an earlier, longer legend goes back to its own height.
  const box = canvas.parentElement;
  if (kind === 'doughnut' && box) {
    box.style.removeProperty('height');
    box.style.removeProperty('max-height');
  }
  const first = Array.isArray(fill) ? fill[0] : fill;
  const axes = {
    y: { beginAtZero: true, grid: { color: 'rgba(255,255,255,0.03)' } },
    // Day labels all have one width (MM-DD): a sample of them decides how many fit, not every one of
    // thousands measured again on each drawing.
    x: { grid: { display: false }, ticks: { sampleSize: 40 } },
  };
  const config = {
    type: kind,
    data: {
      labels,
      datasets: [
        {
          data: values,
          backgroundColor: fill,
          borderColor: border ?? fill,
          borderWidth: kind === 'line' ? 2 : 0,
          fill: kind === 'line',
          tension: 0.4,
          pointRadius: 3,
          pointBackgroundColor: first,
          // One value per label, in label order: lets the charts skip sorting and searching their data.
          normalized: true,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: {
        // The legend takes every entry (by default it gets at most half the card and cuts the rest off).
        legend: { display: kind === 'doughnut', position: 'bottom', ...(kind === 'doughnut' ? { maxHeight: 10_000 } : {}) },
        tooltip: opts.money ? { callbacks: { label: (item: TooltipItem<ChartKind>) => formatCOP(item.raw as number) } } : {},
      },
      ...(kind === 'doughnut' ? {} : { scales: axes }),
    },
  } as ChartConfiguration;
  const chart = new Chart(canvas, config);
  state.charts.set(surfaceId, chart);
  if (kind === 'doughnut' && box) keepDoughnutSize(chart, box);
  return chart;
}

/** The doughnut's least height: many services on a phone grow the card by the legend's extra rows. */
const DOUGHNUT_MIN = 160;

function keepDoughnutSize(chart: Chart, box: HTMLElement): void {
  const area = chart.chartArea;
  if (!area || area.height >= DOUGHNUT_MIN) return;
  box.style.maxHeight = 'none';
  box.style.height = `${Math.ceil(box.clientHeight + DOUGHNUT_MIN - area.height)}px`;
  chart.resize();
}

let loadSeq = 0;
let listDrawn = false;

function drawFigures(s: AnalyticsSummary): void {
  setText('svcIncome', formatCOP(s.income));
  setText('productSales', formatCOP(s.salesTotal));
  setText('totalAppts', String(s.count));
  setText('avgTicket', s.count > 0 ? formatCOP(s.ticket) : '$0');
  setText('uniqueClients', String(s.clients));
}

/** "Inasistencias": the period's missed appointments and their share of the expected ones. */
function drawNoShows(m: { no_shows?: number; appointments?: number } | null): void {
  const n = Number(m?.no_shows ?? 0);
  const of = Number(m?.appointments ?? 0);
  setText('noShows', String(n));
  setText('noShowShare', noShowShare(n, of));
}

function drawCharts(s: AnalyticsSummary): void {
  renderChart('chartIncome', 'line', s.days.map(([d]) => monthDay(d)), s.days.map(([, v]) => v), 'rgba(0,240,255,0.8)', 'rgba(0,240,255,0.1)', { money: true });
  // Without data for them these three are not drawn again (an earlier drawing stays).
  if (s.count > 0) {
    renderChart('chartServices', 'doughnut', s.services.map(([n]) => n), s.services.map(([, v]) => v), sliceColors(s.services.length));
    renderChart('chartBarbers', 'bar', s.barbers.map(([n]) => n), s.barbers.map(([, v]) => v), 'rgba(255,107,0,0.7)', 'rgba(255,107,0,0.1)');
  }
  const hours = hourBuckets(s.hours);
  renderChart('chartHours', 'bar', hours.labels, hours.values, 'rgba(0,255,136,0.7)', 'rgba(0,255,136,0.1)');
  if (s.salesDays.length > 0) {
    renderChart('chartSales', 'bar', s.salesDays.map(([d]) => monthDay(d)), s.salesDays.map(([, v]) => v), 'rgba(168,85,247,0.7)', 'rgba(168,85,247,0.1)', { money: true });
  }
}

function drawLatest(s: AnalyticsSummary, tz: string): void {
  const el = $('latestSales');
  if (!el) return;
  if (!listDrawn) {
    // The loading placeholders are the page's own markup: gone with the first drawing.
    el.replaceChildren();
    el.removeAttribute('aria-busy');
    listDrawn = true;
  }
  render(
    s.latest.length === 0
      ? html`<div class="empty-state">No hay ventas de productos</div>`
      : html`<ul class="list">
          ${s.latest.map(
            (sale) => html`<li class="list-item an-sale">
              <div class="list-main">
                <div class="list-title">${saleItemsText(sale.items)}</div>
                <div class="list-sub">${saleLine(sale.created_at, sale.payment_method, tz)}</div>
              </div>
              <div class="list-side an-sale-total text-cyan">${formatCOP(sale.total)}</div>
            </li>`,
          )}
        </ul>`,
    el,
  );
}

/**
 * Reads the period's summary and draws it. A failed read counts as a period
 * with no data (its error goes to the console), but one that never reached the
 * backend leaves the figures shown, and the button of their period, as they
 * were and says so: zeros there would read as a period without business. An
 * answer overtaken by a later press is dropped; an unexpected failure leaves
 * the screen as it was.
 */
export async function loadAnalytics(period: Period = state.period): Promise<void> {
  const seq = ++loadSeq;
  const { from, to } = getDateRange(period);
  const tz = timeZone();
  try {
    const missed = send((db) => db.rpc('no_show_summary', { p_from: from, p_to: to }));
    const res = await send((db) => db.rpc('analytics_summary', { p_from: from, p_to: to, p_tz: tz }));
    if (seq !== loadSeq) return;
    if (res.error) console.error('Error cargando analytics:', res.error);
    if (unanswered(res)) {
      showToast(`Error cargando estadísticas: ${OFFLINE_MESSAGE}`, 'error');
      if (state.shown) markPeriod(state.shown);
      return;
    }
    const summary = readAnalytics(res.error ? null : res.data);
    drawFigures(summary);
    const m = await missed;
    if (seq !== loadSeq) return;
    if (m.error) console.error('Error cargando inasistencias:', m.error);
    drawNoShows(m.error ? null : (m.data as { no_shows?: number; appointments?: number } | null));
    drawCharts(summary);
    drawLatest(summary, tz);
    state.shown = period;
    state.loads++;
    $('app')?.setAttribute('data-loads', String(state.loads));
  } catch (e) {
    console.error('Error en analytics:', e);
  }
}

/** A period button: marks it active and loads its period (also when it is already active). */
export function setPeriod(period: Period): Promise<void> {
  markPeriod(period);
  return loadAnalytics(period);
}

function markPeriod(period: Period): void {
  state.period = period;
  document.querySelectorAll<HTMLButtonElement>('.an-period').forEach((b) => {
    const on = b.dataset.period === period;
    b.classList.toggle('active', on);
    b.classList.toggle('btn-primary', on);
    b.classList.toggle('btn-secondary', !on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
}

/** Start-up: the charts' default colours, the period buttons, then the month. */
export async function initAnalytics(): Promise<void> {
  Chart.defaults.color = '#8888a0';
  Chart.defaults.borderColor = 'rgba(255,255,255,0.04)';
  document.querySelectorAll<HTMLButtonElement>('.an-period').forEach((b) =>
    b.addEventListener('click', () => void setPeriod(b.dataset.period as Period)),
  );
  await setPeriod('month');
}
