// Push campaigns: a custom notification to everyone or to chosen clients, the
// day reminders, and the shop's OneSignal configuration. The screen never
// talks to OneSignal: every notification goes through the backend function
// send_onesignal_notification, which sends it with the stored key.
import { html, render, type TemplateResult } from 'lit-html';
import { send } from '../shared/data';
import { showToast } from '../shared/auth';
import { failureText, unanswered } from '../shared/errors';
import { todayStr } from '../shared/dates';
import {
  ALL,
  DEFAULT_TITLE,
  REMINDER_TITLE,
  dueReminders,
  notificationBody,
  phoneOf,
  pickTemplate,
  reminderMessage,
  targetingFor,
  type Client,
  type Targeting,
} from './push-logic';

export * from './push-logic';

export interface Settings {
  id?: number;
  logo_url?: string | null;
  onesignal_app_id?: string | null;
  /** Whether a REST key is stored; the key itself stays in the backend. */
  onesignal_key_set?: boolean | null;
  [k: string]: unknown;
}

/** A client past their usual rhythm of visits, as the backend computes it. */
export interface DueBack {
  id: number;
  name: string;
  phone: string | null;
  visits: number;
  last_visit: string;
  days_since: number;
  usual_days: number;
  overdue_days: number;
}

/** Page-level state: the loaded clients, the loaded settings record and the clients due back. */
export const state = {
  clients: [] as Client[],
  settings: {} as Settings,
  dueBack: [] as DueBack[],
  /** Whether the last read of each list failed (it is then empty for that reason, not for lack of clients). */
  clientsFailed: false,
  dueBackFailed: false,
};

const PAGE = 1000;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const drawnOnce = new WeakSet<HTMLElement>();
/** Draws into `area`, replacing on the first draw what the page had written there. */
function draw(tpl: unknown, area: HTMLElement): void {
  if (!drawnOnce.has(area)) {
    area.replaceChildren();
    drawnOnce.add(area);
  }
  render(tpl, area);
}

// ---- dialog -------------------------------------------------------------------

export function openConfig(): void {
  const d = $<HTMLDialogElement>('configModal');
  if (d && !d.open) d.showModal();
}

export function closeConfig(): void {
  const d = $<HTMLDialogElement>('configModal');
  if (d?.open) d.close();
}

// ---- reads --------------------------------------------------------------------

/**
 * Every client, a thousand at a time by id (a read answers at most 1,000
 * rows): a client added or removed meanwhile neither repeats nor hides another.
 */
export async function readAllClients(): Promise<Client[]> {
  const all: Client[] = [];
  let after = 0;
  for (;;) {
    const { data, error } = await send((db) => db
      .from('clients')
      .select('id, name, phone, created_at')
      .gt('id', after)
      .order('id')
      .limit(PAGE));
    if (error) throw error;
    const rows = (data ?? []) as Client[];
    all.push(...rows);
    if (rows.length < PAGE) return all;
    after = rows[rows.length - 1].id;
  }
}

/** The clients due back on the device's local day, most overdue first: one call computes the whole list. */
export async function readDueBack(today: string = todayStr()): Promise<DueBack[]> {
  const { data, error } = await send((db) => db.rpc('clients_due_back', { p_today: today }));
  if (error) throw error;
  return (data ?? []) as DueBack[];
}

async function readSettings(): Promise<Settings> {
  const { data, error } = await send((db) => db.from('settings').select('id,logo_url,onesignal_app_id,onesignal_key_set').eq('id', 1).maybeSingle());
  if (error) throw error;
  return (data as Settings | null) ?? {};
}

export async function loadData(): Promise<void> {
  const [clients, settings, dueBack] = await Promise.allSettled([readAllClients(), readSettings(), readDueBack()]);
  // A read that fails keeps what the last one gave (nothing at the first): a settings record it could
  // not read is no missing configuration, and the alert, the dialog's fields and the send buttons stay.
  if (clients.status === 'fulfilled') state.clients = clients.value;
  state.clientsFailed = clients.status === 'rejected';
  if (settings.status === 'fulfilled') state.settings = settings.value;
  if (dueBack.status === 'fulfilled') state.dueBack = dueBack.value;
  state.dueBackFailed = dueBack.status === 'rejected';
  const failed = [clients, settings, dueBack].filter((r) => r.status === 'rejected');
  for (const r of failed) console.error('Error cargando datos:', (r).reason);
  if (failed.length) showToast(failureText('Error cargando datos', (failed[0]).reason), 'error');

  const appId = state.settings.onesignal_app_id ?? '';
  const hasKey = !!state.settings.onesignal_key_set;
  if (settings.status === 'fulfilled') {
    const alert = $('configAlert');
    if (alert) alert.hidden = !!appId && hasKey;
    const appIdField = $<HTMLInputElement>('osAppId');
    const keyField = $<HTMLInputElement>('osRestKey');
    if (appIdField) appIdField.value = appId;
    // The stored key never comes back to a browser: the field says one is kept.
    if (keyField) {
      keyField.value = '';
      keyField.placeholder = hasKey ? KEY_KEPT : KEY_FORM;
    }
  }
  populateRecipients();
  calculateReminders();
  renderDueBack();
}

