// The shop-settings cards of the dashboard: QR maker, WhatsApp number, logo,
// day off for every barber, installing the app, and the system reset.
import { html, render } from 'lit-html';
import { send } from '../shared/data';
import { formatDateFriendly, formatTime12 } from '../shared/components';
import { todayStr } from '../shared/dates';
import { LOGO_CACHE_KEY, applyLogoToElement, clearDeferredInstallPrompt, getDeferredInstallPrompt, onInstallOffer } from '../shared/components';
import { showToast } from '../shared/auth';
import { qrImageUrl } from '../shared/qr';
import { errorMessage, errorText, OFFLINE_MESSAGE } from '../shared/errors';
import { fitWithin, isAppleMobile } from './logic';
import { loadDashboard } from './dashboard';

export const LOGO_MAX_BYTES = 2 * 1024 * 1024;
/** The stored logo is drawn at most this wide and high: every visitor of every public page downloads it. */
export const LOGO_STORED_PX = 256;
export const WHATSAPP_CACHE_KEY = 'varzo_whatsapp';
export const QR_FAILED = 'No se pudo generar el código QR';
export const UNREADABLE_PICTURE = 'No se pudo leer la imagen. Elige un archivo PNG, JPG o WebP.';
export const EXPENSES_CACHE_KEY = 'varzo_expenses';
export const RESET_QUESTION =
  '⚠️ ¿Estás completamente seguro de reiniciar el sistema? Se borrarán de forma permanente todas las citas, ventas, clientes, registros de caja y bloqueos de horario.';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const value = (id: string) => ($<HTMLInputElement>(id)?.value ?? '').trim();

function store(key: string, v: string | null): void {
  try {
    if (v === null) localStorage.removeItem(key);
    else localStorage.setItem(key, v);
  } catch {
    /* storage blocked or full: only this device's copy is missing */
  }
}

/** A refused write and one whose answer never arrived are handled alike. */
function check(res: { error: unknown; status?: number }): void {
  if (res.error) throw res.error;
}

// ---- automatic reminders -----------------------------------------------------

export const REMINDER_WARNING = 'Los recordatorios automáticos están activados pero falta configurar OneSignal';
const REMINDER_CHOICES: Record<string, string> = {
  '0': 'Recordatorios automáticos apagados',
  '1': '✅ Recordatorios: 1 hora antes de cada cita',
  '2': '✅ Recordatorios: 2 horas antes de cada cita',
  '3': '✅ Recordatorios: 3 horas antes de cada cita',
  '24': '✅ Recordatorios: 24 horas antes de cada cita',
};
let reminderHours = '2';

function showReminders(r: { hours: number; provider_ready: boolean }): void {
  reminderHours = String(r.hours);
  const field = $<HTMLSelectElement>('reminder-hours');
  if (field) {
    field.value = reminderHours;
    field.disabled = false;
  }
  const warning = $('reminder-warning');
  if (warning) warning.hidden = !(r.hours > 0 && !r.provider_ready);
}

/** Reads the lead time and whether the provider is configured (the dashboard's one warning). */
export async function loadReminderSetting(): Promise<void> {
  try {
    const { data, error } = await send((db) => db.rpc('reminder_settings'));
    if (error) throw error;
    if (!data) return;
    const r = data as { hours: number; provider_ready: boolean };
    showReminders(r);
    void rememberSiteAddress();
  } catch (e) {
    console.error('Error cargando recordatorios:', e);
  }
}

/**
 * The pushes link to the public site at the address the owner's dashboard
 * has; a shop that never changed the setting has none stored yet, so the
 * first opening stores it (nothing else changes).
 */
async function rememberSiteAddress(): Promise<void> {
  if (!/^https?:$/.test(location.protocol)) return;
  // Only while none is stored: an address saved with a choice stays.
  const res = await send((db) => db.from('settings').update({ site_url: location.origin }).eq('id', 1).is('site_url', null));
  if (res.error) console.error('Error guardando la dirección del sitio:', res.error);
}

