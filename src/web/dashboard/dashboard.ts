// The dashboard's panels: today's figures, the timeline with one-tap start and
// finish, the next appointment, the latest bookings and the latest sales.
// Every reload reads again and redraws its panel whole.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { send } from '../shared/data';
import { closeModal, formatCOP, formatTime12, openModal } from '../shared/components';
import { chosenPaymentMethod, completeWithPayment, presetPaymentSelect } from '../shared/completion';
import { todayStr } from '../shared/dates';
import { showToast } from '../shared/auth';
import { failureText, statusFailureText, unanswered } from '../shared/errors';
import { canMarkNoShow, whatsappUrl } from '../shared/client-contact';
import {
  bookingEntry,
  clockOf,
  dateLine,
  dayFigures,
  localDayInstants,
  nextAppointment,
  quickStep,
  saleEntry,
  serviceLine,
  statusLook,
  type DayAppointment,
  type Sale,
} from './logic';

export { timeAgo } from '../shared/components';

/** Fixed when the screen opens: a dashboard left open past midnight keeps its day. */
export const screenDay = {
  opened: new Date(),
  today: '',
  refTime: '',
};

/** Takes today and the reference time from the device's clock (once, at opening). */
export function fixScreenDay(now: Date = new Date()): void {
  screenDay.opened = now;
  screenDay.today = todayStr(now);
  screenDay.refTime = clockOf(now);
}

const $ = (id: string) => document.getElementById(id);

/** Replaces a panel's content: the loading bars written in the page go on its first drawing. */
function draw(id: string, tpl: TemplateResult): void {
  const el = $(id);
  if (!el) return;
  if (!drawn.has(el)) {
    el.replaceChildren();
    drawn.add(el);
  }
  render(tpl, el);
  el.dataset.loaded = 'true';
}
const drawn = new WeakSet<Element>();

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

export function writeDateLine(): void {
  setText('date-line', dateLine(screenDay.opened));
}

const DAY_SELECT = '*, barbers(name), services(name, icon)';
const PAGE = 1000;

/** Every appointment of the day, page by page (a read answers at most 1,000 rows). */
async function readDay(day: string): Promise<DayAppointment[]> {
  const all: DayAppointment[] = [];
  for (let from = 0; ; from += PAGE) {
    const res = await send((db) => db
      .from('appointments')
      .select(DAY_SELECT)
      .eq('appointment_date', day)
      .order('start_time', { ascending: true })
      .order('id', { ascending: true })
      .range(from, from + PAGE - 1));
    // An answer carrying an error is an empty day; no answer at all interrupts.
    if (unanswered(res)) throw res.error;
    if (res.error) {
      console.error('Error cargando citas de hoy:', res.error);
      return [];
    }
    const rows = (res.data ?? []) as DayAppointment[];
    all.push(...rows);
    if (rows.length < PAGE) return all;
  }
}


async function countNewClients(): Promise<number> {
  const { from, to } = localDayInstants(screenDay.opened);
  const res = await send((db) => db.from('clients').select('id', { count: 'exact', head: true }).gte('created_at', from).lt('created_at', to));
  if (unanswered(res)) throw res.error;
  if (res.error) {
    console.error('Error contando clientes nuevos:', res.error);
    return 0;
  }
  return res.count ?? 0;
}

function timelineEntry(a: DayAppointment): TemplateResult {
  const look = statusLook(a.status);
  const step = quickStep(a.status);
  const contact = { ...a, appointment_date: screenDay.today, client_phone: (a.client_phone as string | null | undefined) ?? '' };
  const wa = whatsappUrl(contact);
  const missed = canMarkNoShow(contact);
  return html`<li class="tl-item" data-id=${a.id} data-status=${a.status}>
    <div class="tl-when">
      <span class="tl-time">${formatTime12(a.start_time)}</span>
      <span class="tl-dot dot-${look.dot}" aria-hidden="true"></span>
    </div>
    <div class="tl-main">
      <div class="tl-name">${a.client_name || 'Sin nombre'}</div>
      <div class="tl-sub">${serviceLine(a)}</div>
      <span class="badge badge-${look.badge} tl-badge">${look.label}</span>
    </div>
    <div class="tl-side">
      <div class="tl-total">${formatCOP(a.total)}</div>
      <div class="tl-buttons">
        ${wa ? html`<a class="btn btn-sm tl-wa" href=${wa} target="_blank" rel="noopener">📲 WhatsApp</a>` : nothing}
        ${missed
          ? html`<button type="button" class="btn btn-sm btn-secondary tl-action" ?disabled=${settling.has(a.id)} @click=${(e: Event) => void runQuickAction(e, a, 'no_show')}>🚫 No asistió</button>`
          : nothing}
        ${step
          ? html`<button type="button" class="btn btn-sm ${step.to === 'completed' ? 'btn-success' : 'btn-primary'} tl-action" ?disabled=${settling.has(a.id)} @click=${(e: Event) => (step.to === 'completed' ? promptFinish(e, a) : void runQuickAction(e, a, step.to))}>
              ${step.label}
            </button>`
          : nothing}
        ${a.status === 'pending'
          ? html`<button type="button" class="btn btn-sm btn-success tl-action" ?disabled=${settling.has(a.id)} @click=${(e: Event) => void runQuickAction(e, a, 'confirmed')}>✅ Confirmar</button>`
          : nothing}
      </div>
    </div>
  </li>`;
}

