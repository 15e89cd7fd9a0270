// The client directory: every client, newest first, a page at a time; the
// search runs in the database at every key release, so a book of any size is
// shown and found whole. Staff register a client by hand, delete one, and look
// at one client's bookings of the current week.
import { html, nothing, render } from 'lit-html';
import { send } from '../shared/data';
import { closeModal, formatTime12, openModal } from '../shared/components';
import { currentRole, showToast } from '../shared/auth';
import { failureText } from '../shared/errors';
import { arrivedBefore } from '../shared/resend';
import {
  addErrorMessage,
  bookingBadge,
  bookingDay,
  bookingsFilter,
  clientLine,
  countLine,
  currentWeek,
  newClientRecord,
  PAGE_SIZE,
  regDate,
  type Client,
} from './clients-logic';
import { exportClientsCsv } from './clients-export';

import { noShowText } from '../shared/client-contact';
import { readNoShowCounts } from '../shared/no-shows';

export { exportClientsCsv };

/** Page-level state: the cards shown and what they are a part of. */
export const state = {
  /** The loaded clients, in the order shown. */
  clients: [] as Client[],
  /** How many clients match what is shown (all of them without a search). */
  total: 0,
  /** The search text (lower case) the shown list answers; '' for the whole book. */
  query: '',
  /** Missed appointments by phone, for the cards read so far. */
  noShows: {} as Record<string, number>,
};

