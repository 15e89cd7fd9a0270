// The weekly view: one week of appointments, Monday to Sunday, in seven
// columns, read only. Navigation and live changes read the week again; the
// status chips only redraw what is loaded.
import { html, render, nothing } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { leaveChannel, readAll, subscribeChanges, type Channel, type Reply } from '../shared/data';
import { formatTime12 } from '../shared/components';
import { showToast } from '../shared/auth';
import { failureText } from '../shared/errors';
import { addDays, parseDateStr, todayStr } from '../shared/dates';
import { cardTexts, columns, sortByDayAndTime, DAY_NAMES, FILTER_CHIPS, statusLook, weekLabel, weekOf, type WeekAppointment, type WeekFilter } from './weekly-logic';

export { STATUS_CONFIG } from './weekly-logic';

/** Page-level state. */
export const state = {
  /** The moment whose week is shown. */
  refDate: new Date(),
  filter: 'all' as WeekFilter,
  /** The loaded week's appointments, in the read order. */
  list: [] as WeekAppointment[],
  /** The Monday the loaded list belongs to ('' before the first answer). */
  listMonday: '',
};

const $ = (id: string) => document.getElementById(id);

const COLUMNS = 'id, appointment_date, start_time, status, client_name, client_phone, services(name, icon), barbers(name)';

let loadSeq = 0;
let appliedSeq = 0;

/**
 * Reads the reference date's week and draws it. The label names the week at
 * once. An answer is dropped when the week shown has changed since it was asked
 * or a later read was already drawn, so the grid never shows another week's
 * cards under fresh headers nor goes back to older data.
 */
export async function loadWeeklyAppointments(): Promise<void> {
  const { monday, sunday } = weekOf(state.refDate);
  const label = $('weekLabel');
  if (label) label.textContent = weekLabel(monday);
  const seq = ++loadSeq;
  let res: { data: WeekAppointment[] | null; error: unknown };
  try {
    // A busy week can pass what one request answers: read it a page at a
    // time by id, then put it in the day's order.
    const rows = await readAll<WeekAppointment & { id: number }>('weekly.appointments', (db, afterId, limit) =>
      db
        .from('appointments')
        .select(COLUMNS)
        .gte('appointment_date', monday)
        .lte('appointment_date', sunday)
        .gt('id', afterId)
        .order('id', { ascending: true })
        .limit(limit) as unknown as PromiseLike<Reply<Array<WeekAppointment & { id: number }>>>,
    );
    res = { data: sortByDayAndTime(rows), error: null };
  } catch (e) {
    res = { data: null, error: e };
  }
  const current = weekOf(state.refDate).monday === monday;
  if (res.error) {
    console.error('Error al cargar citas de la semana:', res.error);
    if (current) showToast(failureText('Error al cargar citas de la semana', res.error), 'error');
    return;
  }
  if (!current || seq < appliedSeq) return;
  appliedSeq = seq;
  const newWeek = state.listMonday !== monday;
  state.list = res.data ?? [];
  state.listMonday = monday;
  renderWeekGrid(monday);
  if (newWeek) revealToday();
}

/**
 * On a narrow screen the grid scrolls sideways: a newly shown week starts at
 * today's column when it holds today, else at Monday.
 */
function revealToday(): void {
  const wrap = $('weekScroll');
  const grid = $('weekGrid');
  if (!wrap || !grid || wrap.scrollWidth <= wrap.clientWidth) return;
  const col = grid.querySelector<HTMLElement>('.wk-col.today');
  wrap.scrollLeft = col ? col.getBoundingClientRect().left - grid.getBoundingClientRect().left : 0;
}

function chipsTemplate() {
  return html`${FILTER_CHIPS.map((c) => {
    const active = c.filter === state.filter;
    return html`<button type="button" class="wk-chip ${active ? 'active' : ''}" aria-pressed=${active ? 'true' : 'false'} data-filter=${c.filter}
      @click=${() => filterWeek(c.filter)}>${c.label}</button>`;
  })}`;
}

export function renderChips(): void {
  const el = $('weekFilters');
  if (el) render(chipsTemplate(), el);
}