/** A new choice in "⏰ Recordatorios automáticos"; the site's address goes with it for the tracking link. */
export async function saveReminderSetting(): Promise<void> {
  const field = $<HTMLSelectElement>('reminder-hours');
  if (!field) return;
  const chosen = field.value;
  field.disabled = true;
  try {
    const { data, error } = await send((db) => db.rpc('set_reminder_hours', { p_hours: Number(chosen), p_site_url: location.origin }));
    if (error) throw error;
    showReminders(data as { hours: number; provider_ready: boolean });
    showToast(REMINDER_CHOICES[chosen] ?? 'Guardado', 'success');
  } catch (e) {
    console.error('Error guardando recordatorios:', e);
    // A refusal says why (only the owner sets it); no answer says so.
    showToast(`Error al guardar: ${errorText(e)}`, 'error');
    field.value = reminderHours;
  } finally {
    field.disabled = false;
  }
}

// ---- QR --------------------------------------------------------------------

export function generateQR(): void {
  const text = value('qr-url');
  if (!text) {
    showToast('Ingresa una URL válida', 'error');
    return;
  }
  const img = $<HTMLImageElement>('qr-image');
  const result = $('qr-result');
  if (img) {
    // A picture the service cannot make (a text too long for a code, the
    // service out of reach) must not stand there as a code to scan.
    img.onerror = () => {
      if (result) result.hidden = true;
      showToast(QR_FAILED, 'error');
    };
    img.src = qrImageUrl(text, '250x250');
  }
  if (result) result.hidden = false;
}

// ---- WhatsApp --------------------------------------------------------------

function showSavedNumber(n: string): void {
  const line = $('whatsapp-saved');
  if (!line) return;
  line.textContent = `✅ Número guardado: ${n}`;
  line.hidden = false;
}

export async function saveWhatsappNumber(): Promise<void> {
  const n = value('whatsapp-number');
  if (!n) {
    showToast('Ingresa un número de WhatsApp', 'error');
    return;
  }
  try {
    check(await send((db) => db.from('settings').update({ whatsapp: n }).eq('id', 1)));
    store(WHATSAPP_CACHE_KEY, n);
    showSavedNumber(n);
    showToast('✅ Número de WhatsApp guardado en la base de datos', 'success');
  } catch (e) {
    console.error('Error guardando WhatsApp:', e);
    showToast('Error al guardar en base de datos. Se guardó localmente.', 'error');
    store(WHATSAPP_CACHE_KEY, n);
    showSavedNumber(n);
  }
}

export async function loadWhatsappNumber(): Promise<void> {
  const field = $<HTMLInputElement>('whatsapp-number');
  try {
    const res = await send((db) => db.from('settings').select('whatsapp').eq('id', 1).maybeSingle());
    if (res.error && !res.status) console.error('Error cargando WhatsApp:', res.error);
    const n = (res.data as { whatsapp?: string | null } | null)?.whatsapp;
    if (!res.error && n) {
      if (field) field.value = n;
      showSavedNumber(n);
      store(WHATSAPP_CACHE_KEY, n);
      return;
    }
  } catch (e) {
    console.error('Error cargando WhatsApp:', e);
  }
  let cached: string | null = null;
  try {
    cached = localStorage.getItem(WHATSAPP_CACHE_KEY);
  } catch {
    /* no local copy */
  }
  if (cached) {
    if (field) field.value = cached;
    showSavedNumber(cached);
  }
}

// ---- logo ------------------------------------------------------------------

function chosenLogo(): File | null {
  return $<HTMLInputElement>('logo-file')?.files?.[0] ?? null;
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('No se pudo leer la imagen'));
    r.readAsDataURL(file);
  });
}

/**
 * The picture as it is stored: scaled down to fit LOGO_STORED_PX (never
 * enlarged), as WebP or PNG, whichever is smaller.
 */
