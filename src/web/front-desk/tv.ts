// Queue display: clock, the client in the chair, the next five and the
// barbers' status. Runs unattended for days, so it keeps one channel, two
// timers and never lets reloads pile up.
import { html, render } from 'lit-html';
import { send, subscribeChanges, type Channel } from '../shared/data';
import { todayStr } from '../shared/dates';
import { isUnreachable } from '../shared/errors';
import { showShopLogo } from './logo';
import { barberStateLine, type QueueWait } from './wait-logic';
import {
  barberStatuses, clockText, clockTime, coalesce, dateLine, IN_ROOM, queueLine, queueOf, servingCards,
  type BoardBarber, type BoardRow,
} from './tv-logic';

const CLOCK_MS = 1000;
const RELOAD_MS = 30_000;
const LOGO_EVERY_RELOADS = 20;
// A read that hangs (network gone quiet) must not hold back the next reload.
const READ_TIMEOUT_MS = 10_000;

/** The display's whole state: what was last read, when, and what keeps it running. */
export const state = {
  list: [] as BoardRow[],
  waits: null as QueueWait | null,
  barbers: [] as BoardBarber[],
  shownAt: '00:00',
  loads: 0,
  clockTimer: undefined as ReturnType<typeof setInterval> | undefined,
  reloadTimer: undefined as ReturnType<typeof setInterval> | undefined,
  channel: undefined as Channel | undefined,
  clockEl: null as HTMLElement | null,
  servingEl: null as HTMLElement | null,
  queueEl: null as HTMLElement | null,
  barbersEl: null as HTMLElement | null,
};

function clockView() {
  const now = new Date();
  return html`<div class="tv-clock" data-testid="clock">${clockText(now)}</div>
    <div class="tv-date" data-testid="date">${dateLine(now)}</div>`;
}

// Longer names get a smaller type so two lines hold them; past that they are
// cut with an ellipsis rather than pushing the other lines out of the card.
function nameSize(name: string): string {
  const n = [...name].length;
  return n > 22 ? 'is-long' : n > 11 ? 'is-mid' : '';
}

// One card per chair in use, in the barbers' order. One card keeps the large
// type; from two the cards share the area, from five in the compact form of
// the status row (name above, service and barber on one line).
function servingView() {
  const cards = servingCards(state.list, state.barbers);
  return html`<div class="tv-label">✂️ Ahora Atendiendo</div>
    <ul class="tv-chairs" data-testid="chairs">
      ${cards.map((card) => html`<li class="tv-chair" data-testid="serving-card">
        <div class="tv-serving-name ${nameSize(card.name)}" data-testid="serving-name">${card.name}</div>
        <div class="tv-chair-line">
          <span class="tv-serving-service" data-testid="serving-service">${card.service}</span>
          <span class="tv-serving-barber" data-testid="serving-barber">${card.barber}</span>
        </div>
      </li>`)}
    </ul>`;
}

function queueView() {
  const queue = queueOf(state.list, state.shownAt);
  return html`<h2 class="tv-queue-title">📋 Próximos en Cola</h2>
    ${queue.length === 0
      ? html`<p class="tv-queue-empty" data-testid="queue-empty">No hay más turnos en cola</p>`
      : html`<ol class="tv-queue" data-testid="queue">
          ${queue.map((a, i) => html`<li class="tv-queue-item">
            <span class="tv-queue-pos" aria-hidden="true">${i + 1}</span>
            <div class="tv-queue-text">
              <div class="tv-queue-name"><span class="tv-queue-client">${a.client_name || 'Cliente'}</span>${a.status === 'checked_in'
                ? html`<span class="tv-in-room" data-testid="in-room">${IN_ROOM}</span>` : ''}</div>
              <div class="tv-queue-line">${queueLine(a)}</div>
            </div>
          </li>`)}
        </ol>`}`;
}

// "Ocupado · libre en ~25 min" may take two lines in a narrow card, broken
// only after the dot, or three (before the "~25 min") in the narrower cards
// of a shop with many chairs, so the waiting time is never the part cut off.
function stateView(line: string) {
  const at = line.indexOf(' · ');
  if (at < 0) return line;
  const rest = line.slice(at + 3);
  const wait = rest.lastIndexOf(' ~');
  return wait < 0
    ? html`<span>${line.slice(0, at)} ·</span> <span>${rest}</span>`
    : html`<span>${line.slice(0, at)} ·</span> <span>${rest.slice(0, wait)}</span> <span>${rest.slice(wait + 1)}</span>`;
}

