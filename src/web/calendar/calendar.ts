// The day calendar: one barber's day as hour rows with that day's
// appointments and blocks as cards. Every write is followed by a reload of the
// shown day; the view also follows `cal-realtime` and reloads every 10 s.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { leaveChannel, read, send, subscribeChanges, type Channel } from '../shared/data';
import { closeModal, formatCOP, formatDate, formatDateFriendly, formatTime12, openModal } from '../shared/components';
import { addDays, parseDateStr, todayStr } from '../shared/dates';
import { currentRole, myBarberId, showToast } from '../shared/auth';
import { canonicalPhone } from '../shared/phone';
import { errorText, failureText, OFFLINE_MESSAGE, statusFailureText, unanswered } from '../shared/errors';
import { arrivedBefore, ResendKey } from '../shared/resend';
import { chosenPaymentMethod, completeWithPayment } from '../shared/completion';
import { canMarkNoShow, noShowText, whatsappUrl } from '../shared/client-contact';
import { readNoShowCounts } from '../shared/no-shows';
import {
  addMinutes,
  cardBox,
  cardLanes,
  dropTimes,
  findService,
  scheduleHours,
  serviceDuration,
  statusActions,
  statusTone,
  statusWord,
} from './geometry';

export interface Barber {
  id: number;
  name: string;
  work_start?: string | null;
  work_end?: string | null;
  [k: string]: unknown;
}
export interface Service {
  id: number;
  name: string;
  price?: number | null;
  duration?: number | null;
  icon?: string | null;
  [k: string]: unknown;
}
export interface Appointment {
  id: number;
  barber_id: number;
  service_id?: number | null;
  client_name?: string | null;
  client_phone?: string | null;
  appointment_date: string;
  start_time: string;
  end_time?: string | null;
  total?: number | null;
  status: string;
  services?: { name?: string | null; icon?: string | null; duration?: number | null } | null;
  [k: string]: unknown;
}
export interface Block {
  id: number;
  barber_id: number;
  block_date: string;
  start_time: string;
  end_time?: string | null;
  reason?: string | null;
}

/** Page-level state of the screen. */
export const state = {
  shownDay: new Date(),
  barbers: [] as Barber[],
  services: [] as Service[],
  dayAppointments: [] as Appointment[],
  dayBlocks: [] as Block[],
  /** The calendar date the two day lists belong to. */
  listsDate: '',
  /** Clients on the waitlist of the shown day (null: not read). */
  waitlistCount: null as number | null,
  waitlistDate: '',
  activeBarber: null as Barber | null,
  /** A barber's own barbers row: they block and unblock only their own hours. */
  myBarber: null as number | null,
  draggedAppt: null as Appointment | null,
  completeApptId: null as number | null,
  /** The last read of the barbers or services failed. */
  catalogueFailed: false,
};

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const sameId = (a: unknown, b: unknown) => a != null && b != null && Number(a) === Number(b);

/** The shown day as a calendar date. */
export function shownDate(): string {
  return formatDate(state.shownDay);
}

/**
 * The day the drawn schedule belongs to. Right after a day change it is still
 * the previous day until the new day's lists arrive; a booking or a block made
 * on what is drawn (and labelled) goes to that day, not to one not yet shown.
 */
export function drawnDate(): string {
  return state.listsDate || shownDate();
}

// ---- reads -----------------------------------------------------------------

/**
 * The barbers and services. Lists that cannot be read stay as last read; with
 * none read yet the schedule says "No se pudo cargar el catálogo" instead of
 * offering a stand-in barber or service that a booking would be stored against.
 */
export async function loadCalData(): Promise<void> {
  const [b, s] = await Promise.all([
    read<Barber[]>('calendar.barbers', (db) => db.from('barbers').select('*').eq('is_active', true)),
    read<Service[]>('calendar.services', (db) => db.from('services').select('*').eq('is_active', true)),
  ]);
  state.catalogueFailed = !b.ok || !s.ok;
  state.barbers = b.data ?? [];
  state.services = s.data ?? [];
  if (state.barbers.length > 0 && !state.activeBarber) {
    state.activeBarber = state.barbers.find((x) => sameId(x.id, state.myBarber)) ?? state.barbers[0];
  }
  await loadDayData();
}

/** "Reintentar" (and the browser back online) after the lists could not be read. */
export async function retryCatalogue(): Promise<void> {
  await loadCalData();
  renderAll();
}

