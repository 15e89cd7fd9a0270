// "💵 Mis ganancias": a barber's own completed services, their total and
// commission for the range picked. The backend answers for the signed-in
// barber only; nothing of anyone else's is read.
import { html, render } from 'lit-html';
import { send } from '../shared/data';
import { formatCOP } from '../shared/components';
import { todayStr } from '../shared/dates';
import { showToast } from '../shared/auth';
import { failureText, unanswered } from '../shared/errors';
import { shortDate } from './finances-logic';

export interface MyEarnings {
  barber: string;
  pct: number;
  count: number;
  total: number;
  commission: number;
  services: Array<{ id: number; appointment_date: string; start_time: string; service: string | null; client_name: string; total: number }>;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
let seq = 0;
let shown: MyEarnings | null = null;

function draw(e: MyEarnings | null): void {
  const el = $('myEarnings');
  if (!el) return;
  el.hidden = false;
  render(
    html`<div class="card-header"><h2 class="card-title" id="myEarningsTitle">💵 Mis ganancias</h2></div>
      ${e
        ? html`<div class="kpi-grid fin-kpis fin-mine-kpis">
              <div class="kpi-card cyan"><div class="kpi-label">Servicios</div><div class="kpi-value" id="myCount">${e.count}</div></div>
              <div class="kpi-card purple"><div class="kpi-label">Total</div><div class="kpi-value" id="myTotal">${formatCOP(e.total)}</div></div>
              <div class="kpi-card green"><div class="kpi-label">Mi comisión (${e.pct}%)</div><div class="kpi-value" id="myCommission">${formatCOP(e.commission)}</div></div>
            </div>
            ${e.services.length === 0
              ? html`<div class="empty-state">No hay servicios completados en estas fechas</div>`
              : html`<ul class="list fin-list" id="myServices">
                  ${e.services.map(
                    (x) => html`<li class="list-item">
                      <div class="list-main">
                        <div class="list-title">${x.service ?? 'Servicio'}</div>
                        <div class="list-sub">${shortDate(x.appointment_date)} • ${x.start_time.slice(0, 5)} • ${x.client_name || 'Cliente'}</div>
                      </div>
                      <div class="list-side"><div class="fin-commission-amount">${formatCOP(x.total)}</div></div>
                    </li>`,
                  )}
                </ul>`}`
        : html`<div class="empty-state">Cargando…</div>`}`,
    el,
  );
}

/** Reads the range in the date fields and draws it; a read that cannot complete keeps what is shown. */
export async function loadMyEarnings(): Promise<void> {
  const from = $<HTMLInputElement>('dateFrom')?.value ?? '';
  const to = $<HTMLInputElement>('dateTo')?.value ?? '';
  const mine = ++seq;
  try {
    const res = await send((db) => db.rpc('my_earnings', { p_from: from, p_to: to }));
    if (mine !== seq) return;
    if (unanswered(res)) throw res.error;
    if (res.error) {
      showToast(failureText('Error cargando ganancias', res.error), 'error');
      return;
    }
    shown = res.data as MyEarnings;
    draw(shown);
  } catch (e) {
    if (mine !== seq) return;
    console.error('Error cargando ganancias:', e);
    showToast(failureText('Error cargando ganancias', e), 'error');
    draw(shown);
  }
}

/** The finances screen of a barber: the range picker and their own figures only. */
export async function initMyEarnings(): Promise<void> {
  const title = $('financesTitle');
  if (title) title.textContent = '💵 Mis ganancias';
  document.title = 'Mis ganancias - Varzo Barber';
  const today = todayStr();
  const from = $<HTMLInputElement>('dateFrom');
  const to = $<HTMLInputElement>('dateTo');
  if (from) from.value = `${today.slice(0, 8)}01`;
  if (to) to.value = today;
  $('rangeForm')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void loadMyEarnings();
  });
  draw(null);
  await loadMyEarnings();
}