export async function logoDataUrl(file: Blob): Promise<string> {
  const picture = await decodePicture(file);
  try {
    const { width, height } = picture.vector
      // A drawing has no pixels to lose: it is drawn at the full stored size.
      ? fitWithin(picture.width * LOGO_STORED_PX, picture.height * LOGO_STORED_PX, LOGO_STORED_PX)
      : fitWithin(picture.width, picture.height, LOGO_STORED_PX);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No se pudo preparar la imagen');
    g.imageSmoothingQuality = 'high';
    g.drawImage(picture.source, 0, 0, width, height);
    const candidates = [canvas.toDataURL('image/webp', 0.9), canvas.toDataURL('image/png')].filter(
      // A browser without a WebP encoder answers PNG for it.
      (u, i) => (i === 0 ? u.startsWith('data:image/webp') : true),
    );
    return candidates.reduce((a, b) => (b.length < a.length ? b : a));
  } finally {
    picture.close();
  }
}

interface DecodedPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
  /** A drawing (SVG): it scales without loss. */
  vector: boolean;
  close(): void;
}

/** The chosen file as something a canvas draws; throws when it is no picture. */
async function decodePicture(file: Blob): Promise<DecodedPicture> {
  try {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, vector: false, close: () => bitmap.close() };
  } catch (bitmapError) {
    // Browsers make no bitmap of an SVG file, a common form for logos; a picture element draws it.
    const url = URL.createObjectURL(file);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      // A drawing without its own size (only a viewBox) is drawn square.
      const width = img.naturalWidth || 1;
      const height = img.naturalHeight || width;
      return { source: img, width, height, vector: file.type === 'image/svg+xml', close: () => URL.revokeObjectURL(url) };
    } catch {
      URL.revokeObjectURL(url);
      throw bitmapError;
    }
  }
}

function showPreview(url: string | null): void {
  const circle = $('logo-preview');
  if (!circle) return;
  if (url) {
    const img = document.createElement('img');
    img.className = 'logo-img';
    img.alt = 'Logo elegido';
    img.src = url;
    circle.replaceChildren(img);
    circle.classList.add('has-logo');
  } else {
    circle.replaceChildren('💈');
    circle.classList.remove('has-logo');
  }
}

export async function previewLogo(): Promise<void> {
  const file = chosenLogo();
  if (!file) return;
  if (file.size > LOGO_MAX_BYTES) {
    showToast('La imagen debe ser menor a 2MB', 'error');
    return;
  }
  try {
    const url = await readAsDataUrl(file);
    // A file that is no picture is said at once, not drawn as a broken one.
    const img = new Image();
    img.src = url;
    await img.decode();
    // Only the latest choice is shown.
    if (chosenLogo() === file) showPreview(url);
  } catch (e) {
    console.error('Error leyendo la imagen:', e);
    if (chosenLogo() === file) {
      showPreview(null);
      showToast(UNREADABLE_PICTURE, 'error');
    }
  }
}

/** Shows the logo in the sidebar's circular logo place. */
export function showLogoInUI(url: string): void {
  applyLogoToElement(document.getElementById('sidebar-logo'), url);
}

function sidebarWithoutLogo(): void {
  const place = document.getElementById('sidebar-logo');
  if (!place) return;
  place.replaceChildren('💈');
  place.classList.remove('has-logo');
}

let logoBusy = false;

export async function saveLogo(): Promise<void> {
  const file = chosenLogo();
  if (!file) {
    showToast('Selecciona una imagen primero', 'error');
    return;
  }
  if (file.size > LOGO_MAX_BYTES) {
    showToast('La imagen debe ser menor a 2MB', 'error');
    return;
  }
  if (logoBusy) return;
  logoBusy = true;
  try {
    let url: string;
    try {
      url = await logoDataUrl(file);
    } catch (e) {
      console.error('Error leyendo la imagen:', e);
      showToast(UNREADABLE_PICTURE, 'error');
      return;
    }
    try {
      check(await send((db) => db.from('settings').update({ logo_url: url }).eq('id', 1)));
      localStorage.setItem(LOGO_CACHE_KEY, url);
    } catch (e) {
      console.error('Error guardando logo:', e);
      showToast('Error al guardar logo en la base de datos', 'error');
      return;
    }
    showLogoInUI(url);
    const remove = $('btn-remove-logo');
    if (remove) remove.hidden = false;
    showToast('✅ Logo guardado en la base de datos', 'success');
  } finally {
    logoBusy = false;
  }
}