let loadSeq = 0;
let appliedSeq = 0;

/**
 * Reads the shown day's appointments (not cancelled) and blocks. An answer is
 * dropped when the day has changed since it was asked, or when a later reload
 * has already been drawn, so the schedule never shows another day than the
 * label nor goes back to older data. Resolves true when the lists were replaced.
 */
// Whether the last day read could not reach the backend (and so replaced nothing).
let dayUnreached: unknown = null;

export async function loadDayData(): Promise<boolean> {
  const date = shownDate();
  const seq = ++loadSeq;
  void loadWaitlistCount();
  const [a, bl] = await Promise.all([
    send((db) => db.from('appointments').select('*, services(name, icon, duration)').eq('appointment_date', date).neq('status', 'cancelled')),
    send((db) => db.from('schedule_blocks').select('*').eq('block_date', date)),
  ]);
  if (date !== shownDate() || seq < appliedSeq) return false;
  if (a.error) console.error('Error cargando citas:', a.error);
  if (bl.error) console.error('Error cargando bloqueos:', bl.error);
  // Out of reach (the timer's reload on a dropped network, another day asked for): the cards drawn
  // stay, not an empty day that would read as free.
  dayUnreached = unanswered(a) ? a.error : unanswered(bl) ? bl.error : null;
  if (dayUnreached && state.listsDate) return false;
  appliedSeq = seq;
  state.dayAppointments = a.error ? [] : ((a.data as Appointment[] | null) ?? []);
  state.dayBlocks = bl.error ? [] : ((bl.data as Block[] | null) ?? []);
  state.listsDate = date;
  return true;
}

export async function loadAndRender(): Promise<void> {
  if (await loadDayData()) renderSchedule();
}

/** How many clients wait for a start on the shown day; a failed read keeps the last figure. */
export async function loadWaitlistCount(): Promise<void> {
  const date = shownDate();
  // Entries end with their day: a past day has nobody waiting.
  if (date < todayStr()) {
    state.waitlistDate = date;
    state.waitlistCount = 0;
    renderWaitlistBadge();
    return;
  }
  const r = await read<unknown>(`calendar.waitlist.${date}`, (db) =>
    db.from('waitlist').select('id', { count: 'exact', head: true }).eq('wait_date', date));
  if (date !== shownDate()) return;
  // Another day's figure is never shown for this one.
  if (!r.ok && state.waitlistDate === date) return;
  state.waitlistDate = date;
  state.waitlistCount = r.ok ? r.count ?? 0 : null;
  renderWaitlistBadge();
}

export function renderWaitlistBadge(): void {
  const el = $('waitlistBadge');
  if (!el) return;
  const n = state.waitlistCount ?? 0;
  el.hidden = n === 0;
  el.textContent = n > 0 ? `🔔 ${n} en lista de espera` : '';
}

// ---- drawing ---------------------------------------------------------------

export function renderAll(): void {
  renderDateLabel();
  renderBarberTabs();
  renderServiceOptions();
  renderSchedule();
}

/** The date label names the day whose cards are drawn. */
export function renderDateLabel(): void {
  const el = $('dateLabel');
  if (el) el.textContent = formatDateFriendly(state.listsDate || shownDate());
}

export function renderBarberTabs(): void {
  const el = $('barberTabs');
  if (!el) return;
  render(
    html`${state.barbers.map((b) => {
      const active = sameId(b.id, state.activeBarber?.id);
      return html`<button type="button" role="tab" class="cal-tab ${active ? 'active' : ''}" aria-selected=${active ? 'true' : 'false'}
        @click=${() => setBarber(b.id)}>${b.name}</button>`;
    })}`,
    el,
  );
}

export function setBarber(id: number | string): void {
  const b = state.barbers.find((x) => sameId(x.id, id));
  if (!b) return;
  state.activeBarber = b;
  renderBarberTabs();
  renderSchedule();
}

export function serviceOptionLabel(s: Service): string {
  return `${s.icon || '✂️'} ${s.name} — ${formatCOP(s.price)} (${s.duration ?? ''}min)`;
}

export function renderServiceOptions(): void {
  const sel = $<HTMLSelectElement>('apptService');
  if (!sel) return;
  render(html`${state.services.map((s) => html`<option value=${String(s.id)}>${serviceOptionLabel(s)}</option>`)}`, sel);
  sel.selectedIndex = state.services.length ? 0 : -1;
}

