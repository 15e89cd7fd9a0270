// The booking engine of the public page: catalogue, the six steps, the month
// grid and start times, the confirmation and the WhatsApp ticket.
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { failureWords, read, write } from '../shared/data';
import {
  formatCOP,
  formatDateFriendly,
  formatTime12,
  formatWhatsappNumber,
  showToast,
  pictureAddress,
} from '../shared/components';
import { parseDateStr, shopNow, shopToday } from '../shared/dates';
import { layoutTop, scrollToSection } from '../shared/scroll';
import { canonicalPhone } from '../shared/phone';
import { onBookingPreset, presetFromQuery, type BookingPreset, type Reschedule } from '../shared/booking-preset';
import {
  addMonths,
  computeSlots,
  monthGrid,
  serviceDuration,
  workingDays,
  type Slot,
  type Span,
} from './availability';

export interface Service {
  id: number;
  name: string;
  price: number;
  duration: number | null;
  icon: string | null;
  category?: string | null;
  description?: string | null;
  image_url?: string | null;
}

export interface Barber {
  id: number;
  name: string;
  photo_url?: string | null;
  specialty?: string | null;
  work_start?: string | null;
  work_end?: string | null;
  work_days?: number[] | null;
}

/** The first card of step 2: the backend books whichever barber is free first. */
export const ANY_BARBER: Barber = { id: 0, name: 'Cualquier barbero', specialty: 'El primero disponible' };
const isAny = (b: Barber | null) => b === ANY_BARBER;

const SLOT_TAKEN = '23P01';
/** A value the backend refuses, with a message for the client. */
const REFUSED = '22023';
const TAKEN_MESSAGE = 'Ese horario ya no está disponible. Elige otra hora.';
const STEP_LABELS = ['Servicio', 'Barbero', 'Fecha', 'Hora', 'Confirmar'];

// Today, the calendar's days and the starts already past are the shop's
// (VARZO_TIMEZONE), not the phone's: a phone in another zone still sees the
// shop's free starts, and the backend refuses a start the shop has passed.
const loaded = parseDateStr(shopToday());

/** Page state; nothing here survives a page load. */
export const state = {
  services: [] as Service[],
  barbers: [] as Barber[],
  selectedService: null as Service | null,
  selectedBarber: null as Barber | null,
  /** The barber a booking with "Cualquier barbero" was given. */
  bookedBarber: null as Barber | null,
  settings: null as { logo_url: string | null; whatsapp: string | null } | null,
  currentStep: 1,
  shownMonth: { year: loaded.getFullYear(), month: loaded.getMonth() },
  selectedDate: null as string | null,
  selectedTime: null as string | null,
  selectedEndTime: null as string | null,
  bookedSpans: [] as Span[],
  blockedSpans: [] as Span[],
  slots: null as Slot[] | null,
  /** The last read of the services and barbers failed. */
  catalogueFailed: false,
  /** The last read of the day's start times failed. */
  slotsFailed: false,
  confirming: false,
  /** The own appointment being moved ("🔁 Cambiar hora"); null for a new booking. */
  reschedule: null as Reschedule | null,
  /** Days the whole shop is closed, from today: date → reason. */
  closures: {} as Record<string, string>,
  /** The waitlist under the start times: the form shown, a call under way, the choices this device joined. */
  waitlist: { open: false, busy: false, joined: new Map<string, string>() },
};

function clearTime(): void {
  state.selectedTime = null;
  state.selectedEndTime = null;
  renderTimeSlots();
}

const isoWeekday = (date: string) => ((parseDateStr(date).getDay() + 6) % 7) + 1;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function fieldValue(id: string): string {
  return ($<HTMLInputElement>(id)?.value ?? '').trim();
}

// ---------------------------------------------------------------- settings

export async function loadSettings(): Promise<void> {
  const r = await read<NonNullable<typeof state.settings>>('booking.settings', (db) =>
    db.from('settings').select('logo_url,whatsapp').eq('id', 1).single(),
  );
  if (!r.ok || !r.data) return;
  state.settings = r.data;
  applyLogo();
}

export function applyLogo(): void {
  let url = state.settings?.logo_url || '';
  if (!url) {
    try {
      url = localStorage.getItem('varzo_logo') || '';
    } catch {
      url = '';
    }
  }
  const badge = $('header-logo');
  if (!url || !badge) return;
  // In place of the 💈, not beside it.
  const img = document.createElement('img');
  img.src = url;
  img.alt = 'Varzo Barber';
  img.className = 'brand-logo-img';
  img.width = 44;
  img.height = 44;
  badge.replaceChildren(img);
}

/** The coming closed days; a failed read shows them open (the booking itself still refuses them). */
export async function loadClosures(): Promise<void> {
  const res = await read<Array<{ closure_date: string; reason: string }>>('booking.closures', (db) =>
    db.from('shop_closures').select('closure_date,reason').gte('closure_date', shopToday()).order('closure_date').limit(400),
  );
  if (res.data) state.closures = Object.fromEntries(res.data.map((c) => [c.closure_date, c.reason]));
}

// ---------------------------------------------------------------- catalogue

/**
 * The services and barbers, read together. A catalogue that cannot be read is
 * said so ("No se pudo cargar el catálogo", "Reintentar"): a stand-in would be
 * booked against whatever real rows carry its ids.
 */
