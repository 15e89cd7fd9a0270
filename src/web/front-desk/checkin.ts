// Check-in kiosk at the door: find today's appointment by phone, announce the
// arrival or cancel it, and tell how many are ahead with the same barber; a
// client without one joins the queue of a barber working now.
import { html, render } from 'lit-html';
import { send } from '../shared/data';
import { todayStr } from '../shared/dates';
import { canonicalPhone } from '../shared/phone';
import { failureText, isUnreachable, OFFLINE_MESSAGE } from '../shared/errors';
import { showShopLogo } from './logo';
import { kioskWaitLine, type QueueWait } from './wait-logic';
import { clockTime } from './tv-logic';
import {
  ANY_WORKING,
  arrivalMessage,
  foundRows,
  queueState,
  walkInMessage,
  workingNow,
  type KioskAppointment,
  type KioskBarber,
  type QueueState,
} from './checkin-logic';

type Panel = 'search' | 'found' | 'success' | 'notfound' | 'walkin' | 'joined' | 'already';
type ToastType = 'success' | 'error' | 'info';

const TOAST_MS = 3000;
// Reads give up after this on a network gone quiet, so the kiosk never stays
// stuck on a search; writes are left to the browser so none is abandoned half-way.
const READ_TIMEOUT_MS = 15_000;
const ICONS: Record<string, string> = { success: '✅', error: '❌', info: 'ℹ️' };
const CHECKIN_LABEL = '✅ Ya llegué';
const CANCEL_LABEL = '❌ Cancelar cita';
const CANCEL_QUESTION = '¿Seguro que deseas cancelar tu cita? Esta acción no se puede deshacer.';
const ALREADY_CHECKED_IN = '✅ Ya registraste tu llegada. Te llamaremos pronto.';
// A Colombian mobile is 10 digits: fewer is a number cut short, not one to search.
const SHORT_PHONE = 'Ingresa un número válido de 10 dígitos';