function hourLabel(h: number): string {
  return formatTime12(`${String(h).padStart(2, '0')}:00`);
}

type Place = { lane: number; lanes: number };

/** Where a card sits: its time box, and its share of the width when cards overlap. */
function placeStyle(box: { top: number; height: number }, place: Place) {
  if (place.lanes === 1) return { top: `${box.top}px`, height: `${box.height}px` };
  return {
    top: `${box.top}px`,
    height: `${box.height}px`,
    left: `calc(${(place.lane / place.lanes) * 100}% + ${place.lane ? 2 : 0}px)`,
    width: `calc(${100 / place.lanes}% - 2px)`,
    right: 'auto',
  };
}

function apptCard(a: Appointment, first: number, place: Place): TemplateResult {
  const box = cardBox(a.start_time, a.end_time, first);
  const svc = a.services ?? null;
  return html`<div
    class="cal-card cal-appt tone-${statusTone(a.status)}"
    role="button"
    tabindex="0"
    draggable="true"
    data-id=${String(a.id)}
    data-status=${a.status}
    style=${styleMap(placeStyle(box, place))}
    @click=${(e: Event) => {
      e.stopPropagation();
      if (touchDrag.justDropped) return;
      showApptDetail(a);
    }}
    @keydown=${(e: KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        showApptDetail(a);
      }
    }}
    @dragstart=${(e: DragEvent) => handleDragStart(e, a)}
    @dragend=${(e: DragEvent) => handleDragEnd(e)}
    @touchstart=${{ handleEvent: (e: TouchEvent) => touchStart(e, a), passive: true }}
    @touchmove=${{ handleEvent: (e: TouchEvent) => touchMove(e), passive: false }}
    @touchend=${{ handleEvent: (e: TouchEvent) => touchEnd(e), passive: false }}
    @touchcancel=${() => touchCancel()}
    @contextmenu=${(e: Event) => {
      if (touchDrag.timer || touchDrag.active) e.preventDefault();
    }}
  >
    <div class="cal-card-title">${a.client_name || 'Cliente'}</div>
    <div class="cal-card-sub">${svc?.icon || '✂️'} ${svc?.name || ''} • ${formatTime12(a.start_time)}</div>
  </div>`;
}

/** The owner blocks anyone's hours; a barber only their own. */
export function mayBlock(barberId: number | string | undefined): boolean {
  return currentRole() === 'owner' || (state.myBarber != null && sameId(barberId, state.myBarber));
}

function blockCard(b: Block, first: number, place: Place): TemplateResult {
  const box = cardBox(b.start_time, b.end_time, first);
  const reason = b.reason || 'Bloqueado';
  // Another barber's block is only shown to a barber: nothing to press.
  if (!mayBlock(b.barber_id)) {
    return html`<div class="cal-card cal-block" data-id=${String(b.id)} style=${styleMap(placeStyle(box, place))}>🔒 ${reason}</div>`;
  }
  const ask = (e: Event) => {
    e.stopPropagation();
    if (confirm(`¿Eliminar bloqueo: ${reason}?`)) void deleteBlock(b.id);
  };
  return html`<div
    class="cal-card cal-block"
    role="button"
    tabindex="0"
    data-id=${String(b.id)}
    style=${styleMap(placeStyle(box, place))}
    @click=${ask}
    @keydown=${(e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault(); // Space would also scroll the page behind the question
      ask(e);
    }}
  >
    🔒 ${reason}
  </div>`;
}