export async function loadCatalogue(): Promise<void> {
  const [services, barbers] = await Promise.all([
    read<Service[]>('booking.services', (db) =>
      db
        .from('services')
        .select('id,name,price,duration,icon,category,description,image_url')
        .eq('is_active', true)
        .order('price', { ascending: true }),
    ),
    read<Barber[]>('booking.barbers', (db) =>
      db.from('barbers').select('id,name,photo_url,specialty,work_start,work_end,work_days').eq('is_active', true),
    ),
  ]);
  state.catalogueFailed = !services.ok || !barbers.ok;
  if (!state.catalogueFailed) {
    state.services = services.data ?? [];
    state.barbers = barbers.data ?? [];
  } else if (!state.services.length || !state.barbers.length) {
    // Nothing read yet: nothing may be chosen.
    state.services = [];
    state.barbers = [];
  }
  renderServices();
  renderBarbersStrip();
  renderBarbers();
}

export function renderServices(): void {
  const grid = $('services-grid');
  if (!grid) return;
  if (state.catalogueFailed && !state.services.length) {
    render(html`<div class="no-slots catalogue-failed" role="alert">
        <p>No se pudo cargar el catálogo</p>
        <button type="button" class="btn btn-secondary" @click=${() => void loadCatalogue()}>Reintentar</button>
      </div>`, grid);
    return;
  }
  const sel = state.selectedService?.id;
  render(
    html`${state.services.map(
      (s) => html`<button
        type="button"
        class=${`service-card${s.id === sel ? ' selected' : ''}`}
        aria-pressed=${s.id === sel ? 'true' : 'false'}
        data-service-id=${s.id}
        @click=${() => selectService(s.id)}
      >
        ${s.image_url
          ? html`<img class="service-img" src=${pictureAddress(s.image_url) ?? ''} alt="" width="50" height="50" loading="lazy" />`
          : html`<span class="service-icon" aria-hidden="true">${s.icon || '✂️'}</span>`}
        <span class="service-name">${s.name}</span>
        ${s.description ? html`<span class="service-desc">${s.description}</span>` : nothing}
        <span class="service-price">${formatCOP(s.price)}</span>
        <span class="service-duration">${serviceDuration(s.duration)} min</span>
      </button>`,
    )}`,
    grid,
  );
}

const barberAvatar = (b: Barber) =>
  b.photo_url
    ? html`<img class="barber-photo" src=${pictureAddress(b.photo_url) ?? ''} alt="" width="64" height="64" loading="lazy" />`
    : html`<span class="barber-photo barber-placeholder" aria-hidden="true">💈</span>`;

export function renderBarbers(): void {
  const grid = $('barbers-grid');
  if (!grid) return;
  const sel = state.selectedBarber?.id;
  render(
    html`${[ANY_BARBER, ...state.barbers].map(
      (b) => html`<button
        type="button"
        class=${`barber-card${b.id === sel ? ' selected' : ''}`}
        aria-pressed=${b.id === sel ? 'true' : 'false'}
        data-barber-id=${b.id}
        @click=${() => selectBarber(b.id)}
      >
        ${isAny(b) ? html`<span class="barber-photo barber-placeholder" aria-hidden="true">👥</span>` : barberAvatar(b)}
        <span class="barber-name">${isAny(b) ? `🎲 ${b.name}` : b.name}</span>
        <span class="barber-specialty">${b.specialty || ''}</span>
      </button>`,
    )}`,
    grid,
  );
}

/** The weekdays a choice works: any barber's for "Cualquier barbero". */
function choiceWorkingDays(b: Barber | null): number[] {
  if (!isAny(b)) return workingDays(b);
  return [...new Set(state.barbers.flatMap((x) => workingDays(x)))].sort();
}

export function renderBarbersStrip(): void {
  const strip = $('barbers-strip');
  if (!strip) return;
  render(
    html`${state.barbers.map(
      (b) => html`<button type="button" class="barber-card strip-card" data-barber-id=${b.id} @click=${() => quickBookBarber(b.id)}>
        ${barberAvatar(b)}
        <span class="barber-name">${b.name}</span>
        <span class="barber-specialty">${b.specialty || ''}</span>
        <span class="strip-cta">Reservar →</span>
      </button>`,
    )}`,
    strip,
  );
}

export function selectService(id: number): void {
  const s = state.services.find((x) => x.id === id);
  if (!s) return;
  // Another length may no longer fit the chosen start: pick the time again.
  if (state.selectedService && state.selectedService.id !== s.id) clearTime();
  state.selectedService = s;
  renderServices();
}

export function selectBarber(id: number): void {
  const b = id === ANY_BARBER.id ? ANY_BARBER : state.barbers.find((x) => x.id === id);
  if (!b) return;
  if (state.selectedBarber && state.selectedBarber.id !== b.id) {
    // The start was free in the other barber's day only; the day itself
    // stays when the new barber works on that weekday.
    clearTime();
    if (state.selectedDate && !choiceWorkingDays(b).includes(isoWeekday(state.selectedDate))) state.selectedDate = null;
  }
  state.selectedBarber = b;
  renderBarbers();
  renderCalendar();
}