/** The shop logo in the navigation's logo place; a failure keeps the 💈 and nothing is cached. */
export async function loadLogo(): Promise<void> {
  try {
    const { data, error } = await send((db) => db.from('settings').select('logo_url').eq('id', 1).maybeSingle());
    const url = (data as Settings | null)?.logo_url;
    const place = $('sidebar-logo');
    if (error || !url || !place) return;
    const img = document.createElement('img');
    img.className = 'logo-img';
    img.alt = 'Logo';
    img.src = url;
    place.replaceChildren(img);
    place.classList.add('has-logo');
  } catch {
    /* the 💈 stays */
  }
}

// ---- drawing ------------------------------------------------------------------

/** Sets the recipients list to "ALL" alone. */
function chooseAllOnly(select: HTMLSelectElement): void {
  for (const o of select.options) o.selected = o.value === ALL;
}

export function populateRecipients(): void {
  const select = $<HTMLSelectElement>('pushRecipients');
  if (!select) return;
  const withPhone = state.clients.filter((c) => phoneOf(c) !== '');
  draw(
    html`<option value=${ALL}>📢 Enviar a TODOS los clientes suscritos</option>${withPhone.map(
      (c) => html`<option value=${phoneOf(c)}>👤 ${c.name} (${phoneOf(c)})</option>`,
    )}`,
    select,
  );
  chooseAllOnly(select);
}

function reminderCard(c: Client, days: number, canSend: boolean): TemplateResult {
  return html`<li class="list-item mk-person">
    <div class="list-main">
      <div class="list-title">${c.name}</div>
      <div class="list-sub">Hace ${days} días</div>
    </div>
    <button type="button" class="btn btn-sm btn-warning mk-send" ?disabled=${!canSend}
      @click=${(e: Event) => void sendFrom(e.currentTarget as HTMLButtonElement, c.id, c.name, days)}>Enviar Push 📲</button>
  </li>`;
}

export function calculateReminders(now: Date = new Date()): void {
  const area = $('remindersList');
  if (!area) return;
  const due = dueReminders(state.clients, now);
  const canSend = !!state.settings.onesignal_app_id;
  draw(
    due.length
      ? html`<ul class="list">${due.map((d) => reminderCard(d.client, d.days, canSend))}</ul>`
      : state.clientsFailed
        ? html`<p class="empty-state">No se pudieron cargar los clientes.</p>`
        : html`<p class="empty-state">No hay clientes que cumplan días exactos hoy. ¡Buen trabajo!</p>`,
    area,
  );
}

function dueBackCard(d: DueBack, canSend: boolean): TemplateResult {
  return html`<li class="list-item mk-person mk-due">
    <div class="list-main">
      <div class="list-title">${d.name}</div>
      <div class="list-sub"><span class="nowrap">Última visita hace ${d.days_since} días ·</span> <span class="nowrap">suele venir cada ${d.usual_days} días</span></div>
    </div>
    <button type="button" class="btn btn-sm btn-warning mk-send" ?disabled=${!canSend}
      @click=${(e: Event) => void sendFrom(e.currentTarget as HTMLButtonElement, d.id, d.name, d.days_since)}>Enviar Push 📲</button>
  </li>`;
}

/** "💈 Clientes por volver": the same button and sending as the reminders. */
export function renderDueBack(): void {
  const area = $('dueBackList');
  if (!area) return;
  const canSend = !!state.settings.onesignal_app_id;
  draw(
    state.dueBack.length
      ? html`<ul class="list">${state.dueBack.map((d) => dueBackCard(d, canSend))}</ul>`
      : state.dueBackFailed
        ? html`<p class="empty-state">No se pudieron cargar los clientes por volver.</p>`
        : html`<p class="empty-state">Nadie va atrasado según su frecuencia de visitas. ¡Buen trabajo!</p>`,
    area,
  );
}

// ---- writes -------------------------------------------------------------------

const KEY_FORM = 'os_v2_app_xxxxxxxxxxxxxxxxxxxxxxxxxx';
const KEY_KEPT = 'Guardada: escribe otra para cambiarla';

/**
 * Saves the App ID and, when one is typed, the REST key. An empty key field
 * keeps the stored key (it is never shown to be edited); both fields empty
 * clear the configuration.
 */