export function renderSchedule(): void {
  const el = $('schedule');
  if (!el) return;
  renderDateLabel();
  const barber = state.activeBarber;
  if (!barber) {
    render(
      state.catalogueFailed
        ? html`<div class="cal-failed" role="alert">
            <p>No se pudo cargar el catálogo</p>
            <button type="button" class="btn btn-secondary" @click=${() => void retryCatalogue()}>Reintentar</button>
          </div>`
        : nothing,
      el,
    );
    return;
  }
  const blockBtn = $('blockBtn');
  if (blockBtn) blockBtn.hidden = !mayBlock(barber.id);
  const mine = <T extends { barber_id: number }>(x: T) => sameId(x.barber_id, barber.id);
  const appts = state.dayAppointments.filter(mine);
  const blocks = state.dayBlocks.filter(mine);
  const { first, rows } = scheduleHours(barber, [...appts, ...blocks]);
  const places = cardLanes([...appts, ...blocks].map((x) => cardBox(x.start_time, x.end_time, first)));
  render(
    html`<div class="cal-grid" style=${styleMap({ height: `${rows.length * 60}px` })}>
      ${rows.map(
        (h) => html`<div
          class="cal-row"
          data-hour=${String(h)}
          @dragover=${(e: DragEvent) => handleDragOver(e)}
          @drop=${(e: DragEvent) => handleDrop(e, h)}
          @click=${() => quickAddAppt(h)}
        >
          <div class="cal-hour">${hourLabel(h)}</div>
          <div class="cal-slot"></div>
        </div>`,
      )}
      <div class="cal-cards">
        ${appts.map((a, i) => apptCard(a, first, places[i]))}
        ${blocks.map((b, i) => blockCard(b, first, places[appts.length + i]))}
      </div>
    </div>`,
    el,
  );
  // A redraw takes every drop mark off.
  el.querySelectorAll('.cal-row.drag-over').forEach((r) => r.classList.remove('drag-over'));
}

// ---- dragging --------------------------------------------------------------

function handleDragStart(e: DragEvent, a: Appointment): void {
  state.draggedAppt = a;
  (e.currentTarget as HTMLElement).classList.add('dragging');
  if (e.dataTransfer) {
    e.dataTransfer.effectAllowed = 'move';
    e.dataTransfer.setData('text/plain', String(a.id));
  }
}

function handleDragEnd(e: DragEvent): void {
  state.draggedAppt = null;
  (e.currentTarget as HTMLElement).classList.remove('dragging');
}

export function handleDragOver(e: DragEvent): void {
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
  (e.currentTarget as HTMLElement | null)?.classList.add('drag-over');
}

/** Drop onto the row of `hour`: the appointment starts at that full hour and keeps its service's length. */
export async function handleDrop(e: Event | null, hour: number): Promise<void> {
  e?.preventDefault();
  const row = (e?.currentTarget as HTMLElement | null) ?? document.querySelector(`.cal-row[data-hour="${hour}"]`);
  row?.classList.remove('drag-over');
  const appt = state.draggedAppt;
  if (!appt) return;
  state.draggedAppt = null;
  const times = dropTimes(hour, serviceDuration(state.services, appt.service_id));
  try {
    const { error } = await send((db) => db.from('appointments').update(times).eq('id', appt.id));
    if (error) throw error;
  } catch (err) {
    console.error('Error al mover:', err);
    showToast(failureText('Error al mover', err), 'error');
    return;
  }
  showToast('Cita movida', 'success');
  await loadAndRender();
}

// Touch screens have no native drag of a card: a long press picks it up, the
// finger carries it, and lifting it over an hour row drops it there.
const LONG_PRESS_MS = 450;
const MOVE_TOLERANCE = 10;
const touchDrag = {
  timer: 0 as ReturnType<typeof setTimeout> | 0,
  active: false,
  /** The picked-up card has been carried off the place it was pressed. */
  moved: false,
  justDropped: false,
  card: null as HTMLElement | null,
  startX: 0,
  startY: 0,
  lastX: 0,
  lastY: 0,
};

function rowAt(x: number, y: number): HTMLElement | null {
  const card = touchDrag.card;
  // Look through the carried card to what lies under the finger.
  if (card) card.style.pointerEvents = 'none';
  const el = document.elementFromPoint(x, y);
  if (card) card.style.pointerEvents = '';
  return (el?.closest('.cal-row') as HTMLElement | null) ?? null;
}

function touchStart(e: TouchEvent, a: Appointment): void {
  if (e.touches.length !== 1) return touchCancel();
  const t = e.touches[0];
  touchDrag.card = e.currentTarget as HTMLElement;
  touchDrag.startX = touchDrag.lastX = t.clientX;
  touchDrag.startY = touchDrag.lastY = t.clientY;
  touchDrag.justDropped = false;
  touchDrag.moved = false;
  clearTimeout(touchDrag.timer);
  touchDrag.timer = setTimeout(() => {
    touchDrag.timer = 0;
    touchDrag.active = true;
    state.draggedAppt = a;
    touchDrag.card?.classList.add('dragging', 'touch-dragging');
    navigator.vibrate?.(25);
  }, LONG_PRESS_MS);
}