/** The kiosk's whole state: the panel shown, the appointment found, the writes under way, its timers. */
export const state = {
  panel: 'search' as Panel,
  found: null as KioskAppointment | null,
  // The phone the appointment was found with; the backend checks it again on every write.
  foundPhone: '',
  checkingIn: false,
  cancelling: false,
  searching: false,
  queue: { kind: 'pending' } as QueueState,
  // The line under the queue position; null shows nothing.
  waitLine: null as string | null,
  // The walk-in form: barbers working now (null while read), the choice, the write under way.
  walkInBarbers: null as KioskBarber[] | null,
  walkInChoice: ANY_WORKING as number,
  joining: false,
  toastSeq: 0,
  toasts: [] as Array<{ id: number; message: string; type: string }>,
  returnTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  // A moment after a search the found appointment's buttons take no tap.
  settling: false,
  settleTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

function panelRoot(): HTMLElement | null {
  return document.getElementById('app');
}

function toastRoot(): HTMLElement | null {
  return document.getElementById('toast-container');
}

function phoneField(): HTMLInputElement | null {
  return document.getElementById('phone') as HTMLInputElement | null;
}

/** The kiosk's own toast: the message as text, gone after 3 s without fading. */
export function showToast(message: string, type: ToastType | string = 'info'): void {
  const id = ++state.toastSeq;
  // Without a toast area nothing happens.
  if (!toastRoot()) return;
  state.toasts = [...state.toasts, { id, message: String(message ?? ''), type }];
  drawToasts();
  setTimeout(() => {
    state.toasts = state.toasts.filter((t) => t.id !== id);
    drawToasts();
  }, TOAST_MS);
}

function onSearchSubmit(e: Event): void {
  e.preventDefault();
  void searchAppointment();
}

function searchPanel() {
  return html`<form class="ck-panel ck-search" data-panel="search" @submit=${onSearchSubmit} novalidate>
    <label class="ck-label" for="phone">Tu número de celular</label>
    <input class="ck-input" id="phone" name="phone" type="tel" inputmode="tel" autocomplete="off"
      placeholder="3001234567">
    <button class="ck-btn ck-btn-primary" type="submit" ?disabled=${state.searching}>🔍 Buscar mi Cita</button>
    ${walkInButton()}
  </form>`;
}

function walkInButton() {
  return html`<button class="ck-btn ck-btn-ghost ck-walkin-open" type="button" @click=${() => void openWalkIn()}>🚶 No tengo cita</button>`;
}

function onWalkInSubmit(e: Event): void {
  e.preventDefault();
  void joinWalkIn();
}

function walkInPanel() {
  const choice = (id: number, label: string) => html`<label class=${`ck-choice${state.walkInChoice === id ? ' selected' : ''}`}>
      <input type="radio" name="walkin-barber" .value=${String(id)} .checked=${state.walkInChoice === id}
        @change=${() => { state.walkInChoice = id; draw(); }}>
      <span>${label}</span>
    </label>`;
  return html`<form class="ck-panel ck-walkin" data-panel="walkin" @submit=${onWalkInSubmit} novalidate>
    <h2 class="ck-heading">🚶 Únete a la fila</h2>
    <label class="ck-label" for="walkin-name">Tu nombre</label>
    <input class="ck-input" id="walkin-name" name="walkin-name" type="text" autocomplete="off" maxlength="100">
    <label class="ck-label" for="walkin-phone">Tu número de celular</label>
    <input class="ck-input" id="walkin-phone" name="walkin-phone" type="tel" inputmode="tel" autocomplete="off" placeholder="3001234567">
    <fieldset class="ck-choices">
      <legend class="ck-label">¿Con quién?</legend>
      ${state.walkInBarbers === null
        ? html`<p class="ck-text">Cargando barberos...</p>`
        : html`${choice(ANY_WORKING, '🎲 El primero disponible')}${state.walkInBarbers.map((b) => choice(b.id, `💈 ${b.name}`))}`}
    </fieldset>
    <button class="ck-btn ck-btn-ok" type="submit" ?disabled=${state.joining || state.walkInBarbers === null}>
      ${state.joining ? 'Uniéndote...' : '✅ Unirme a la fila'}</button>
    ${backButton(state.joining)}
  </form>`;
}

function foundPanel() {
  const rows = state.found ? foundRows(state.found) : { service: '', barber: '', time: '' };
  return html`<section class="ck-panel ck-found" data-panel="found">
    <h2 class="ck-heading">📋 Tu cita de hoy</h2>
    <dl class="ck-rows">
      <div class="ck-row"><dt>Servicio</dt><dd data-testid="found-service">${rows.service}</dd></div>
      <div class="ck-row"><dt>Barbero</dt><dd data-testid="found-barber">${rows.barber}</dd></div>
      <div class="ck-row"><dt>Hora</dt><dd data-testid="found-time">${rows.time}</dd></div>
    </dl>
    <div class="ck-actions">
      <button class="ck-btn ck-btn-ok" type="button" ?disabled=${state.checkingIn || state.settling} @click=${() => void confirmCheckin()}>
        ${state.checkingIn ? 'Confirmando...' : CHECKIN_LABEL}</button>
      <button class="ck-btn ck-btn-cancel" type="button" ?disabled=${state.cancelling || state.settling} @click=${() => void cancelClientAppointment()}>
        ${state.cancelling ? 'Cancelando...' : CANCEL_LABEL}</button>
    </div>
    ${backButton(state.checkingIn || state.cancelling)}
  </section>`;
}

function queueBox() {
  if (state.queue.kind === 'pending') return html`Calculando...`;
  if (state.queue.kind === 'failed') return html`No disponible`;
  if (state.queue.ahead === 0) return html`🎯 <span class="ck-accent-green">¡Eres el próximo!</span>`;
  return html`Hay <span class="ck-accent-orange">${state.queue.ahead}</span> persona(s) antes de ti.`;
}

function successPanel() {
  return html`<section class="ck-panel ck-success" data-panel="success">
    <div class="ck-big" aria-hidden="true">✅</div>
    <h2 class="ck-heading">¡Check-in Exitoso!</h2>
    <p class="ck-text" data-testid="arrival">${arrivalMessage(state.found)}</p>
    <div class="ck-queue">
      <div class="ck-queue-title">Posición en la cola</div>
      <div class="ck-queue-value" data-testid="queue-position">${queueBox()}</div>
      ${state.waitLine ? html`<div class="ck-wait" data-testid="queue-wait">${state.waitLine}</div>` : ''}
    </div>
    ${backButton()}
  </section>`;
}

function joinedPanel() {
  return html`<section class="ck-panel ck-success" data-panel="joined">
    <div class="ck-big" aria-hidden="true">🚶</div>
    <h2 class="ck-heading">¡Ya estás en la fila!</h2>
    <p class="ck-text" data-testid="arrival">${walkInMessage(state.found)}</p>
    <div class="ck-queue">
      <div class="ck-queue-title">Posición en la cola</div>
      <div class="ck-queue-value" data-testid="queue-position">${queueBox()}</div>
      ${state.waitLine ? html`<div class="ck-wait" data-testid="queue-wait">${state.waitLine}</div>` : ''}
    </div>
    ${backButton()}
  </section>`;
}

function alreadyPanel() {
  return html`<section class="ck-panel ck-success" data-panel="already">
    <div class="ck-big" aria-hidden="true">👋</div>
    <h2 class="ck-heading" data-testid="already">${ALREADY_CHECKED_IN}</h2>
    ${backButton()}
  </section>`;
}

function notFoundPanel() {
  return html`<section class="ck-panel ck-notfound" data-panel="notfound">
    <div class="ck-big" aria-hidden="true">😔</div>
    <h2 class="ck-heading">Sin citas pendientes</h2>
    <p class="ck-text">No encontramos una cita para hoy con este número.</p>
    ${walkInButton()}
    <a class="ck-btn ck-btn-primary ck-link" href="index.html">📅 Reservar una Cita</a>
    ${backButton()}
  </section>`;
}

const PANELS: Record<Panel, () => unknown> = {
  search: searchPanel, found: foundPanel, success: successPanel, notfound: notFoundPanel,
  walkin: walkInPanel, joined: joinedPanel, already: alreadyPanel,
};

function draw(): void {
  const panelEl = panelRoot();
  if (panelEl) render(PANELS[state.panel](), panelEl);
  drawToasts();
}

function drawToasts(): void {
  const area = toastRoot();
  if (!area) return;
  render(
    html`${state.toasts.map((t) => html`<div class="ck-toast ck-toast-${t.type}">${ICONS[t.type] ?? ICONS.info} ${t.message}</div>`)}`,
    area,
  );
}

// Success and Not found go back to Search by themselves, so the next client
// in the door never finds the previous client's result.
export const RETURN_MS = 12_000;
export const WALK_IN_IDLE_MS = 90_000;

function show(next: Panel): void {
  state.panel = next;
  clearTimeout(state.returnTimer);
  // The walk-in form too: a client who walks away from it half-filled must not leave their name on the tablet.
  const delay = next === 'walkin' ? WALK_IN_IDLE_MS : next === 'search' || next === 'found' ? 0 : RETURN_MS;
  state.returnTimer = delay ? setTimeout(backToSearch, delay) : undefined;
  draw();
}

/** Back to the search panel with an empty, focused phone field. */
export function backToSearch(): void {
  if (state.joining) return;
  state.found = null;
  state.foundPhone = '';
  show('search');
  const field = phoneField();
  if (field) {
    field.value = '';
    field.focus();
  }
}

// Also on Found: a client who walks away, or an appointment staff changed
// meanwhile (so it can no longer be checked in), must not hold the kiosk.
// Not while a write is under way: its answer decides the next panel.
function backButton(busy = false) {
  return html`<button class="ck-btn ck-btn-ghost" type="button" ?disabled=${busy} @click=${backToSearch}>↩ Volver</button>`;
}

// On a phone "✅ Ya llegué" lands where "🔍 Buscar mi Cita" was: the found
// appointment's buttons take no tap for a moment, so a double tap on the
// search does not check the client in before they have seen the appointment.
export const FOUND_SETTLE_MS = 600;

function settle(): void {
  state.settling = true;
  clearTimeout(state.settleTimer);
  state.settleTimer = setTimeout(() => {
    state.settling = false;
    draw();
  }, FOUND_SETTLE_MS);
}

/** The typed phone in its one form, or null after saying what is wrong with it (the search and the walk-in alike). */
function typedPhone(typed: string): string | null {
  if (!typed) {
    showToast('Ingresa tu número', 'error');
    return null;
  }
  const phone = canonicalPhone(typed);
  if (!phone) {
    showToast('Ingresa un número válido', 'error');
    return null;
  }
  if (phone.length < 10) {
    showToast(SHORT_PHONE, 'error');
    return null;
  }
  return phone;
}

/** Finds today's earliest pending/confirmed appointment for the typed phone. */
export async function searchAppointment(): Promise<void> {
  if (state.searching) return;
  const typed = (phoneField()?.value ?? '').trim();
  const phone = typedPhone(typed);
  if (!phone) return;
  state.searching = true;
  draw();
  let row: KioskAppointment | null = null;
  let unreachable = false;
  let limited: string | null = null;
  try {
    const { data, error } = await send((db) => db
      .rpc('kiosk_find', { p_phone: phone, p_date: todayStr() })
      .abortSignal(AbortSignal.timeout(READ_TIMEOUT_MS)));
    if (error) throw error;
    row = data && typeof data === 'object' && 'id' in data ? (data as KioskAppointment) : null;
  } catch (e) {
    // A refused read looks like a search without result; one that never reached the backend is said as
    // such, or a client with an appointment would read "No encontramos una cita" and might book again.
    console.error('checkin: search failed', e);
    unreachable = isUnreachable(e);
    // Too many searches from this address: said as such, the number kept for a try in a moment.
    if ((e as { code?: unknown })?.code === 'PT429') limited = String((e as { message?: unknown }).message);
  } finally {
    state.searching = false;
  }
  if (limited) {
    draw();
    showToast(limited, 'error');
    return;
  }
  if (unreachable) {
    draw();
    showToast(`${OFFLINE_MESSAGE}. Intenta de nuevo.`, 'error');
    return;
  }
  if (row?.status === 'checked_in') {
    show('already');
  } else if (row) {
    state.found = row;
    state.foundPhone = phone;
    state.checkingIn = false;
    state.cancelling = false;
    settle();
    show('found');
  } else {
    show('notfound');
  }
}

/** Marks the found appointment as arrived; the button stays disabled while the write is under way. */
export async function confirmCheckin(): Promise<void> {
  // One write at a time: a check-in tapped while a cancellation is under way
  // (or the other way round) would race it and report the wrong outcome.
  if (!state.found || state.checkingIn || state.cancelling || state.settling) return;
  const appt = state.found;
  state.checkingIn = true;
  draw();
  try {
    const { error } = await send((db) => db.rpc('kiosk_check_in', {
      p_id: appt.id,
      p_phone: state.foundPhone,
      p_date: appt.appointment_date,
      // The database stamps the arrival with its own clock.
      p_checked_in_at: null,
    }));
    if (error) throw error;
  } catch (e) {
    console.error('checkin: check-in failed', e);
    state.checkingIn = false;
    draw();
    showToast(failureText('Error', e), 'error');
    return;
  }
  state.checkingIn = false;
  state.queue = { kind: 'pending' };
  show('success');
  await calculateQueuePosition();
}

/**
 * Tells, once, the client's place and wait from the queue the display counts
 * (`queue_wait`): those in the barber's chair and those waiting before them,
 * and the minutes until their turn.
 */
export async function calculateQueuePosition(): Promise<void> {
  if (!state.found) return;
  const appt = state.found;
  state.waitLine = null;
  try {
    const { data, error } = await send((db) => db
      .rpc('queue_wait', { p_date: appt.appointment_date, p_now: clockTime(new Date()) })
      .abortSignal(AbortSignal.timeout(READ_TIMEOUT_MS)));
    if (error) throw error;
    // A late answer for a client who already left must not land in the next one's box.
    if (state.found !== appt) return;
    const wait = data as QueueWait;
    const mine = wait?.appointments?.find((a) => String(a.id) === String(appt.id));
    state.queue = mine ? queueState(mine.ahead) : await countAhead(appt);
    if (state.found !== appt) return;
    state.waitLine = kioskWaitLine(wait, appt.id, appt.barber_id);
  } catch (e) {
    console.error('checkin: state.queue count failed', e);
    if (state.found !== appt) return;
    state.queue = { kind: 'failed' };
  }
  draw();
}

/** Not in the waiting list (no longer waiting): the backend counts who is ahead in that barber's queue. */
async function countAhead(appt: KioskAppointment): Promise<QueueState> {
  const { data, error } = await send((db) => db.rpc('kiosk_queue_position', {
    p_id: appt.id,
    p_phone: state.foundPhone,
    p_date: appt.appointment_date,
  }).abortSignal(AbortSignal.timeout(READ_TIMEOUT_MS)));
  if (error) throw error;
  return queueState(data);
}

/** Cancels the found appointment, only while it is still pending or confirmed. */
export async function cancelClientAppointment(): Promise<void> {
  if (!state.found || state.cancelling || state.checkingIn || state.settling) return;
  if (!window.confirm(CANCEL_QUESTION)) return;
  const appt = state.found;
  state.cancelling = true;
  draw();
  try {
    const { error } = await send((db) => db.rpc('kiosk_cancel', {
      p_id: appt.id,
      p_phone: state.foundPhone,
      p_date: appt.appointment_date,
    }));
    if (error) throw error;
  } catch (e) {
    console.error('checkin: cancel failed', e);
    state.cancelling = false;
    draw();
    showToast(failureText('Error al cancelar la cita', e), 'error');
    return;
  }
  // Also when staff had meanwhile started it: nothing changed, back to search.
  state.cancelling = false;
  showToast('✅ Cita cancelada correctamente', 'success');
  backToSearch();
}

/** Opens the walk-in form with the phone already typed, and reads who is working now. */
export async function openWalkIn(): Promise<void> {
  const typed = (phoneField()?.value ?? '').trim() || state.foundPhone;
  state.found = null;
  state.walkInBarbers = null;
  state.walkInChoice = ANY_WORKING;
  state.joining = false;
  show('walkin');
  const phone = document.getElementById('walkin-phone') as HTMLInputElement | null;
  const name = document.getElementById('walkin-name') as HTMLInputElement | null;
  if (phone) phone.value = typed;
  name?.focus();
  try {
    const { data, error } = await send((db) => db
      .from('barbers')
      .select('id,name,work_start,work_end,work_days')
      .eq('is_active', true)
      .order('name')
      .abortSignal(AbortSignal.timeout(READ_TIMEOUT_MS)));
    if (error) throw error;
    if (state.panel !== 'walkin') return;
    state.walkInBarbers = workingNow((data ?? []), new Date());
  } catch (e) {
    // The backend still picks whoever is free first.
    console.error('checkin: barbers not read', e);
    if (state.panel !== 'walkin') return;
    state.walkInBarbers = [];
  }
  draw();
}

/** Stores the walk-in through the backend, then shows the place in the queue. */
export async function joinWalkIn(): Promise<void> {
  if (state.joining || state.panel !== 'walkin') return;
  const name = ((document.getElementById('walkin-name') as HTMLInputElement | null)?.value ?? '').trim();
  const typed = ((document.getElementById('walkin-phone') as HTMLInputElement | null)?.value ?? '').trim();
  if (!name) {
    showToast('Ingresa tu nombre', 'error');
    return;
  }
  const phone = typedPhone(typed);
  if (!phone) return;
  state.joining = true;
  draw();
  let row: KioskAppointment;
  try {
    const { data, error } = await send((db) => db.rpc('join_walk_in', {
      p_name: name,
      p_phone: phone,
      p_barber_id: state.walkInChoice === ANY_WORKING ? null : state.walkInChoice,
      p_service_id: null,
    }));
    if (error) throw error;
    row = data as KioskAppointment;
  } catch (e) {
    console.error('checkin: walk-in failed', e);
    state.joining = false;
    draw();
    const refusal = (e as { code?: string; message?: string })?.code === '22023' ? (e as { message: string }).message : null;
    showToast(refusal ?? failureText('Error', e), 'error');
    return;
  }
  state.joining = false;
  state.found = row;
  state.foundPhone = phone;
  state.queue = { kind: 'pending' };
  show('joined');
  await calculateQueuePosition();
}

export function startCheckin(): void {
  void showShopLogo(document.getElementById('kiosk-logo'));
  // The page ships a static copy of the search panel; replace it with the
  // live one in the same frame, keeping anything typed before the script ran.
  const typed = phoneField()?.value ?? '';
  panelRoot()?.replaceChildren();
  draw();
  const field = phoneField();
  if (field && typed) field.value = typed;
  phoneField()?.focus();
}