export async function removeLogo(): Promise<void> {
  try {
    check(await send((db) => db.from('settings').update({ logo_url: '' }).eq('id', 1)));
  } catch (e) {
    console.error('Error eliminando logo:', e);
    showToast('Error al eliminar logo de la base de datos', 'error');
    return;
  }
  store(LOGO_CACHE_KEY, null);
  showPreview(null);
  const remove = $('btn-remove-logo');
  if (remove) remove.hidden = true;
  const field = $<HTMLInputElement>('logo-file');
  if (field) field.value = '';
  sidebarWithoutLogo();
  showToast('Logo eliminado de la base de datos', 'success');
}

/**
 * The stored logo in the sidebar and in the logo card (with "🗑️ Quitar Logo")
 * at opening, so the card says what the shop has; failures are ignored and
 * nothing is cached.
 */
export async function loadLogo(): Promise<void> {
  try {
    const { data, error } = await send((db) => db.from('settings').select('logo_url').eq('id', 1).maybeSingle());
    const url = (data as { logo_url?: string | null } | null)?.logo_url;
    if (error || !url) return;
    showLogoInUI(url);
    if (!chosenLogo()) showPreview(url);
    const remove = $('btn-remove-logo');
    if (remove) remove.hidden = false;
  } catch {
    /* the navigation's own logo load stands */
  }
}

// ---- day off ---------------------------------------------------------------

let dayOffBusy = false;

export interface BookedThatDay {
  id: number;
  client_name: string | null;
  client_phone: string | null;
  start_time: string;
  barber_name: string | null;
}

export const closeDayQuestion = (n: number) => `Ese día hay ${n} citas. ¿Cerrar de todas formas?`;

/**
 * Closes the whole shop on the chosen day (one closure, whatever barbers there
 * are or will be). A day with bookings is asked about first; once closed, the
 * bookings are listed for the staff to call.
 */
export async function addDayOff(): Promise<void> {
  const date = value('dayoff-date');
  const reason = value('dayoff-reason') || 'Día no laborable';
  if (!date) {
    showToast('Selecciona una fecha', 'error');
    return;
  }
  if (dayOffBusy) return;
  dayOffBusy = true;
  try {
    let res = await send((db) => db.rpc('close_shop_day', { p_date: date, p_reason: reason, p_force: false }));
    check(res);
    let answer = res.data as { closed: boolean; appointments: BookedThatDay[] };
    if (!answer.closed) {
      if (!confirm(closeDayQuestion(answer.appointments.length))) return;
      res = await send((db) => db.rpc('close_shop_day', { p_date: date, p_reason: reason, p_force: true }));
      check(res);
      answer = res.data as { closed: boolean; appointments: BookedThatDay[] };
    }
    showToast('✅ Día bloqueado correctamente', 'success');
    const field = $<HTMLInputElement>('dayoff-date');
    if (field) field.value = '';
    showBookedThatDay(date, answer.appointments);
  } catch (e) {
    console.error('Error al bloquear día:', e);
    showToast(`Error al bloquear día: ${errorText(e)}`, 'error');
    return;
  } finally {
    dayOffBusy = false;
  }
  await loadClosures();
}