/** Entries drawn per task: a busy day goes on growing below the first ones without holding the page. */
const TIMELINE_SLICE = 40;
let timelineDrawing = 0;

/** Draws the timeline, a long day a slice per task; resolves once every entry is drawn (or a newer drawing took over). */
async function drawTimeline(appts: DayAppointment[]): Promise<void> {
  const drawing = ++timelineDrawing;
  if (appts.length === 0) {
    draw('timeline', html`<p class="empty-state">No hay citas programadas para hoy</p>`);
    return;
  }
  for (let shown = Math.min(TIMELINE_SLICE, appts.length); ; shown = Math.min(shown + TIMELINE_SLICE * 2, appts.length)) {
    draw('timeline', html`<ol class="timeline">${appts.slice(0, shown).map(timelineEntry)}</ol>`);
    if (shown >= appts.length) return;
    await new Promise((r) => setTimeout(r, 0));
    if (drawing !== timelineDrawing) return;
  }
}

function drawNext(appts: DayAppointment[]): void {
  const next = nextAppointment(appts, screenDay.refTime);
  draw(
    'next-appointment',
    next
      ? html`<div class="next-appt">
          <span class="next-badge" aria-hidden="true">⏰</span>
          <div class="next-main">
            <div class="next-time">${formatTime12(next.start_time)}</div>
            <div class="next-who">${next.client_name ?? ''} — ${next.services?.name || 'Servicio'}</div>
          </div>
        </div>`
      : html`<p class="empty-state">No hay más citas pendientes hoy</p>`,
  );
}

let settled: Promise<void> = Promise.resolve();

/** Resolves once the latest reload has drawn every panel (also the two it starts without waiting). */
export function dashboardSettled(): Promise<void> {
  return settled;
}

/** Reads today's appointments and the new clients, redraws the figures, the timeline and the next appointment, then the latest bookings and sales. */
export async function loadDashboard(): Promise<void> {
  let done!: () => void;
  settled = new Promise<void>((r) => (done = r));
  const day = screenDay.today;
  // Both reads leave at once; each draws what it answers.
  const newClients = countNewClients();
  newClients.catch(() => {});
  try {
    const appts = await readDay(day);
    const f = dayFigures(appts);
    setText('kpi-appointments', String(f.count));
    setText('kpi-income', formatCOP(f.income));
    setText('kpi-completed', String(f.completed));
    const timeline = drawTimeline(appts);
    drawNext(appts);
    setText('kpi-new-clients', String(await newClients));
    await timeline;
  } catch (e) {
    console.error('Error cargando el dashboard:', e);
  } finally {
    void Promise.all([loadNotifications(), loadOnlineSales()]).then(() => done());
  }
}

/**
 * After a step the entry's next one waits a moment (its button drawn
 * disabled): the redraw puts "✅ Terminar" where "▶ Iniciar" was, and a double
 * tap must not start an appointment and at once finish it.
 */
export const STEP_SETTLE_MS = 800;
const settling = new Set<number>();

async function runQuickAction(e: Event, a: DayAppointment, to: 'in_progress' | 'completed' | 'no_show' | 'confirmed'): Promise<void> {
  const button = e.currentTarget as HTMLButtonElement | null;
  if (button?.disabled || settling.has(a.id)) return;
  if (button) button.disabled = true;
  settling.add(a.id);
  let done = false;
  try {
    done = await quickAction(a.id, to, a.status);
  } finally {
    const release = () => {
      settling.delete(a.id);
      document.querySelectorAll<HTMLButtonElement>(`.tl-item[data-id="${a.id}"] .tl-action`).forEach((b) => (b.disabled = false));
    };
    if (done) setTimeout(release, STEP_SETTLE_MS);
    else release();
  }
}

/**
 * Writes only the status. With `from`, only while the appointment still has
 * that status: a cancellation or completion made elsewhere stays final.
 */
