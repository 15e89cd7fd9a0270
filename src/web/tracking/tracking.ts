// The tracking dialog of the public page: this week's appointments in seven
// day columns, the visitor's own ones (found by phone) highlighted and
// cancellable. The backend masks every other client's name (obfuscateName's
// rule) and sends no phone, so nothing here can unmask one.
import { html, nothing, render } from 'lit-html';
import { send, subscribeChanges } from '../shared/data';
import { closeModal, formatTime12, openModal, showToast } from '../shared/components';
import { canonicalPhone } from '../shared/phone';
import { requestBooking } from '../shared/booking-preset';
import { addDays, shopToday, weekStart } from '../shared/dates';
import { appointmentsOn, canCancel, spanOf, statusStyle, trackingWeek, weekLabel, type TrackedAppointment, type TrackingSpan } from './week';

export { obfuscateName } from './week';

const RELOAD_MS = 10_000;
const CONFIRM_CANCEL = '¿Seguro que deseas cancelar esta cita? Esta acción no se puede deshacer.';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export const trackingState = {
  /** Loads started; only the newest one draws, so a slow answer never covers a newer one. */
  loads: 0,
  /** Grids drawn so far (also on the grid as data-drawn: lets a watcher see a redraw). */
  drawn: 0,
  /** The phone (canonical, or empty) the drawn grid was read with: the one its cancel buttons use. */
  shownPhone: '',
  cancelling: false,
  /** Monday of the week shown; null: the next load opens at the visitor's next own booking. */
  monday: null as string | null,
  /** The weeks "◀ Anterior" / "Siguiente ▶" move between: this week to the week of the last own booking. */
  span: null as TrackingSpan | null,
};

function dialog(): HTMLDialogElement | null {
  return $<HTMLDialogElement>('tracking-modal');
}

export function isTrackingOpen(): boolean {
  return !!dialog()?.open;
}

/** The phone field's text, trimmed. */
function typedPhone(): string {
  return ($<HTMLInputElement>('tracking-phone')?.value ?? '').trim();
}

function grid(): HTMLElement | null {
  return $('tracking-grid');
}

function showMessage(text: string, cls: string): void {
  const g = grid();
  if (g) render(html`<p class=${`tracking-note ${cls}`}>${text}</p>`, g);
}

export function openTrackingModal(): void {
  openModal(dialog());
  trackingState.monday = null;
  void loadTrackingWeek(true);
}

export function closeTrackingModal(): void {
  closeModal(dialog());
}

/** The visitor's next and last own booking days; none without a phone or when the read fails. */
async function readSpan(phone: string, today: string): Promise<{ next_date: string | null; last_date: string | null }> {
  const none = { next_date: null, last_date: null };
  if (!phone) return none;
  try {
    const { data, error } = await send((db) => db.rpc('tracking_span', { p_phone: phone, p_today: today }));
    if (error) throw error;
    return { ...none, ...(data ?? {}) };
  } catch (e) {
    // The week still reads: the window then opens at this week and pages no further.
    console.error('Error al leer tus próximas citas:', e);
    return none;
  }
}

/**
 * Reads the week shown (Monday to Sunday, the shop's dates) and draws it;
 * every status. Opened afresh it starts at the week of the visitor's next own
 * booking; "◀ Anterior" / "Siguiente ▶" move between this week and the week
 * of their last one.
 */
export async function loadTrackingWeek(showLoading = true): Promise<void> {
  const typed = typedPhone();
  const phone = canonicalPhone(typed) ?? '';
  const today = shopToday();
  const mine = ++trackingState.loads;
  if (showLoading) showMessage('Cargando semana...', 'loading');
  try {
    // Left open past Sunday midnight: the week shown is over, this one takes its place.
    const asked = trackingState.monday === null ? null : trackingState.monday < weekStart(today) ? weekStart(today) : trackingState.monday;
    const spanRead = readSpan(phone, today);
    // A fresh opening waits for the next booking's day to know which week to read.
    const found = asked === null ? spanOf(await spanRead, today) : null;
    const monday = found ? found.open : asked!;
    const week = send<TrackedAppointment[]>((db) => db.rpc('tracking_week', { p_phone: phone, p_from: monday, p_to: addDays(monday, 6) }));
    const [span, { data, error }] = await Promise.all([found ? Promise.resolve(found) : spanRead.then((r) => spanOf(r, today)), week]);
    if (error) throw error;
    if (mine !== trackingState.loads) return;
    trackingState.shownPhone = phone;
    trackingState.monday = monday;
    trackingState.span = span;
    renderTrackingGrid((data ?? []), monday, phone);
  } catch (e) {
    console.error('Error al cargar la semana:', e);
    if (mine === trackingState.loads) showMessage('Error al cargar', 'error');
  }
}