function touchMove(e: TouchEvent): void {
  const t = e.touches[0];
  if (!t) return;
  touchDrag.lastX = t.clientX;
  touchDrag.lastY = t.clientY;
  if (touchDrag.timer) {
    // Moving before the press is long enough is a scroll, not a drag.
    if (Math.hypot(t.clientX - touchDrag.startX, t.clientY - touchDrag.startY) > MOVE_TOLERANCE) {
      clearTimeout(touchDrag.timer);
      touchDrag.timer = 0;
    }
    return;
  }
  if (!touchDrag.active || !touchDrag.card) return;
  e.preventDefault();
  if (Math.hypot(t.clientX - touchDrag.startX, t.clientY - touchDrag.startY) > MOVE_TOLERANCE) touchDrag.moved = true;
  touchDrag.card.style.transform = `translate(${t.clientX - touchDrag.startX}px, ${t.clientY - touchDrag.startY}px)`;
  rowAt(t.clientX, t.clientY)?.classList.add('drag-over');
}

function touchEnd(e: TouchEvent): void {
  if (touchDrag.timer) {
    clearTimeout(touchDrag.timer);
    touchDrag.timer = 0;
    return; // a tap: the click that follows opens the detail
  }
  if (!touchDrag.active) return;
  e.preventDefault();
  // A card pressed long and let go where it lay was not dragged: it keeps its time.
  const row = touchDrag.moved ? rowAt(touchDrag.lastX, touchDrag.lastY) : null;
  endTouchDrag();
  touchDrag.justDropped = true;
  setTimeout(() => (touchDrag.justDropped = false), 400);
  if (row) {
    void handleDrop(null, Number(row.dataset.hour));
  } else {
    state.draggedAppt = null;
  }
}

function endTouchDrag(): void {
  touchDrag.active = false;
  const card = touchDrag.card;
  if (card) {
    card.classList.remove('dragging', 'touch-dragging');
    card.style.transform = '';
  }
  touchDrag.card = null;
}

function touchCancel(): void {
  clearTimeout(touchDrag.timer);
  touchDrag.timer = 0;
  if (touchDrag.active) state.draggedAppt = null;
  endTouchDrag();
}

// ---- detail and status -----------------------------------------------------

export function showApptDetail(a: Appointment): void {
  const body = $('apptDetailBody');
  if (!body) return;
  const row = (label: string, value: TemplateResult | string, cls = '') =>
    html`<div class="detail-row"><span class="detail-label">${label}</span><span class="detail-value ${cls}">${value}</span></div>`;
  const barber = state.barbers.find((b) => Number(b.id) === Number(a.barber_id));
  const wa = whatsappUrl({ ...a, barbers: barber ? { name: barber.name } : null });
  render(
    html`${row('Cliente', a.client_name || '-')} ${row('Teléfono', a.client_phone || '-')} ${row('Servicio', a.services?.name || '-')}
      ${row('Hora', `${formatTime12(a.start_time)} - ${formatTime12(a.end_time)}`)} ${row('Total', formatCOP(a.total), 'detail-total')}
      ${a.status === 'no_show' ? row('Estado', '🚫 No asistió', 'detail-warning') : nothing}
      <div id="apptDetailNoShows" data-row hidden><span class="detail-label">Historial</span><span class="detail-value detail-warning"></span></div>
      <div class="detail-actions">
        ${wa ? html`<a class="btn btn-wa" href=${wa} target="_blank" rel="noopener">📲 WhatsApp</a>` : nothing}
        ${statusActions(a.status, canMarkNoShow(a)).map((act) =>
          'complete' in act
            ? html`<button type="button" class="btn btn-success" @click=${() => promptComplete(a.id)}>${act.label}</button>`
            : html`<button
                type="button"
                class="btn ${act.status === 'cancelled' ? 'btn-danger' : act.status === 'confirmed' ? 'btn-success' : act.status === 'no_show' ? 'btn-secondary' : 'btn-primary'}"
                @click=${() => void updateStatus(a.id, act.status, a.status)}
              >
                ${act.label}
              </button>`,
        )}
      </div>`,
    body,
  );
  openModal('apptDetailModal');
  void showNoShows(a.client_phone ?? '', $('apptDetailNoShows'));
}