function showBookedThatDay(date: string, list: BookedThatDay[]): void {
  const box = $('dayoff-booked');
  if (!box) return;
  if (!list.length) {
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  render(
    html`<strong>Avisa a estos clientes (${formatDateFriendly(date)}):</strong>
      <ul>
        ${list.map(
          (a) => html`<li>${formatTime12(String(a.start_time).slice(0, 5))} · ${a.client_name || 'Cliente'}${a.barber_name ? ` · ${a.barber_name}` : ''}${a.client_phone
            ? html` · <a href=${`tel:${a.client_phone}`}>${a.client_phone}</a>`
            : ''}</li>`,
        )}
      </ul>`,
    box,
  );
  box.hidden = false;
}

/** The coming closed days, each with "Quitar". A failed read keeps what is shown. */
export async function loadClosures(): Promise<void> {
  const list = $('closures-list');
  if (!list) return;
  try {
    const { data, error } = await send((db) => db
      .from('shop_closures')
      .select('id, closure_date, reason')
      .gte('closure_date', todayStr())
      .order('closure_date')
      .limit(100));
    if (error) throw error;
    const rows = (data ?? []) as Array<{ id: number; closure_date: string; reason: string }>;
    render(
      rows.length
        ? html`${rows.map(
            (r) => html`<li><span><strong>${formatDateFriendly(r.closure_date)}</strong> — ${r.reason}</span>
              <button type="button" class="btn btn-secondary btn-sm" aria-label=${`Quitar ${formatDateFriendly(r.closure_date)}`} @click=${() => void removeClosure(r.id)}>Quitar</button></li>`,
          )}`
        : html`<li class="muted small">No hay días cerrados próximos</li>`,
      list,
    );
  } catch (e) {
    console.error('Error cargando días cerrados:', e);
  }
}

export async function removeClosure(id: number): Promise<void> {
  try {
    const res = await send((db) => db.from('shop_closures').delete().eq('id', id).select('id'));
    check(res);
    if (!res.data?.length) throw new Error('Solo el dueño puede hacer esto');
  } catch (e) {
    console.error('Error quitando día cerrado:', e);
    showToast(`Error: ${errorText(e)}`, 'error');
    return;
  }
  showToast('✅ Día abierto de nuevo', 'success');
  await loadClosures();
}

// ---- install ---------------------------------------------------------------

export const INSTALL_IOS = ['📱 Para instalar en tu iPhone:', '1. Pulsa el botón "Compartir" (en la barra inferior de Safari).', '2. Selecciona "Agregar al inicio" o "Add to Home Screen".'].join('\n');
export const INSTALL_DESKTOP = ['💻 Para instalar en tu navegador:', 'Haz clic en el icono de instalación en la barra de direcciones (Chrome/Edge/Brave) o verifica que ya esté instalada.'].join('\n');

/** The browser's install offer relabels the card's button. */
export function watchInstallOffer(): void {
  onInstallOffer(() => {
    const b = $('btn-install');
    if (b) b.textContent = '📲 Instalar Aplicación';
  });
}

export async function installPWA(): Promise<void> {
  const offer = getDeferredInstallPrompt();
  if (offer) {
    await offer.prompt();
    const { outcome } = await offer.userChoice;
    if (outcome === 'accepted') {
      clearDeferredInstallPrompt();
      const b = $('btn-install');
      if (b) b.textContent = '✅ Instalado';
    }
    return;
  }
  alert(isAppleMobile(navigator.userAgent) ? INSTALL_IOS : INSTALL_DESKTOP);
}

// ---- reset -----------------------------------------------------------------

let resetBusy = false;

/**
 * The backend checks the PIN before the question is asked (a wrong one asks
 * nothing), then again when it empties the tables, all or nothing.
 */
export async function resetDatabaseSystem(): Promise<void> {
  if (resetBusy) return;
  resetBusy = true;
  const button = $<HTMLButtonElement>('btn-reset');
  const field = $<HTMLInputElement>('reset-pin');
  const pin = value('reset-pin');
  try {
    const verdict = await send((db) => db.rpc('check_reset_pin', { p_pin: pin }));
    if (verdict.error) {
      const m = errorMessage(verdict.error);
      if (verdict.status && m === 'Contraseña incorrecta') showToast('❌ Contraseña incorrecta', 'error');
      else showToast('❌ Error: ' + (verdict.status ? m : OFFLINE_MESSAGE), 'error');
      return;
    }
    if (!confirm(RESET_QUESTION)) return;
    const label = button?.textContent ?? '🗑️ Reiniciar Sistema';
    if (button) {
      button.disabled = true;
      button.textContent = 'Reiniciando...';
    }
    try {
      const res = await send((db) => db.rpc('reset_system', { p_pin: pin }));
      if (res.error) {
        console.error('Error en el reinicio:', res.error);
        throw new Error(res.status ? errorMessage(res.error) : OFFLINE_MESSAGE);
      }
      store(EXPENSES_CACHE_KEY, null);
      showToast('✅ ¡Sistema reiniciado con éxito!', 'success');
      if (field) field.value = '';
      await loadDashboard();
    } catch (e) {
      showToast('❌ Error: ' + errorText(e), 'error');
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = label;
      }
    }
  } finally {
    resetBusy = false;
  }
}