/** Moves the window one week back (-1) or ahead (1), within this week and the last own booking's. */
export function changeTrackingWeek(direction: number): void {
  const span = trackingState.span;
  const shown = trackingState.monday;
  if (!span || !shown) return;
  const to = addDays(shown, 7 * Math.sign(direction));
  if (to < span.first || to > span.last) return;
  trackingState.monday = to;
  void loadTrackingWeek(true);
}

function renderNav(monday: string): void {
  const span = trackingState.span;
  const label = $('tracking-range');
  if (label) label.textContent = weekLabel(monday);
  const prev = $<HTMLButtonElement>('tracking-prev');
  const next = $<HTMLButtonElement>('tracking-next');
  if (prev) prev.disabled = !span || monday <= span.first;
  if (next) next.disabled = !span || monday >= span.last;
}

/** Draws the seven columns from Monday; `phone` is the identity the list was read with. */
export function renderTrackingGrid(appointments: TrackedAppointment[], monday: string, phone: string): void {
  const g = grid();
  if (!g) return;
  // Columns replacing a note ("Cargando semana...", "Error al cargar") start
  // again at Monday; later redraws keep where the visitor scrolled.
  const fresh = !g.querySelector('.track-day');
  const days = trackingWeek(monday, shopToday());
  renderNav(monday);
  const card = (a: TrackedAppointment) => {
    const st = statusStyle(a.status);
    const own = a.own && phone !== '';
    return html`<article class=${`track-card${own ? ' own' : ''}`} style=${`--st:${st.color}`} data-id=${a.id}>
      <div class="track-line">
        <strong class="track-time">${formatTime12(a.start_time)}</strong>
        <span class="track-status">${st.label}</span>
      </div>
      <div class="track-name">${a.client_name ?? ''}</div>
      <div class="track-service">${a.services?.name || 'Servicio'}</div>
      ${own && canCancel(a)
        ? html`<div class="track-actions">
            <button type="button" class="track-move" @click=${() => changeMyAppointment(a)}>🔁 Cambiar hora</button>
            <button type="button" class="track-cancel" @click=${() => void cancelMyAppointment(a.id)}>❌ Cancelar</button>
          </div>`
        : nothing}
    </article>`;
  };
  render(
    html`${days.map((d) => {
      const list = appointmentsOn(appointments, d.date);
      return html`<section class=${`track-day${d.today ? ' today' : ''}`} aria-label=${`${d.name} ${d.day}`}>
        <header class="track-head"><span class="track-dayname">${d.name}</span><span class="track-daynum">${d.day}</span></header>
        ${list.length ? list.map(card) : html`<p class="track-free">Libre</p>`}
      </section>`;
    })}`,
    g,
  );
  g.dataset.drawn = String(++trackingState.drawn);
  if (fresh) bringIntoView(g);
}

/**
 * On a narrow screen the week scrolls sideways and shows about three days:
 * a fresh grid is scrolled to the visitor's next own card, else to today,
 * instead of leaving them at Monday's "Libre".
 */
function bringIntoView(g: HTMLElement): void {
  const scroller = g.parentElement;
  if (!scroller || scroller.scrollWidth <= scroller.clientWidth) return;
  const today = g.querySelector<HTMLElement>('.track-day.today');
  const days = [...g.querySelectorAll<HTMLElement>('.track-day')];
  const fromToday = today ? days.slice(days.indexOf(today)) : days;
  const column = fromToday.find((d) => d.querySelector('.track-card.own')) ?? today;
  if (!column) return;
  const box = scroller.getBoundingClientRect();
  const r = column.getBoundingClientRect();
  if (r.left >= box.left && r.right <= box.right) return;
  scroller.scrollLeft += r.left - box.left - 4;
}