/** The client's earlier missed appointments, under the detail or the phone typed for a new one. */
async function showNoShows(phone: string, line: HTMLElement | null): Promise<void> {
  if (!line) return;
  const p = canonicalPhone(phone) ?? '';
  line.dataset.phone = p;
  const draw = (text: string) => {
    (line.querySelector('.detail-value') ?? line).textContent = text;
    line.hidden = !text;
    // The detail's line is one of its rows only while it says something.
    if ('row' in line.dataset) line.classList.toggle('detail-row', !!text);
  };
  draw('');
  if (!p) return;
  const counts = await readNoShowCounts([p]);
  // Another appointment or phone asked for meanwhile keeps its own answer.
  if (line.dataset.phone !== p) return;
  draw(noShowText(counts?.[p] ?? 0));
}

/** The phone typed in "➕ Nueva Cita": its client's missed appointments, if any. */
export function checkNewApptPhone(): Promise<void> {
  const phone = $<HTMLInputElement>('apptPhone')?.value ?? '';
  return showNoShows(phone, $('apptNoShows'));
}

/** Shown when the appointment left the status the dialog offered its buttons for. */
export const STATUS_CHANGED_MESSAGE = 'La cita cambió mientras tanto; revisa su estado';

/**
 * Writes the new status only while the appointment still has the status the
 * dialog was opened with (`from`): a cancellation made meanwhile at the kiosk
 * or on the tracking grid is final and must not be overwritten.
 */
export async function updateStatus(id: number, status: string, from?: string): Promise<void> {
  let matched = true;
  try {
    const { data, error } = await send((db) => {
      const q = db.from('appointments').update({ status }).eq('id', id);
      return (from ? q.eq('status', from) : q).select('id');
    });
    if (error) throw error;
    matched = (data ?? []).length > 0;
  } catch (e) {
    console.error('Error actualizando estado:', e);
    showToast(statusFailureText('Error', e), 'error');
    return;
  }
  closeModal('apptDetailModal');
  if (matched) showToast(`Cita ${statusWord(status)}`, 'success');
  else showToast(STATUS_CHANGED_MESSAGE, 'warning');
  await loadAndRender();
}

export function promptComplete(id: number): void {
  state.completeApptId = id;
  closeModal('apptDetailModal');
  openModal('completeModal');
}

export async function confirmComplete(): Promise<void> {
  const id = state.completeApptId;
  if (id == null) return;
  let matched = true;
  try {
    // Completion is offered only for an appointment in progress.
    matched = await completeWithPayment(id, chosenPaymentMethod());
  } catch (e) {
    console.error('Error al completar cita:', e);
    showToast(failureText('Error al completar cita', e), 'error');
    return;
  }
  closeModal('completeModal');
  if (matched) showToast('Cita completada', 'success');
  else showToast(STATUS_CHANGED_MESSAGE, 'warning');
  await loadAndRender();
}

// ---- new appointment and blocks -------------------------------------------

export function openNewApptModal(): void {
  openModal('newApptModal');
  void checkNewApptPhone();
}

export function openBlockModal(): void {
  openModal('blockModal');
}

export function quickAddAppt(hour: number): void {
  const t = $<HTMLInputElement>('apptTime');
  if (t) t.value = `${String(hour).padStart(2, '0')}:00`;
  openNewApptModal();
}

const val = (id: string) => ($<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '');

/** The client to tie a staff booking to: found by its canonical phone, else created; null when neither worked. */
async function clientIdForPhone(name: string, phone: string): Promise<number | null> {
  try {
    const found = await send((db) => db.from('clients').select('id').eq('phone', phone).single());
    if (!found.error && found.data) return (found.data as { id: number }).id;
  } catch (e) {
    console.error('Error buscando cliente:', e);
  }
  try {
    const made = await send((db) => db.from('clients').insert({ name, phone }).select().single());
    if (made.error) console.error('Error creando cliente:', made.error);
    return (made.data as { id: number } | null)?.id ?? null;
  } catch (e) {
    console.error('Error creando cliente:', e);
    return null;
  }
}

// Inserts under way, by the button that started them: a second tap while the
// first is still waiting for the backend would store the row twice.
const inserting = new Set<string>();

async function oneAtATime(buttonId: string, fn: () => Promise<void>): Promise<void> {
  if (inserting.has(buttonId)) return;
  inserting.add(buttonId);
  const btn = $<HTMLButtonElement>(buttonId);
  if (btn) btn.disabled = true;
  try {
    await fn();
  } finally {
    inserting.delete(buttonId);
    if (btn) btn.disabled = false;
  }
}