function scrollToBooking(): void {
  scrollToSection($('booking'));
}

export function quickBookBarber(id: number): void {
  selectBarber(id);
  scrollToBooking();
  nextStep(2);
}

// ---------------------------------------------------------------- steps

export function updateStepper(n: number): void {
  state.currentStep = n;
  const el = $('stepper');
  if (!el) return;
  const items = STEP_LABELS.flatMap((label, i) => {
    const k = i + 1;
    const cls = k === n ? 'active' : k < n ? 'completed' : 'disabled';
    const item = html`<li class=${`step-item ${cls}`} aria-current=${k === n ? 'step' : 'false'}>
      <button type="button" class="step-btn" data-step=${k} ?disabled=${k >= n} aria-label=${`Paso ${k}: ${label}`}
        @click=${() => goToStep(k)}>
        <span class="step-num">${k < n ? '✓' : k}</span>
        <span class="step-label">${label}</span>
      </button>
    </li>`;
    if (k === 5) return [item];
    const ccls = k < n - 1 ? 'completed' : k === n - 1 ? 'active' : '';
    return [item, html`<li class=${`step-connector ${ccls}`} aria-hidden="true"></li>`];
  });
  render(html`${items}`, el);
}

// On a wide screen "✅ Confirmar Cita" lands where step 4's "Siguiente →" was:
// a returning client (name and phone already filled in) who double-clicks must
// see the summary, not have the booking sent. The button takes no click for a
// moment after step 5 shows.
export const CONFIRM_SETTLE_MS = 600;
let confirmSettle: ReturnType<typeof setTimeout> | undefined;

function settleConfirm(): void {
  const btn = $<HTMLButtonElement>('btn-confirm');
  if (!btn || state.confirming) return;
  btn.disabled = true;
  clearTimeout(confirmSettle);
  confirmSettle = setTimeout(() => {
    if (!state.confirming) btn.disabled = false;
  }, CONFIRM_SETTLE_MS);
}

export function showStep(n: number): void {
  const changed = n !== state.currentStep;
  if (changed && n === 5) settleConfirm();
  document.querySelectorAll<HTMLElement>('.step-panel').forEach((p) => {
    p.hidden = p.id !== `step-${n}`;
  });
  const panel = $(`step-${n}`);
  // A screen reader announces the new step from its heading.
  const heading = panel?.querySelector<HTMLElement>('.step-title');
  if (changed && heading) {
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }
  requestAnimationFrame(() => {
    if (panel) panel.scrollTop = 0;
    const box = panel?.querySelector<HTMLElement>('.time-slots');
    if (box) box.scrollTop = 0;
  });
  updateStepper(n);
  requestAnimationFrame(() => {
    const section = $('booking');
    if (!section) return;
    const top = layoutTop(section) - window.scrollY;
    if (top < -50 || top > window.innerHeight * 0.3) scrollToBooking();
  });
}

export function nextStep(n: number): void {
  if (n === 2 && !state.selectedService) {
    showToast('Selecciona un servicio', 'error');
    return;
  }
  if (n === 3 && !state.selectedBarber) {
    if (state.barbers.length === 1) {
      selectBarber(state.barbers[0].id);
    } else {
      showToast('Selecciona un barbero', 'error');
      return;
    }
  }
  if (n === 4 && !state.selectedDate) {
    showToast('Selecciona una fecha', 'error');
    return;
  }
  if (n === 5 && !state.selectedTime) {
    showToast('Selecciona una hora', 'error');
    return;
  }
  if (n === 4) void loadTimeSlots();
  if (n === 5) renderSummary();
  showStep(n);
}

// A move keeps its service and barber: going back past the day leaves it.
export function prevStep(n: number): void {
  if (state.reschedule && n < 3) {
    resetBooking();
    return;
  }
  showStep(n);
}

export function goToStep(n: number): void {
  if (n >= state.currentStep) return;
  if (state.reschedule && n < 3) {
    resetBooking();
    return;
  }
  if (n >= 2 && !state.selectedService) return;
  if (n >= 3 && !state.selectedBarber) return;
  if (n >= 4 && !state.selectedDate) return;
  if (n >= 5 && !state.selectedTime) return;
  if (n === 5) renderSummary();
  showStep(n);
}

export function renderSummary(): void {
  const el = $('booking-summary');
  const s = state.selectedService;
  const b = state.selectedBarber;
  if (!el || !s || !b) return;
  const row = (label: string, value: unknown, cls = '') =>
    html`<div class=${`summary-row ${cls}`}><span class="summary-label">${label}</span><span class="summary-value">${value}</span></div>`;
  render(
    html`${row('Servicio', `${s.icon || '✂️'} ${s.name}`)} ${row('Barbero', `💈 ${b.name}`)}
    ${row('Fecha', formatDateFriendly(state.selectedDate ?? ''))} ${row('Hora', formatTime12(state.selectedTime ?? ''))}
    ${row('Duración', `${serviceDuration(s.duration)} min`)} ${row('Total', formatCOP(s.price), 'summary-total')}`,
    el,
  );
}

// ---------------------------------------------------------------- date and time