/** Cancels one own appointment after the visitor confirms; the backend checks phone and status. */
export async function cancelMyAppointment(id: number): Promise<void> {
  if (trackingState.cancelling) return;
  if (!window.confirm(CONFIRM_CANCEL)) return;
  trackingState.cancelling = true;
  try {
    const { error } = await send((db) => db.rpc('cancel_my_appointment', { p_id: id, p_phone: trackingState.shownPhone }));
    if (error) throw error;
    showToast('Cita cancelada correctamente', 'success');
    await loadTrackingWeek(true);
  } catch (e) {
    console.error('Error al cancelar:', e);
    showToast('Error al cancelar', 'error');
    // Refused because it changed meanwhile (staff started it): show what it is now.
    void loadTrackingWeek(false);
  } finally {
    trackingState.cancelling = false;
  }
}

/** Opens the wizard at the day step with the same service and barber; confirming there moves this appointment. */
export function changeMyAppointment(a: TrackedAppointment): void {
  closeTrackingModal();
  requestBooking({
    serviceId: a.service_id ?? null,
    barberId: a.barber_id ?? null,
    reschedule: { id: a.id, phone: trackingState.shownPhone, name: a.client_name ?? '', date: a.appointment_date, time: a.start_time },
  });
}

// Background reloads (events, ticks, rejoins) never pile up: while one is
// out, further ones wait as one more read that starts when it is back.
let backgroundOut: Promise<void> | null = null;
let backgroundAgain = false;

function reloadIfOpen(): void {
  if (!isTrackingOpen()) return;
  if (backgroundOut) {
    backgroundAgain = true;
    return;
  }
  backgroundOut = loadTrackingWeek(false).finally(() => {
    backgroundOut = null;
    if (backgroundAgain) {
      backgroundAgain = false;
      reloadIfOpen();
    }
  });
}

/** Opens the dialog by itself when the page came with `?track=<phone>`, then drops the query from the address bar. */
export function checkTrackingUrl(): void {
  const phone = new URLSearchParams(location.search).get('track');
  if (!phone) return;
  const go = () => {
    const field = $<HTMLInputElement>('tracking-phone');
    if (!field) return;
    field.value = phone;
    openTrackingModal();
    history.replaceState(history.state, '', location.pathname);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else setTimeout(go, 500);
}

function search(): void {
  const typed = typedPhone();
  if (typed && !canonicalPhone(typed)) showToast('Ingresa un número de WhatsApp válido', 'error');
  // Another phone: open again at its next booking's week.
  trackingState.monday = null;
  void loadTrackingWeek(true);
}

let started = false;

/** Binds the dialog, follows appointment changes and the 10-second tick (both act only while it is open). */
export function initTracking(): void {
  if (started) return;
  started = true;
  const d = dialog();
  $('tracking-close')?.addEventListener('click', closeTrackingModal);
  $('tracking-search')?.addEventListener('click', search);
  $('tracking-prev')?.addEventListener('click', () => changeTrackingWeek(-1));
  $('tracking-next')?.addEventListener('click', () => changeTrackingWeek(1));
  $('tracking-phone')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') search();
  });
  // ✕ is the only way out: Escape does not close it.
  d?.addEventListener('cancel', (e) => e.preventDefault());
  const follow = () =>
    subscribeChanges('tracking-realtime')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'appointments' }, reloadIfOpen)
      // Changes made while the socket was away are never delivered: read again on every join.
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') reloadIfOpen();
      });
  // The socket opens once the page has drawn: the dialog reads the week itself when it opens.
  if (document.readyState === 'complete') follow();
  else window.addEventListener('load', follow, { once: true });
  setInterval(reloadIfOpen, RELOAD_MS);
  checkTrackingUrl();
}