/** The shown cards' counts of missed appointments, read after the cards are drawn. */
async function readNoShows(clients: Client[]): Promise<void> {
  const counts = await readNoShowCounts(clients.map((c) => c.phone ?? ''));
  if (!counts) return;
  for (const c of clients) if (c.phone) state.noShows[c.phone] = counts[c.phone] ?? 0;
  renderClients(state.clients);
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

interface Page {
  total: number;
  clients: Client[];
}

/** One page of the book (or of a search), after the card `after` when given. */
async function readPage(query: string, after: Client | null): Promise<Page> {
  const { data, error } = await send((db) => db.rpc('search_clients', {
    p_search: query,
    p_limit: PAGE_SIZE,
    p_before_created: after?.created_at ?? null,
    p_before_id: after?.id ?? null,
    // The total is shown from the first page; further pages keep it.
    p_count: after === null,
  }));
  if (error) throw error;
  const page = (data ?? {}) as Partial<Page>;
  return { total: Number(page.total) || 0, clients: Array.isArray(page.clients) ? page.clients : [] };
}

// Reads answer in any order; only the latest asked is drawn.
let readSeq = 0;
/** The search text of the latest read asked for ('' for the whole book; null after a failure, so the next key asks again). */
let wanted: string | null = '';

function show(query: string, page: Page): void {
  state.query = query;
  state.clients = page.clients;
  state.total = page.total;
  renderClients(state.clients);
  void readNoShows(page.clients);
}

/** Reads the whole book's first page, newest first, and draws it (no filter). */
export async function loadClients(): Promise<void> {
  const seq = ++readSeq;
  wanted = '';
  try {
    const page = await readPage('', null);
    if (seq === readSeq) show('', page);
  } catch (e) {
    console.error('Error al cargar clientes:', e);
    if (seq === readSeq) {
      wanted = null;
      showToast(failureText('Error al cargar clientes', e), 'error');
    }
  }
}

/** Filters by the search field (lower case, not trimmed) over name and phone, in the database. */
export async function filterClients(): Promise<void> {
  const query = ($<HTMLInputElement>('searchClients')?.value ?? '').toLowerCase();
  // A key that changes nothing (arrows, shift) asks nothing.
  if (query === wanted) return;
  wanted = query;
  const seq = ++readSeq;
  try {
    const page = await readPage(query, null);
    if (seq === readSeq) show(query, page);
  } catch (e) {
    console.error('Error al buscar clientes:', e);
    if (seq === readSeq) {
      wanted = null;
      showToast(failureText('Error al cargar clientes', e), 'error');
    }
  }
}

let loadingMore = false;

/** Adds the next page of what is shown under the cards. */
export async function loadMoreClients(): Promise<void> {
  if (loadingMore || state.clients.length >= state.total) return;
  loadingMore = true;
  const seq = readSeq;
  const query = state.query;
  let failed = false;
  try {
    const page = await readPage(query, state.clients[state.clients.length - 1] ?? null);
    // A search or reload drawn meanwhile replaced the list this page belonged to.
    if (seq !== readSeq) return;
    const seen = new Set(state.clients.map((c) => c.id));
    state.clients = state.clients.concat(page.clients.filter((c) => !seen.has(c.id)));
    renderClients(state.clients);
    void readNoShows(page.clients);
  } catch (e) {
    failed = true;
    console.error('Error al cargar clientes:', e);
    showToast(failureText('Error al cargar clientes', e), 'error');
  } finally {
    loadingMore = false;
  }
  // The button may still be in view (a tall window): keep filling it. After a
  // failure it waits for a tap (or the next drawing), else a button in view
  // would ask again at once, over and over, while the backend is away.
  if (!failed) watchMore();
}

function cardTemplate(c: Client) {
  return html`<article class="card cl-card">
    <div class="cl-avatar" aria-hidden="true">👤</div>
    <div class="cl-main">
      <div class="cl-name">${c.name}</div>
      <div class="cl-phone">📞 <span class="cl-phone-num">${c.phone || 'Sin teléfono'}</span></div>
      <div class="cl-meta">
        <span class="badge badge-cyan">Visitas: ${Number(c.total_visits) || 0}</span>
        ${c.phone && state.noShows[c.phone] ? html`<span class="badge badge-orange cl-no-shows">${noShowText(state.noShows[c.phone])}</span>` : nothing}
        <span class="muted small cl-reg">Reg: ${regDate(c.created_at)}</span>
      </div>
    </div>
    <div class="cl-actions">
      <button type="button" class="btn btn-secondary btn-sm" @click=${() => void viewClientAppointments(c.id, c.name, c.phone ?? '')}>📅 Ver reservas</button>
      ${currentRole() === 'owner'
        ? html`<button type="button" class="btn btn-outline-danger btn-sm" title="Eliminar cliente" @click=${() => void deleteClient(c.id)}>🗑</button>`
        : nothing}
    </div>
  </article>`;
}

/** Draws the given clients as cards, or the empty text. */
export function renderClients(list: Client[]): void {
  const el = $('clientsList');
  if (!el) return;
  if (el.hasAttribute('aria-busy')) {
    // The loading placeholders give way to the first drawing.
    el.replaceChildren();
    el.removeAttribute('aria-busy');
  }
  render(list.length ? html`${list.map(cardTemplate)}` : html`<p class="empty-state cl-empty">No se encontraron clientes.</p>`, el);
  // What the drawn list answers, for whoever waits on it (tests, the bench).
  el.dataset.query = state.query;
  const count = $('clientsCount');
  if (count) count.textContent = countLine(list.length, state.total, state.query !== '');
  const more = $('moreClientsBtn');
  if (more) more.hidden = list.length >= state.total;
  watchMore();
}

let moreObserver: IntersectionObserver | null = null;

/** Loads the next page by itself when the "more" button comes into view. */
function watchMore(): void {
  const more = $('moreClientsBtn');
  if (!more || typeof IntersectionObserver === 'undefined') return;
  moreObserver ??= new IntersectionObserver((entries) => {
    if (entries.some((e) => e.isIntersecting) && !$('moreClientsBtn')?.hidden) void loadMoreClients();
  }, { rootMargin: '400px 0px' });
  // Observing again reports the current state once, so a button already in view loads on.
  moreObserver.unobserve(more);
  if (!more.hidden) moreObserver.observe(more);
}

const val = (id: string) => $<HTMLInputElement>(id)?.value ?? '';
let saving = false;
// The client last sent whose answer never came: the backend may have stored it (the answer was lost on
// the way), so the same client sent again and refused as a registered phone is the first sending arrived.
let lostClient: string | null = null;

/** Registers the client typed in the dialog. */
export async function addClient(): Promise<void> {
  // A second tap while the first is still waiting would only be refused as a duplicate.
  if (saving) return;
  const made = newClientRecord(val('clientName'), val('clientPhone'), val('clientEmail'));
  if ('error' in made) {
    showToast(made.error, 'error');
    return;
  }
  saving = true;
  const btn = $<HTMLButtonElement>('saveClientBtn');
  if (btn) btn.disabled = true;
  const sent = JSON.stringify(made.record);
  try {
    const res = await send((db) => db.from('clients').insert(made.record));
    const { error } = res;
    const arrived = arrivedBefore(lostClient === sent, error);
    lostClient = error && !res.status ? sent : null;
    if (error && !arrived) {
      console.error('Error al guardar cliente:', error);
      showToast(failureText(addErrorMessage(error), error), 'error');
      return;
    }
  } catch (e) {
    console.error('Error al guardar cliente:', e);
    showToast(failureText('Error al guardar cliente', e), 'error');
    return;
  } finally {
    saving = false;
    if (btn) btn.disabled = false;
  }
  closeModal('clientModal');
  showToast('✅ Cliente captado exitosamente', 'success');
  for (const id of ['clientName', 'clientPhone', 'clientEmail']) {
    const el = $<HTMLInputElement>(id);
    if (el) el.value = '';
  }
  await loadClients();
}

/** Deletes a client after the device's confirmation; the backend refuses while bookings refer to it. */
export async function deleteClient(id: number): Promise<void> {
  if (!confirm('¿Estás seguro de eliminar a este cliente? Esta acción no se puede deshacer.')) return;
  try {
    const { error } = await send((db) => db.from('clients').delete().eq('id', id));
    if (error) throw error;
  } catch (e) {
    console.error('Error al eliminar cliente:', e);
    showToast(failureText('Error al eliminar cliente', e), 'error');
    return;
  }
  showToast('Cliente eliminado', 'success');
  await loadClients();
}

interface Booking {
  appointment_date: string;
  start_time: string;
  status: string;
  services?: { name?: string | null; icon?: string | null } | null;
  barbers?: { name?: string | null } | null;
}

function bookingTemplate(b: Booking) {
  const badge = bookingBadge(b.status);
  return html`<article class="cl-appt">
    <div class="cl-appt-top">
      <strong>${bookingDay(b.appointment_date)}</strong>
      <span class="badge ${badge.tone}">${badge.label}</span>
    </div>
    <div>🕐 ${formatTime12(b.start_time)}</div>
    <div>${b.services?.icon || '✂️'} ${b.services?.name || 'Servicio'}</div>
    <div class="muted">💈 ${b.barbers?.name || 'Barbero'}</div>
  </article>`;
}

let apptSeq = 0;

/** Opens the dialog with one client's bookings of the current week (by id, or by phone). */
export async function viewClientAppointments(clientId: number, name: string, phone: string | null | undefined): Promise<void> {
  const line = $('apptsClient');
  const list = $('apptsList');
  if (line) line.textContent = clientLine(name, phone);
  const seq = ++apptSeq;
  if (list) render(html`<p class="muted">Cargando citas...</p>`, list);
  openModal('apptsModal');
  const { from, to } = currentWeek();
  let body;
  try {
    const filter = bookingsFilter(clientId, phone);
    const { data, error } = await send((db) => {
      const q = db
        .from('appointments')
        .select('id, appointment_date, start_time, status, client_id, client_phone, services(name, icon), barbers(name)')
        .gte('appointment_date', from)
        .lte('appointment_date', to);
      return (filter ? q.or(filter) : q.eq('client_id', clientId)).order('appointment_date', { ascending: true }).order('start_time', { ascending: true });
    });
    if (error) throw error;
    const rows = (data ?? []) as Booking[];
    body = rows.length ? html`${rows.map(bookingTemplate)}` : html`<p class="muted">No hay reservas para esta semana.</p>`;
  } catch (e) {
    console.error('Error al cargar las reservas:', e);
    body = html`<p class="text-red">Error al cargar las reservas.</p>`;
  }
  // Another client's dialog opened meanwhile: its own answer draws it.
  if (seq === apptSeq && list) render(body, list);
}

export function openNewClientModal(): void {
  openModal('clientModal');
  $('clientName')?.focus();
}

/** Starts the screen: binds its controls and reads the first page. */
export async function initClients(): Promise<void> {
  const on = (id: string, ev: string, fn: (e: Event) => unknown) => $(id)?.addEventListener(ev, fn);
  on('newClientBtn', 'click', () => openNewClientModal());
  on('exportClientsBtn', 'click', () => void exportClientsCsv());
  on('saveClientBtn', 'click', () => void addClient());
  on('moreClientsBtn', 'click', () => void loadMoreClients());
  on('searchClients', 'keyup', () => void filterClients());
  // Pasting or clearing with the pointer changes the text without a key.
  on('searchClients', 'input', () => void filterClients());
  document.querySelectorAll<HTMLElement>('[data-close]').forEach((b) => b.addEventListener('click', () => closeModal(b.dataset.close)));
  document.querySelectorAll('form.modal-form').forEach((f) => f.addEventListener('submit', (e) => e.preventDefault()));
  await loadClients();
}