function barbersView() {
  return html`<ul class="tv-barbers" data-testid="barbers">
    ${barberStatuses(state.barbers, state.list).map((b) => html`<li class="tv-barber ${b.busy ? 'is-busy' : 'is-free'}">
      <span class="tv-dot" aria-hidden="true"></span>
      <div><div class="tv-barber-name">${b.name}</div>
      <div class="tv-barber-state">${stateView(barberStateLine(b.busy, state.waits, b.id))}</div></div>
    </li>`)}
  </ul>`;
}


/** Redraws the clock and the date line. */
export function updateClock(): void {
  if (state.clockEl) render(clockView(), state.clockEl);
}

function drawBoard(): void {
  if (state.servingEl) render(servingView(), state.servingEl);
  if (state.queueEl) render(queueView(), state.queueEl);
  if (state.barbersEl) render(barbersView(), state.barbersEl);
}

/** Null when the backend could not be reached: the board then keeps what it shows. */
async function readDay(today: string): Promise<BoardRow[] | null> {
  try {
    const { data, error } = await send((db) => db
      .rpc('queue_board', { p_date: today })
      .abortSignal(AbortSignal.timeout(READ_TIMEOUT_MS)));
    if (error) throw error;
    return Array.isArray(data) ? (data as BoardRow[]) : [];
  } catch (e) {
    console.error('tv: appointments read failed', e);
    return isUnreachable(e) ? null : [];
  }
}

/** How long each busy chair still takes; null when it cannot be read (the line then says only "Ocupado"). */
async function readWait(day: string, now: string): Promise<QueueWait | null> {
  try {
    const { data, error } = await send((db) => db
      .rpc('queue_wait', { p_date: day, p_now: now })
      .abortSignal(AbortSignal.timeout(READ_TIMEOUT_MS)));
    if (error) throw error;
    return data as QueueWait;
  } catch (e) {
    console.error('tv: waiting times read failed', e);
    return null;
  }
}

async function readBarbers(): Promise<BoardBarber[] | null> {
  try {
    const { data, error } = await send((db) => db
      .from('barbers')
      .select('id,name,is_active')
      .eq('is_active', true)
      .abortSignal(AbortSignal.timeout(READ_TIMEOUT_MS)));
    if (error) throw error;
    return (data ?? []);
  } catch (e) {
    console.error('tv: barbers read failed', e);
    return isUnreachable(e) ? null : [];
  }
}

/** Reads today's list and the active barbers afresh and redraws every area. */
export const loadTVData: () => Promise<void> = coalesce(async () => {
  const start = new Date();
  const today = todayStr(start);
  const now = clockTime(start);
  const [day, team, wait] = await Promise.all([readDay(today), readBarbers(), readWait(today, now)]);
  // The shop's network away: the waiting clients keep seeing the queue as last read, not an empty
  // day with every chair free; the channel's next join reads again.
  if (day === null || team === null) return;
  state.list = day;
  state.barbers = team;
  state.waits = wait;
  state.shownAt = now;
  drawBoard();
  state.loads++;
  // How many loads have been drawn: lets a watcher know a redraw happened.
  document.getElementById('app')?.setAttribute('data-loads', String(state.loads));
});

function subscribe(): void {
  state.channel = subscribeChanges('tv-realtime')
    .on('postgres_changes', { event: '*', schema: 'public', table: 'appointments' }, () => {
      void loadTVData();
    })
    // The client library reconnects the socket and rejoins this same channel
    // by itself. Changes made before a join are never delivered: those of the
    // time away, and on the first join those since the start-up read (which
    // may also have failed, e.g. the display booted before the backend), so
    // every join reads again once.
    .subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        void loadTVData();
      } else if (err) {
        console.warn('tv: channel', status, err);
      }
    });
}

export function startTV(): void {
  if (state.clockTimer !== undefined) return;
  void showShopLogo(document.getElementById('tv-logo'));
  // The page holds the frame; each area redraws on its own, so the 1-second
  // tick touches nothing but the clock.
  state.clockEl = document.getElementById('tv-clock');
  state.servingEl = document.getElementById('tv-serving');
  state.queueEl = document.getElementById('tv-queue');
  state.barbersEl = document.getElementById('tv-barbers');
  // The page's blank clock lines only hold the space until this first draw.
  state.clockEl?.replaceChildren();
  updateClock();
  state.clockTimer = setInterval(updateClock, CLOCK_MS);
  void loadTVData();
  // The screen runs for days: a logo changed meanwhile shows within ten
  // minutes, read on every twentieth reload (no timer of its own).
  let reloads = 0;
  state.reloadTimer = setInterval(() => {
    void loadTVData();
    if (++reloads % LOGO_EVERY_RELOADS === 0) void showShopLogo(document.getElementById('tv-logo'));
  }, RELOAD_MS);
  subscribe();
}