export function renderCalendar(): void {
  const grid = $('calendar-grid');
  const label = $('calendar-month');
  if (!grid || !label) return;
  const { year, month } = state.shownMonth;
  const g = monthGrid(year, month, shopToday(), choiceWorkingDays(state.selectedBarber), state.selectedDate, state.closures);
  label.textContent = g.label;
  render(
    html`${Array.from({ length: g.blanks }, () => html`<span class="cal-day cal-blank" aria-hidden="true"></span>`)}
    ${g.days.map(
      (d) => html`<button
        type="button"
        class=${`cal-day${d.disabled ? ' disabled' : ''}${d.closedReason !== undefined ? ' closed' : ''}${d.today ? ' today' : ''}${d.selected ? ' selected' : ''}`}
        data-date=${d.date}
        ?disabled=${d.disabled}
        title=${d.closedReason !== undefined ? `Cerrado: ${d.closedReason}` : ''}
        aria-pressed=${d.selected ? 'true' : 'false'}
        aria-label=${d.closedReason !== undefined ? `${formatDateFriendly(d.date)}, cerrado: ${d.closedReason}` : formatDateFriendly(d.date)}
        @click=${() => selectDate(d.date)}
      >
        ${d.day}
      </button>`,
    )}`,
    grid,
  );
  const closedNote = $('calendar-closed');
  if (closedNote) {
    const shown = g.days.filter((d) => d.closedReason !== undefined);
    render(
      html`${shown.map((d) => html`<li><span aria-hidden="true">🔒</span> ${formatDateFriendly(d.date)}: cerrado — ${d.closedReason}</li>`)}`,
      closedNote,
    );
    closedNote.hidden = shown.length === 0;
  }
}

export function changeMonth(direction: number): void {
  state.shownMonth = addMonths(state.shownMonth.year, state.shownMonth.month, direction);
  renderCalendar();
}

export function selectDate(date: string): void {
  if (state.selectedDate !== date) {
    state.waitlist.open = false;
    clearTime();
  }
  state.selectedDate = date;
  renderCalendar();
  const line = $('selected-date-display');
  if (line) line.textContent = formatDateFriendly(date);
}

type BarberSpan = Span & { barber_id: number; id?: number };

/** The day's spans of one table for these barbers; null when the read failed. */
async function readSpans(table: 'appointments' | 'schedule_blocks', barberIds: number[], date: string): Promise<BarberSpan[] | null> {
  const r = await read<BarberSpan[]>(`booking.${table}`, (db) => {
    const q = db
      .from(table)
      .select('id,barber_id,start_time,end_time')
      .in('barber_id', barberIds)
      .eq(table === 'appointments' ? 'appointment_date' : 'block_date', date);
    return table === 'appointments' ? q.neq('status', 'cancelled') : q;
  });
  // The last good answer was another day's or barber's: a failed read gives none.
  return r.ok ? r.data ?? [] : null;
}

export async function loadTimeSlots(): Promise<void> {
  const barber = state.selectedBarber;
  const service = state.selectedService;
  const date = state.selectedDate;
  if (!barber || !service || !date) return;
  const team = isAny(barber) ? state.barbers : [barber];
  const ids = team.map((b) => b.id);
  let [booked, blocked] = await Promise.all([
    readSpans('appointments', ids, date),
    readSpans('schedule_blocks', ids, date),
  ]);
  // The client moved on to another barber, service or day while this read was
  // out: its start times belong to that other choice (the newer read draws).
  if (barber !== state.selectedBarber || service !== state.selectedService || date !== state.selectedDate) return;
  // Without the day's bookings every start would look free: say so instead.
  if (booked === null || blocked === null) {
    state.slots = null;
    state.slotsFailed = true;
    renderTimeSlots();
    return;
  }
  state.slotsFailed = false;
  // The appointment being moved frees its own start.
  const moving = state.reschedule?.id;
  if (moving != null) booked = booked.filter((x) => String(x.id) !== String(moving));
  state.bookedSpans = booked;
  state.blockedSpans = blocked;
  const shop = shopNow();
  const nowMinutes = date === shop.date ? shop.minutes : null;
  const mine = (spans: BarberSpan[], id: number) => spans.filter((x) => String(x.barber_id) === String(id));
  // Each barber's free starts by the one rule; "Cualquier barbero" offers every
  // start at which at least one of them is free.
  const byStart = new Map<string, Slot>();
  for (const b of team) {
    if (!workingDays(b).includes(isoWeekday(date))) continue;
    for (const slot of computeSlots({
      workStart: b.work_start, workEnd: b.work_end, duration: service.duration,
      booked: mine(booked, b.id), blocked: mine(blocked, b.id), nowMinutes,
    })) {
      if (!byStart.has(slot.start)) byStart.set(slot.start, slot);
    }
  }
  state.slots = [...byStart.values()].sort((x, y) => (x.start < y.start ? -1 : x.start > y.start ? 1 : 0));
  renderTimeSlots();
}