export async function saveOneSignalConfig(): Promise<void> {
  const appId = ($<HTMLInputElement>('osAppId')?.value ?? '').trim();
  const key = ($<HTMLInputElement>('osRestKey')?.value ?? '').trim();
  const change: Record<string, string> = { onesignal_app_id: appId };
  if (key || !appId) change.onesignal_rest_key = key;
  const button = $<HTMLButtonElement>('saveConfigBtn');
  if (button) button.disabled = true;
  try {
    const { data, error } = await send((db) => db
      .from('settings')
      .update(change)
      .eq('id', 1)
      .select('id'));
    // An update that reached no row saved nothing.
    if (error || !data?.length) throw error ?? new Error('settings row not updated');
  } catch (e) {
    console.error('Error al guardar:', e);
    showToast(failureText('Error al guardar', e), 'error');
    return;
  } finally {
    if (button) button.disabled = false;
  }
  showToast('Configuración guardada', 'success');
  closeConfig();
  await loadData();
}

/** Hands one notification to the backend; true when it was handed over. */
export async function sendPushToAPI(title: string, message: string, targeting?: Targeting | null): Promise<boolean> {
  const appId = state.settings.onesignal_app_id ?? '';
  if (!appId || !state.settings.onesignal_key_set) {
    showToast('Falta configurar OneSignal', 'error');
    return false;
  }
  const options = notificationBody(appId, title, message, targeting);
  try {
    // The backend sends with the key it holds.
    const res = await send((db) => db.rpc('send_onesignal_notification', { app_id: appId, rest_key: null, title, message, options }));
    if (res.error) {
      console.error('Error enviando la notificación:', res.error);
      // No answer at all is the call failing, not the backend refusing.
      showToast(unanswered(res) ? failureText('Error enviando la petición', res.error) : `Error de Supabase: ${res.error.message}`, 'error');
      return false;
    }
    return true;
  } catch (e) {
    console.error('Error enviando la petición:', e);
    showToast(failureText('Error enviando la petición', e), 'error');
    return false;
  }
}

let customSending = false;

export async function sendCustomPush(): Promise<void> {
  if (customSending) return;
  const titleField = $<HTMLInputElement>('pushTitle');
  const messageField = $<HTMLTextAreaElement>('pushMessage');
  const select = $<HTMLSelectElement>('pushRecipients');
  const button = $<HTMLButtonElement>('sendPushBtn');
  const title = (titleField?.value ?? '').trim() || DEFAULT_TITLE;
  const message = (messageField?.value ?? '').trim();
  if (!message) {
    showToast('Escribe un mensaje', 'error');
    return;
  }
  const chosen = select ? [...select.selectedOptions].map((o) => o.value) : [];
  if (!chosen.length) {
    showToast('Selecciona al menos un destinatario', 'error');
    return;
  }
  customSending = true;
  if (button) {
    button.textContent = 'Enviando...';
    button.disabled = true;
  }
  try {
    if (await sendPushToAPI(title, message, targetingFor(chosen))) {
      showToast('Notificación enviada 🚀', 'success');
      if (titleField) titleField.value = '';
      if (messageField) messageField.value = '';
      if (select) chooseAllOnly(select);
    }
  } finally {
    customSending = false;
    if (button) {
      button.textContent = 'Enviar Notificación 🚀';
      button.disabled = false;
    }
  }
}

/** A reminder to one client: asked first, then one of the templates with the first name and the day count. */
export async function sendIndividualPush(clientId: number, name: string, days: number): Promise<void> {
  if (!confirm(`¿Enviar recordatorio push a ${name}? (Debió haber aceptado recibir notificaciones desde su dispositivo)`)) return;
  const message = reminderMessage(pickTemplate(), name, days);
  const sameId = (c: { id: number }) => Number(c.id) === Number(clientId);
  const phone = phoneOf(state.clients.find(sameId) ?? state.dueBack.find(sameId));
  if (!phone) {
    showToast('El cliente no tiene un teléfono registrado para notificaciones', 'error');
    return;
  }
  if (await sendPushToAPI(REMINDER_TITLE, message, { include_aliases: { external_id: [phone] } })) {
    showToast('Recordatorio enviado', 'success');
  }
}

/** A card's button stays pressed while its reminder is on its way, so a double tap sends one. */
async function sendFrom(button: HTMLButtonElement, clientId: number, name: string, days: number): Promise<void> {
  if (button.dataset.busy) return;
  button.dataset.busy = '1';
  try {
    await sendIndividualPush(clientId, name, days);
  } finally {
    delete button.dataset.busy;
  }
}

// ---- start ----------------------------------------------------------------------

function bind(): void {
  $('openConfigBtn')?.addEventListener('click', openConfig);
  $('configLink')?.addEventListener('click', (e) => {
    e.preventDefault();
    openConfig();
  });
  $('closeConfigBtn')?.addEventListener('click', closeConfig);
  $('saveConfigBtn')?.addEventListener('click', () => void saveOneSignalConfig());
  // Enter in a field saves instead of closing the dialog unsaved.
  $('configForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void saveOneSignalConfig();
  });
  $('sendPushBtn')?.addEventListener('click', () => void sendCustomPush());
}

export async function initMarketing(): Promise<void> {
  bind();
  await Promise.all([loadData(), loadLogo()]);
}