/**
 * A barber, service or client deleted in another window while a dialog here was filled: the write is
 * refused with the database's English foreign-key words, said here in Spanish. Null for anything else.
 */
function goneMessage(e: unknown): string | null {
  const err = e as { code?: unknown; message?: unknown } | null;
  if (!err || typeof err !== 'object' || err.code !== '23503') return null;
  const m = String(err.message ?? '');
  if (m.includes('service_id')) return 'El servicio ya no existe';
  if (m.includes('barber_id')) return 'El barbero ya no existe';
  if (m.includes('client_id')) return 'El cliente ya no existe';
  return null;
}

/** Reads the barbers and services again (they are read once at start) and redraws with what is left. */
async function readCatalogueAgain(): Promise<void> {
  await loadCalData();
  if (!state.barbers.some((b) => sameId(b.id, state.activeBarber?.id))) state.activeBarber = state.barbers[0] ?? null;
  renderAll();
}

// The same appointment sent again after a lost answer goes with the same key, which the backend refuses
// as a duplicate instead of storing a second card.
const apptKey = new ResendKey();

export function createAppointment(): Promise<void> {
  return oneAtATime('createApptBtn', insertAppointment);
}

async function insertAppointment(): Promise<void> {
  const client_name = val('apptClient').trim();
  const typedPhone = val('apptPhone').trim();
  const service_id = parseInt(val('apptService'), 10);
  const start_time = val('apptTime');
  const payment_method = val('apptPayment') || 'Efectivo';
  if (!client_name || !start_time) {
    showToast('Completa los campos', 'error');
    return;
  }
  // A walk-in may come without a phone; one that is typed must be a number.
  const client_phone = typedPhone ? canonicalPhone(typedPhone) : '';
  if (client_phone === null) {
    showToast('Ingresa un número válido', 'error');
    return;
  }
  try {
    const barber = state.activeBarber;
    if (!barber) throw new Error('No hay barbero seleccionado');
    const service = findService(state.services, service_id);
    const end_time = addMinutes(start_time, serviceDuration(state.services, service_id));
    const client_id = client_phone ? await clientIdForPhone(client_name, client_phone) : null;
    const row: Record<string, unknown> = {
      barber_id: barber.id,
      service_id: Number.isFinite(service_id) ? service_id : null,
      client_name,
      client_phone,
      appointment_date: drawnDate(),
      start_time,
      end_time,
      total: Number(service?.price) || 0,
      payment_method,
      status: 'confirmed',
    };
    if (client_id != null) row.client_id = client_id;
    const { key: entry_key, resent } = apptKey.take(JSON.stringify(row));
    const res = await send((db) => db.from('appointments').insert({ ...row, entry_key }));
    // The same key already stored: the first sending arrived.
    if (res.error && !arrivedBefore(resent, res.error)) {
      if (!unanswered(res)) apptKey.answered();
      throw unanswered(res) ? new Error(OFFLINE_MESSAGE) : res.error;
    }
    apptKey.answered();
  } catch (e) {
    console.error('Error creando cita:', e);
    const gone = goneMessage(e);
    showToast('Error: ' + (gone ?? errorText(e)), 'error');
    // Read again so the lists no longer offer what is gone; the dialog keeps what was typed.
    if (gone) void readCatalogueAgain();
    return;
  }
  closeModal('newApptModal');
  showToast('Cita creada', 'success');
  for (const id of ['apptClient', 'apptPhone']) {
    const el = $<HTMLInputElement>(id);
    if (el) el.value = '';
  }
  await loadAndRender();
}

export function createBlock(): Promise<void> {
  return oneAtATime('createBlockBtn', insertBlock);
}

async function insertBlock(): Promise<void> {
  const start_time = val('blockStart');
  const end_time = val('blockEnd');
  const reason = val('blockReason').trim() || 'Descanso';
  if (!start_time || !end_time) {
    showToast('Selecciona horario', 'error');
    return;
  }
  try {
    const barber = state.activeBarber;
    if (!barber) throw new Error('No hay barbero seleccionado');
    const { error } = await send((db) => db
      .from('schedule_blocks')
      .insert({ barber_id: barber.id, block_date: drawnDate(), start_time, end_time, reason }));
    if (error) throw error;
  } catch (e) {
    console.error('Error bloqueando horario:', e);
    const gone = goneMessage(e);
    showToast(gone ? `Error: ${gone}` : failureText('Error', e), 'error');
    if (gone) void readCatalogueAgain();
    return;
  }
  closeModal('blockModal');
  showToast('Horario bloqueado', 'success');
  await loadAndRender();
}