export async function quickAction(id: number, status: string, from?: string): Promise<boolean> {
  try {
    const { data, error } = await send((db) => {
      const q = db.from('appointments').update({ status }).eq('id', id);
      return (from ? q.eq('status', from) : q).select('id');
    });
    if (error) throw error;
    if (!data || data.length === 0) {
      // Changed elsewhere meanwhile: show how it stands now.
      showToast('Error al actualizar', 'error');
      void loadDashboard();
      return false;
    }
  } catch (err) {
    console.error('Error al actualizar:', err);
    showToast(statusFailureText('Error al actualizar', err), 'error');
    return false;
  }
  showToast('Estado actualizado', 'success');
  void loadDashboard();
  return true;
}

// ---- finishing: the same "✅ Completar Cita" choice as the calendar -------

let finishing: DayAppointment | null = null;

/** "✅ Terminar": asks how the client paid, starting from the method the appointment has. */
export function promptFinish(e: Event | null, a: DayAppointment): void {
  const button = e?.currentTarget as HTMLButtonElement | null;
  if (button?.disabled || settling.has(a.id)) return;
  finishing = a;
  presetPaymentSelect(a.payment_method);
  openModal('completeModal');
}

/** "✅ Confirmar Pago y Completar": completes with the chosen method while still in progress. */
export async function confirmFinish(): Promise<void> {
  const a = finishing;
  if (!a || settling.has(a.id)) return;
  settling.add(a.id);
  const confirm = document.getElementById('confirmCompleteBtn') as HTMLButtonElement | null;
  if (confirm) confirm.disabled = true;
  try {
    const matched = await completeWithPayment(a.id, chosenPaymentMethod());
    finishing = null;
    closeModal('completeModal');
    // Changed elsewhere meanwhile: the reload shows how it stands now.
    if (matched) showToast('Cita completada', 'success');
    else showToast('Error al actualizar', 'error');
    void loadDashboard();
  } catch (err) {
    console.error('Error al completar cita:', err);
    showToast(failureText('Error al completar cita', err), 'error');
  } finally {
    settling.delete(a.id);
    if (confirm) confirm.disabled = false;
  }
}

/** The latest bookings: appointments created in the last 48 hours, newest first, at most 10. */
export async function loadNotifications(): Promise<void> {
  const now = Date.now();
  try {
    const res = await send((db) => db
      .from('appointments')
      .select('*, barbers(name), services(name)')
      .gte('created_at', new Date(now - 172_800_000).toISOString())
      .order('created_at', { ascending: false })
      .limit(10));
    if (unanswered(res)) throw res.error;
    if (res.error) console.error('Error cargando notificaciones:', res.error);
    const rows = (res.error ? [] : res.data ?? []) as DayAppointment[];
    draw(
      'notifications-list',
      rows.length === 0
        ? html`<p class="empty-state">Sin notificaciones recientes</p>`
        : html`<ul class="feed">
            ${rows.map((a) => {
              const n = bookingEntry(a, now);
              return html`<li class="feed-item">
                <span class="feed-icon" aria-hidden="true">${n.icon}</span>
                <div class="feed-main">
                  <div class="feed-title">${n.title}</div>
                  <div class="feed-sub">${n.sub}</div>
                </div>
              </li>`;
            })}
          </ul>`,
    );
  } catch (e) {
    console.error('Error cargando notificaciones:', e);
    draw('notifications-list', html`<p class="empty-state error-state">Error cargando</p>`);
  }
}

/** The latest product sales, shop and counter alike, newest first, at most 10. */
export async function loadOnlineSales(): Promise<void> {
  // A barber's dashboard has no sales panel: the shop's sales are the owner's.
  if (!document.getElementById('online-sales')) return;
  try {
    const res = await send((db) => db.from('sales').select('*').order('created_at', { ascending: false }).limit(10));
    if (unanswered(res)) throw res.error;
    if (res.error) console.error('Error cargando ventas:', res.error);
    const rows = (res.error ? [] : res.data ?? []) as Sale[];
    draw(
      'online-sales',
      rows.length === 0
        ? html`<p class="empty-state">Sin ventas de productos</p>`
        : html`<ul class="feed">
            ${rows.map((s) => {
              const e = saleEntry(s);
              return html`<li class="feed-item sale-item">
                <div class="feed-main">
                  <div class="feed-title">${e.items}</div>
                  <div class="feed-sub">${e.meta}</div>
                </div>
                <div class="sale-total">${e.total}</div>
              </li>`;
            })}
          </ul>`,
    );
  } catch (e) {
    console.error('Error cargando ventas:', e);
    draw('online-sales', html`<p class="empty-state error-state">Error</p>`);
  }
}