function renderTimeSlots(): void {
  renderWaitlistBox();
  const box = $('time-slots');
  if (!box) return;
  if (state.slotsFailed) {
    render(html`<div class="no-slots slots-failed" role="alert">
        <p>No se pudieron cargar los horarios</p>
        <button type="button" class="btn btn-secondary" @click=${() => void loadTimeSlots()}>Reintentar</button>
      </div>`, box);
    return;
  }
  if (!state.slots) return;
  render(
    state.slots.length
      ? html`${repeat(
          state.slots,
          (s) => s.start,
          (s) => html`<button
            type="button"
            class=${`time-slot${s.start === state.selectedTime ? ' selected' : ''}`}
            data-start=${s.start}
            data-end=${s.end}
            aria-pressed=${s.start === state.selectedTime ? 'true' : 'false'}
            @click=${() => selectTime(s.start, s.end)}
          >
            ${formatTime12(s.start)}
          </button>`,
        )}`
      : html`<p class="no-slots">No hay horarios disponibles</p>`,
    box,
  );
}

// ---------------------------------------------------------------- waitlist

/** The choice a waitlist entry is for: day, barber (0 any) and service; null while one is missing. */
function waitlistChoice(): { key: string; date: string; barberId: number; serviceId: number } | null {
  const s = state.selectedService;
  const b = state.selectedBarber;
  const date = state.selectedDate;
  if (!s || !b || !date) return null;
  const barberId = isAny(b) ? 0 : b.id;
  return { key: `${date}|${barberId}|${s.id}`, date, barberId, serviceId: s.id };
}

const WAITLIST_KEY = 'varzo_waitlist';

/** The choices this device joined, kept so the client can leave on a later visit; days past are dropped. */
function loadJoinedWaitlist(): void {
  try {
    const saved = JSON.parse(localStorage.getItem(WAITLIST_KEY) || '{}') as Record<string, unknown>;
    const today = shopToday();
    for (const [key, phone] of Object.entries(saved)) {
      if (typeof phone === 'string' && key.slice(0, 10) >= today) state.waitlist.joined.set(key, phone);
    }
  } catch {
    // unreadable or private mode: only this page's choices
  }
}

function saveJoinedWaitlist(): void {
  try {
    localStorage.setItem(WAITLIST_KEY, JSON.stringify(Object.fromEntries(state.waitlist.joined)));
  } catch {
    // private mode
  }
}

function storedContact(): { name: string; phone: string } {
  const typed = { name: fieldValue('client-name'), phone: fieldValue('client-phone') };
  try {
    return {
      name: typed.name || localStorage.getItem('varzo_client_name') || '',
      phone: typed.phone || localStorage.getItem('varzo_client_phone') || '',
    };
  } catch {
    return typed;
  }
}

/** Under the start times of a day (also when none is free): join the day's waitlist, or leave it. */
function renderWaitlistBox(): void {
  const box = $('waitlist-box');
  if (!box) return;
  const choice = waitlistChoice();
  // Not while a start is being moved, nor before the day's starts are known.
  if (!choice || state.reschedule || state.slotsFailed || !state.slots) {
    render(nothing, box);
    return;
  }
  const w = state.waitlist;
  const joinedPhone = w.joined.get(choice.key);
  const none = state.slots.length === 0;
  if (joinedPhone) {
    render(html`<div class="waitlist-joined" role="status">
        <p>✅ Te avisaremos si se libera un turno el ${formatDateFriendly(choice.date)}.</p>
        <button type="button" class="btn-back waitlist-leave" ?disabled=${w.busy} @click=${() => void leaveWaitlist()}>Salir de la lista de espera</button>
      </div>`, box);
    return;
  }
  if (!w.open) {
    render(html`<button type="button" class=${`waitlist-open${none ? ' waitlist-prominent' : ''}`}
        @click=${() => { w.open = true; renderWaitlistBox(); prefillWaitlist(); }}>🔔 Avísame si se libera un turno</button>`, box);
    return;
  }
  render(html`<form class="waitlist-form" novalidate @submit=${(e: Event) => { e.preventDefault(); void joinWaitlist(); }}>
      <p class="waitlist-line">Te enviamos una notificación si se libera un turno el ${formatDateFriendly(choice.date)}.</p>
      <div class="form-group">
        <label for="waitlist-name">Nombre para el aviso</label>
        <input id="waitlist-name" type="text" autocomplete="name" maxlength="100" />
      </div>
      <div class="form-group">
        <label for="waitlist-phone">WhatsApp para el aviso</label>
        <input id="waitlist-phone" type="tel" inputmode="tel" autocomplete="tel" placeholder="Ej. 3001234567" />
      </div>
      <button type="submit" class="btn-next" ?disabled=${w.busy}>${w.busy ? 'Guardando...' : '🔔 Avisarme'}</button>
    </form>`, box);
}

function prefillWaitlist(): void {
  const c = storedContact();
  const name = $<HTMLInputElement>('waitlist-name');
  const phone = $<HTMLInputElement>('waitlist-phone');
  if (name && !name.value) name.value = c.name;
  if (phone && !phone.value) phone.value = c.phone;
  (name?.value ? phone : name)?.focus();
}