function cardTemplate(a: WeekAppointment, shown: boolean) {
  const look = statusLook(a.status);
  const t = cardTexts(a);
  return html`<article class="wk-card" ?hidden=${!shown} style=${styleMap({ borderLeftColor: look.color })}>
    <div class="wk-card-top">
      <strong class="wk-time">${formatTime12(a.start_time)}</strong>
      <span class="wk-badge" style=${styleMap({ color: look.text ?? look.color, background: look.bg })}>${look.emoji} ${look.label}</span>
    </div>
    <div class="wk-client">${t.client}</div>
    <div class="wk-line wk-phone">${t.phone}</div>
    <div class="wk-line">${t.service}</div>
    <div class="wk-line wk-barber">${t.barber}</div>
  </article>`;
}

/**
 * Draws the seven columns from Monday with the loaded list and the filter.
 * Every card of the list is drawn, those of other statuses hidden, so a chip
 * only shows and hides cards instead of building hundreds of them again.
 */
export function renderWeekGrid(monday: string): void {
  const grid = $('weekGrid');
  if (!grid) return;
  if (grid.hasAttribute('aria-busy')) {
    // The page's loading placeholders give way to the first drawing.
    grid.replaceChildren();
    grid.removeAttribute('aria-busy');
  }
  const today = todayStr();
  const days = columns(state.list, monday, 'all');
  const shown = columns(state.list, monday, state.filter);
  render(
    html`${days.map((list, i) => {
      const date = addDays(monday, i);
      const isToday = date === today;
      const n = shown[i].length;
      return html`<section class="wk-col ${isToday ? 'today' : ''}" data-date=${date} aria-label=${`${DAY_NAMES[i]} ${parseDateStr(date).getDate()}`}>
        <header class="wk-col-head">
          <span class="wk-day">${DAY_NAMES[i]}</span>
          <span class="wk-date">${parseDateStr(date).getDate()}</span>
          ${n ? html`<span class="wk-count" aria-hidden="true">${n}</span>` : nothing}
        </header>
        <div class="wk-cards">${list.map((a) => cardTemplate(a, state.filter === 'all' || a.status === state.filter))}<p class="wk-empty" ?hidden=${n > 0}>Sin citas</p></div>
      </section>`;
    })}`,
    grid,
  );
  grid.dataset.monday = monday;
}

/**
 * Shows one status (or all) without reading. The loaded list is drawn under
 * the days it belongs to: after a failed read the label already names the
 * next week, and its empty columns would say "Sin citas" untruly.
 */
export function filterWeek(status: WeekFilter): void {
  state.filter = status || 'all';
  renderChips();
  renderWeekGrid(state.listMonday || weekOf(state.refDate).monday);
}

/** Moves the reference date a week back (−1) or forward (+1) and reads that week. */
export function changeWeek(direction: number): Promise<void> {
  const d = new Date(state.refDate);
  d.setDate(d.getDate() + 7 * Math.sign(direction || 0));
  state.refDate = d;
  return loadWeeklyAppointments();
}

/** Back to the week of the current moment. */
export function goCurrentWeek(): Promise<void> {
  state.refDate = new Date();
  return loadWeeklyAppointments();
}

let channel: Channel | null = null;
let liveBusy = false;
let liveAgain = false;
let joinedOnce = false;

/**
 * A live change reads the week again. One statement touching many rows sends
 * an event per row; while a read is under way the events that arrive are
 * answered by one more read after it, which sees them all.
 */
function onLiveChange(): void {
  if (liveBusy) {
    liveAgain = true;
    return;
  }
  liveBusy = true;
  void loadWeeklyAppointments().finally(() => {
    liveBusy = false;
    if (liveAgain) {
      liveAgain = false;
      onLiveChange();
    }
  });
}

/** Starts the screen: this week, every status, one read, then live reloads. */
export async function initWeekly(): Promise<void> {
  $('prevWeekBtn')?.addEventListener('click', () => void changeWeek(-1));
  $('nextWeekBtn')?.addEventListener('click', () => void changeWeek(1));
  $('currentWeekBtn')?.addEventListener('click', () => void goCurrentWeek());
  renderChips();
  const first = loadWeeklyAppointments();
  channel = subscribeChanges('weekly-appointments')
    .on('postgres_changes', { event: '*', schema: 'public', table: 'appointments' }, () => onLiveChange())
    // The client library rejoins by itself after the network or the backend was away, but changes
    // made before a join are never delivered: every later join reads the week again.
    .subscribe((status) => {
      if (status !== 'SUBSCRIBED') return;
      // The first join too when the opening read could not reach the backend.
      if (joinedOnce || !state.listMonday) onLiveChange();
      joinedOnce = true;
    });
  await first;
}

/** Leaves the live channel. */
export function stopWeekly(): void {
  if (channel) leaveChannel(channel);
  channel = null;
}