export async function deleteBlock(id: number): Promise<void> {
  try {
    const { error } = await send((db) => db.from('schedule_blocks').delete().eq('id', id));
    if (error) throw error;
  } catch (e) {
    console.error('Error al eliminar bloqueo:', e);
    showToast(failureText('Error al eliminar bloqueo', e), 'error');
    return;
  }
  showToast('Bloqueo eliminado', 'success');
  await loadAndRender();
}

// ---- day navigation --------------------------------------------------------

async function showDay(day: Date): Promise<void> {
  state.shownDay = day;
  const date = shownDate();
  await loadDayData();
  if (shownDate() === date && dayUnreached && state.listsDate !== date) {
    // The day drawn stays, and the next press moves on from it.
    showToast(failureText('Error al cargar el día', dayUnreached), 'error');
    state.shownDay = parseDateStr(state.listsDate);
    return;
  }
  // Another click may have moved on meanwhile; that one draws its own day.
  if (shownDate() === date && state.listsDate === date) renderAll();
}

export function changeDay(delta: number): Promise<void> {
  return showDay(parseDateStr(addDays(state.shownDay, delta)));
}

export function goToday(): Promise<void> {
  return showDay(new Date());
}

// ---- start-up --------------------------------------------------------------

let channel: Channel | null = null;
let timer: ReturnType<typeof setInterval> | 0 = 0;
let liveBusy = false;
let liveAgain = false;

/**
 * A live change or the timer reads the day again. One statement touching many
 * rows (a reset of a shop with years of bookings) sends an event per row;
 * while a read is under way the events that arrive are answered by one more
 * read after it, which sees them all.
 */
function onLiveChange(): void {
  if (liveBusy) {
    liveAgain = true;
    return;
  }
  liveBusy = true;
  void loadAndRender().finally(() => {
    liveBusy = false;
    if (liveAgain) {
      liveAgain = false;
      onLiveChange();
    }
  });
}

function bindControls(): void {
  const on = (id: string, ev: string, fn: (e: Event) => unknown) => $(id)?.addEventListener(ev, fn);
  on('prevDayBtn', 'click', () => changeDay(-1));
  on('nextDayBtn', 'click', () => changeDay(1));
  on('todayBtn', 'click', () => goToday());
  on('newApptBtn', 'click', () => openNewApptModal());
  on('blockBtn', 'click', () => openBlockModal());
  on('createApptBtn', 'click', () => createAppointment());
  on('createBlockBtn', 'click', () => createBlock());
  on('confirmCompleteBtn', 'click', () => confirmComplete());
  on('apptPhone', 'change', () => checkNewApptPhone());
  on('apptPhone', 'blur', () => checkNewApptPhone());
  document.querySelectorAll<HTMLElement>('[data-close]').forEach((b) => b.addEventListener('click', () => closeModal(b.dataset.close)));
  // Forms submit through their buttons' handlers only.
  document.querySelectorAll('form.modal-form').forEach((f) => f.addEventListener('submit', (e) => e.preventDefault()));
}

/** Starts the screen: reads, draws, follows `cal-realtime` and reloads every 10 s. */
export async function initCalendar(): Promise<void> {
  bindControls();
  if (currentRole() !== 'owner') state.myBarber = await myBarberId();
  window.addEventListener('online', () => {
    if (state.catalogueFailed) void retryCatalogue();
  });
  await loadCalData();
  renderAll();
  channel = subscribeChanges('cal-realtime')
    .on('postgres_changes', { event: '*', schema: 'public', table: 'appointments' }, () => onLiveChange())
    .on('postgres_changes', { event: '*', schema: 'public', table: 'schedule_blocks' }, () => onLiveChange())
    .subscribe();
  timer = setInterval(() => onLiveChange(), 10_000);
}

/** Leaves the live channel and stops the timer (the page going away does the same). */
export function stopCalendar(): void {
  if (timer) clearInterval(timer);
  timer = 0;
  if (channel) leaveChannel(channel);
  channel = null;
}