/** Puts the client on the day's waitlist through the backend; the push comes to this device's identity (the phone). */
export async function joinWaitlist(): Promise<void> {
  const choice = waitlistChoice();
  const w = state.waitlist;
  if (!choice || w.busy) return;
  const name = fieldValue('waitlist-name');
  const phone = fieldValue('waitlist-phone');
  if (!name) {
    showToast('Ingresa tu nombre', 'error');
    return;
  }
  const canon = canonicalPhone(phone);
  if (!phone || !canon) {
    showToast(phone ? 'Ingresa un número de WhatsApp válido' : 'Ingresa tu WhatsApp', 'error');
    return;
  }
  w.busy = true;
  renderWaitlistBox();
  const res = await write((db) => db.rpc('join_waitlist', {
    p_name: name, p_phone: canon, p_date: choice.date, p_barber_id: choice.barberId || null, p_service_id: choice.serviceId,
  }));
  w.busy = false;
  if (res.failure) {
    showToast((res.failure.code === REFUSED || res.failure.code === 'PT429') && res.failure.message
      ? res.failure.message
      : failureWords('Error al guardar el aviso', res.failure), 'error');
    renderWaitlistBox();
    return;
  }
  try {
    localStorage.setItem('varzo_client_name', name);
    localStorage.setItem('varzo_client_phone', phone);
  } catch {
    // private mode
  }
  queuePushLogin(canon);
  w.joined.set(choice.key, canon);
  saveJoinedWaitlist();
  w.open = false;
  renderWaitlistBox();
  showToast('🔔 Te avisaremos si se libera un turno', 'success');
}

export async function leaveWaitlist(): Promise<void> {
  const choice = waitlistChoice();
  const w = state.waitlist;
  const phone = choice ? w.joined.get(choice.key) : undefined;
  if (!choice || !phone || w.busy) return;
  w.busy = true;
  renderWaitlistBox();
  const res = await write((db) => db.rpc('leave_waitlist', {
    p_phone: phone, p_date: choice.date, p_barber_id: choice.barberId || null, p_service_id: choice.serviceId,
  }));
  w.busy = false;
  if (res.failure) {
    showToast(failureWords('Error al salir de la lista', res.failure), 'error');
    renderWaitlistBox();
    return;
  }
  w.joined.delete(choice.key);
  saveJoinedWaitlist();
  renderWaitlistBox();
  showToast('Saliste de la lista de espera', 'success');
}

export function selectTime(start: string, end: string): Promise<void> {
  state.selectedTime = start;
  state.selectedEndTime = end;
  renderTimeSlots();
  return loadTimeSlots();
}

// ---------------------------------------------------------------- confirmation

declare global {
  interface Window {
    OneSignalDeferred?: Array<(os: { login(id: string): Promise<unknown> }) => unknown>;
  }
}

/** Ties this device's push identity to the phone once the push kit has started. */
function queuePushLogin(phone: string): void {
  try {
    window.OneSignalDeferred = window.OneSignalDeferred || [];
    window.OneSignalDeferred.push(async (OneSignal) => {
      try {
        await OneSignal.login(phone);
      } catch (e) {
        console.warn('OneSignal login falló:', e);
      }
    });
  } catch (e) {
    console.warn('OneSignal login falló:', e);
  }
}

function setConfirmButton(busy: boolean): void {
  const btn = $<HTMLButtonElement>('btn-confirm');
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = busy ? 'Reservando...' : 'Solicitar Cita';
}

export async function confirmBooking(): Promise<void> {
  if (state.confirming) return;
  const name = fieldValue('client-name');
  const phone = fieldValue('client-phone');
  if (!name) {
    showToast('Ingresa tu nombre', 'error');
    return;
  }
  if (!phone) {
    showToast('Ingresa tu WhatsApp', 'error');
    return;
  }
  const canon = canonicalPhone(phone);
  if (!canon) {
    showToast('Ingresa un número de WhatsApp válido', 'error');
    return;
  }
  const service = state.selectedService;
  const barber = state.selectedBarber;
  const date = state.selectedDate;
  const time = state.selectedTime;
  if (!service || !barber || !date || !time) return;
  if (state.reschedule) {
    await confirmReschedule(state.reschedule, name, date, time);
    return;
  }
  state.confirming = true;
  state.bookedBarber = null;
  setConfirmButton(true);
  try {
    try {
      localStorage.setItem('varzo_client_name', name);
      localStorage.setItem('varzo_client_phone', phone);
    } catch {
      // private mode: the booking itself still goes on
    }
    // One server-side call finds or creates the client, stores the pending
    // appointment under a lock and counts the loyalty visit.
    // With "Cualquier barbero" the backend picks the barber under the same lock.
    const res = await write<{ barber_id?: number }>((db) => isAny(barber)
      ? db.rpc('book_any_barber', {
          p_client_name: name,
          p_client_phone: canon,
          p_service_id: service.id,
          p_appointment_date: date,
          p_start_time: time,
        })
      : db.rpc('book_appointment', {
          p_client_name: name,
          p_client_phone: canon,
          p_barber_id: barber.id,
          p_service_id: service.id,
          p_appointment_date: date,
          p_start_time: time,
        }));
    const data = res.data;
    if (res.failure) {
      const error = res.failure;
      if (error.code === SLOT_TAKEN) {
        showToast(TAKEN_MESSAGE, 'error');
        clearTime();
        void loadTimeSlots();
        showStep(4);
        return;
      }
      // A start the backend refuses for a reason of its own (a day already
      // past in the shop, a name too long): its message says what to change.
      if (error.code === REFUSED && error.message) {
        showToast(error.message, 'error');
        // A start the shop's clock has passed (or outside the hours): back to the starts, the details kept.
        if (/Elige otra hora\.$/.test(error.message)) {
          clearTime();
          void loadTimeSlots();
          showStep(4);
        }
        return;
      }
      showToast('Error al reservar. Intenta de nuevo.', 'error');
      return;
    }
    const pickedId = (data)?.barber_id;
    state.bookedBarber = isAny(barber)
      ? state.barbers.find((b) => String(b.id) === String(pickedId)) ?? { id: Number(pickedId), name: 'Barbero' }
      : barber;
    queuePushLogin(canon);
    showDoneTitle((data as { status?: string } | null)?.status);
    const msg = $('confirm-message');
    if (msg) msg.textContent = `${name}, te esperamos el ${formatDateFriendly(date)} a las ${formatTime12(time)}`;
    const details = $('confirm-details');
    if (details) {
      const row = (l: string, v: string) =>
        html`<div class="summary-row"><span class="summary-label">${l}</span><span class="summary-value">${v}</span></div>`;
      render(html`${row('Servicio', service.name)}${row('Barbero', state.bookedBarber.name)}${row('Total', formatCOP(service.price))}`, details);
    }
    showStep(6);
    showToast('¡Solicitud enviada!', 'success');
  } catch (e) {
    console.error('Error al reservar:', e);
    showToast('Error al reservar. Intenta de nuevo.', 'error');
  } finally {
    state.confirming = false;
    setConfirmButton(false);
  }
}

/** The last step's heading: a booking still waiting for the shop says so, as its ticket does ("PENDIENTE de confirmación"). */
function showDoneTitle(status: string | undefined): void {
  const pending = (status ?? 'pending') === 'pending';
  const title = $('confirm-title');
  if (title) title.textContent = pending ? '¡Solicitud enviada!' : '¡Cita Confirmada!';
  const icon = $('confirm-icon');
  if (icon) icon.textContent = pending ? '⏳' : '✅';
}

/** Moves the own appointment to the chosen start; the backend checks the phone and every booking rule. */
async function confirmReschedule(r: Reschedule, name: string, date: string, time: string): Promise<void> {
  state.confirming = true;
  setConfirmButton(true);
  try {
    const res = await write((db) => db.rpc('reschedule_my_appointment', {
      p_id: r.id, p_phone: r.phone, p_date: date, p_start_time: time,
    }));
    if (res.failure) {
      const error = res.failure;
      if (error.code === SLOT_TAKEN) {
        showToast(TAKEN_MESSAGE, 'error');
        clearTime();
        void loadTimeSlots();
        showStep(4);
        return;
      }
      if ((error.code === REFUSED || error.code === 'PT409' || error.code === 'PT404') && error.message) {
        showToast(error.message, 'error');
        return;
      }
      showToast(failureWords('Error al cambiar la cita. Intenta de nuevo.', error), 'error');
      return;
    }
    state.bookedBarber = state.selectedBarber;
    state.reschedule = null;
    showDoneTitle((res.data as { status?: string } | null)?.status);
    renderRescheduleNote();
    const msg = $('confirm-message');
    if (msg) msg.textContent = `${name}, tu cita quedó para el ${formatDateFriendly(date)} a las ${formatTime12(time)}`;
    const details = $('confirm-details');
    const s = state.selectedService;
    if (details && s) {
      const row = (l: string, v: string) =>
        html`<div class="summary-row"><span class="summary-label">${l}</span><span class="summary-value">${v}</span></div>`;
      render(html`${row('Servicio', s.name)}${row('Barbero', state.bookedBarber?.name ?? '')}${row('Total', formatCOP(s.price))}`, details);
    }
    showStep(6);
    showToast('🔁 ¡Tu cita cambió de hora!', 'success');
  } catch (e) {
    console.error('Error al cambiar la cita:', e);
    showToast('Error al cambiar la cita. Intenta de nuevo.', 'error');
  } finally {
    state.confirming = false;
    setConfirmButton(false);
  }
}

/** The line above the steps while an own appointment is being moved. */
function renderRescheduleNote(): void {
  const el = $('reschedule-note');
  if (!el) return;
  const r = state.reschedule;
  el.hidden = !r;
  if (!r) {
    render(nothing, el);
    return;
  }
  render(html`<span>🔁 Cambiando tu cita del ${formatDateFriendly(r.date)} a las ${formatTime12(r.time)}</span>
    <button type="button" @click=${() => resetBooking()}>✕ No cambiar</button>`, el);
}

/**
 * Opens the wizard with choices made elsewhere: service and barber, and at the
 * time step when a day is named, else at the day step. Choices that are no
 * longer offered leave the wizard at the first step.
 */
export function applyPreset(p: BookingPreset): void {
  const service = state.services.find((x) => String(x.id) === String(p.serviceId));
  const barber = p.barberId === ANY_BARBER.id ? ANY_BARBER : state.barbers.find((x) => String(x.id) === String(p.barberId));
  resetBooking();
  state.reschedule = p.reschedule && service && barber && !isAny(barber) ? p.reschedule : null;
  renderRescheduleNote();
  if (!service) {
    if (p.reschedule) showToast('Ese servicio ya no está disponible', 'error');
    scrollToBooking();
    return;
  }
  selectService(service.id);
  if (!barber) {
    if (p.reschedule) showToast('Ese barbero no está disponible', 'error');
    showStep(2);
    return;
  }
  selectBarber(barber.id);
  if (state.reschedule) {
    const name = $<HTMLInputElement>('client-name');
    const phone = $<HTMLInputElement>('client-phone');
    if (name) name.value = state.reschedule.name;
    if (phone) phone.value = state.reschedule.phone;
  }
  const today = shopToday();
  if (p.date && p.date >= today && choiceWorkingDays(barber).includes(isoWeekday(p.date))) {
    const d = parseDateStr(p.date);
    state.shownMonth = { year: d.getFullYear(), month: d.getMonth() };
    selectDate(p.date);
    nextStep(4);
    return;
  }
  renderCalendar();
  showStep(3);
}

/** The ticket text and the chat address it opens. */
export function buildWhatsAppTicket(): { url: string; text: string; number: string } {
  const name = fieldValue('client-name');
  const phone = canonicalPhone(fieldValue('client-phone')) ?? fieldValue('client-phone');
  const s = state.selectedService;
  // The barber the booking was given, also when the client chose "Cualquier barbero".
  const b = state.bookedBarber ?? state.selectedBarber;
  const trackUrl = `${location.origin}${location.pathname}?track=${encodeURIComponent(phone)}`;
  const bar = '━'.repeat(17);
  const text = [
    '💈 *VARZO BARBER — TICKET DE CITA*',
    bar,
    '',
    `👤 *Cliente:* ${name}`,
    `✂️ *Servicio:* ${s?.name ?? ''}`,
    `💈 *Barbero:* ${b?.name ?? ''}`,
    `📅 *Fecha:* ${formatDateFriendly(state.selectedDate ?? '')}`,
    `🕐 *Hora:* ${formatTime12(state.selectedTime ?? '')}`,
    `⏱️ *Duración:* ${serviceDuration(s?.duration)} min`,
    `💰 *Total:* ${formatCOP(s?.price)}`,
    '',
    bar,
    '⏳ *Tu cita está PENDIENTE de confirmación.*',
    'Te avisaremos por este medio cuando el barbero la apruebe.',
    '',
    '🔍 *Seguimiento de tu cita en tiempo real:*',
    trackUrl,
    '📍 ¡Gracias por preferirnos!',
  ].join('\n');
  const number = formatWhatsappNumber(phone || state.settings?.whatsapp || '') || '573001234567';
  return { url: `https://wa.me/${number}?text=${encodeURIComponent(text)}`, text, number };
}

export function sendWhatsAppTicket(): void {
  window.open(buildWhatsAppTicket().url, '_blank');
}

export function resetBooking(): void {
  state.reschedule = null;
  renderRescheduleNote();
  state.selectedService = null;
  state.selectedBarber = null;
  state.bookedBarber = null;
  state.selectedDate = null;
  state.selectedTime = null;
  const name = $<HTMLInputElement>('client-name');
  const phone = $<HTMLInputElement>('client-phone');
  if (name) name.value = '';
  if (phone) phone.value = '';
  renderServices();
  renderBarbers();
  renderCalendar();
  showStep(1);
}

// ---------------------------------------------------------------- start

function prefill(): void {
  try {
    const n = localStorage.getItem('varzo_client_name');
    const p = localStorage.getItem('varzo_client_phone');
    const nameEl = $<HTMLInputElement>('client-name');
    const phoneEl = $<HTMLInputElement>('client-phone');
    if (n && nameEl) nameEl.value = n;
    if (p && phoneEl) phoneEl.value = p;
  } catch {
    // no device store: nothing to prefill
  }
}

/** Binds the wizard's fixed controls; the drawn cards bind themselves. */
export function bindBooking(): void {
  document.querySelectorAll<HTMLButtonElement>('[data-next]').forEach((b) =>
    b.addEventListener('click', () => nextStep(Number(b.dataset.next))),
  );
  document.querySelectorAll<HTMLButtonElement>('[data-prev]').forEach((b) =>
    b.addEventListener('click', () => prevStep(Number(b.dataset.prev))),
  );
  $('cal-prev')?.addEventListener('click', () => changeMonth(-1));
  $('cal-next')?.addEventListener('click', () => changeMonth(1));
  $('btn-confirm')?.addEventListener('click', () => void confirmBooking());
  $('btn-whatsapp')?.addEventListener('click', () => sendWhatsAppTicket());
  $('btn-reset')?.addEventListener('click', () => resetBooking());
}

/** Page start: strictly one after the other. */
export async function initBooking(): Promise<void> {
  bindBooking();
  // Back online on the time step after a failed read: read again by itself.
  window.addEventListener('online', () => {
    if (state.catalogueFailed) void loadCatalogue();
    if (state.currentStep === 4 && state.slotsFailed) void loadTimeSlots();
  });
  updateStepper(1);
  await loadSettings();
  await loadCatalogue();
  await loadClosures();
  renderCalendar();
  prefill();
  loadJoinedWaitlist();
  onBookingPreset(applyPreset);
  // A link with the choices made (the waitlist's notice): open there, then drop them from the address bar.
  const linked = presetFromQuery(location.search);
  if (linked) {
    history.replaceState(history.state, '', location.pathname);
    applyPreset(linked);
  }
}
