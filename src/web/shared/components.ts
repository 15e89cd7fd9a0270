// Helpers shared by the screens. Every value from a record or from typing is
// drawn as text (textContent / lit-html bindings), never as markup.
import { supabaseClient } from './supabase-config';
import { dateOfDateTime, parseDateStr } from './dates';
import { captureInstallPrompt } from './install-prompt';

// The toast lives in its own module so the sign-in script can carry it
// without this module's start-up (the install-offer capture).
export { showToast, makeToast, toastIcon, toastArea, TOAST_INDEX, TOAST_AUTH, TOAST_CHECKIN, type ToastType, type ToastStyle } from './toast';

export {
  captureInstallPrompt,
  getDeferredInstallPrompt,
  clearDeferredInstallPrompt,
  onInstallOffer,
  type BeforeInstallPromptEvent,
} from './install-prompt';

/** Weekday names, Sunday first, as the screens show them. */
export const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'] as const;
/** Lower-case month names, January first. */
export const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'] as const;

/** Text with &, < and > turned into entities; empty for empty or absent. */
export function escapeHtml(text: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** "1:05 PM" from "13:05" or "13:05:00"; empty for empty. */
export function formatTime12(time: string | null | undefined): string {
  if (!time) return '';
  const [hs, ms = '0'] = String(time).split(':');
  const h = parseInt(hs, 10) || 0;
  const m = parseInt(ms, 10) || 0;
  const suffix = h >= 12 ? 'PM' : 'AM';
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${h12}:${String(m).padStart(2, '0')} ${suffix}`;
}

/** "Lunes 5 de enero" from "2026-01-05"; empty for empty or malformed. */
export function formatDateFriendly(date: string | null | undefined): string {
  if (!date) return '';
  const d = parseDateStr(date);
  if (Number.isNaN(d.getTime())) return '';
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()} de ${MONTHS[d.getMonth()]}`;
}

/** The local calendar date (YYYY-MM-DD) of a date-time; empty when absent or invalid. */
export function formatDate(dateTime: Date | string | number | null | undefined): string {
  return dateOfDateTime(dateTime);
}

export { timeToMin } from './dates';

/** "ahora", "hace 5m", "hace 3h", "hace 2d" since `timestamp` (each unit rounded down). */
export function timeAgo(timestamp: Date | string | number, now: number = Date.now()): string {
  const t = timestamp instanceof Date ? timestamp.getTime() : new Date(timestamp).getTime();
  const mins = Math.floor((now - t) / 60000);
  if (!(mins >= 1)) return 'ahora';
  if (mins < 60) return `hace ${mins}m`;
  const hours = Math.floor(mins / 60);
  if (hours < 24) return `hace ${hours}h`;
  return `hace ${Math.floor(hours / 24)}d`;
}

function dialogOf(dialog: string | Element | null | undefined): HTMLElement | null {
  if (!dialog) return null;
  return typeof dialog === 'string' ? document.getElementById(dialog) : (dialog as HTMLElement);
}

/** Shows a dialog (element or id): native <dialog> opens modally, any other element gets class `active`; nothing if absent. */
export function openModal(dialog: string | Element | null | undefined): void {
  const el = dialogOf(dialog);
  if (!el) return;
  el.classList.add('active');
  if (el instanceof HTMLDialogElement && !el.open) el.showModal();
}

/** Hides a dialog opened by `openModal`; nothing if absent. */
export function closeModal(dialog: string | Element | null | undefined): void {
  const el = dialogOf(dialog);
  if (!el) return;
  el.classList.remove('active');
  if (el instanceof HTMLDialogElement && el.open) el.close();
}

/** Storage name for an uploaded picture: folder/<ms>_<base36>.<extension after the name's last point>. */
export function imageObjectName(fileName: string, folder: string, now: number = Date.now(), random: number = Math.random()): string {
  // The name comes from outside: only letters and digits of it reach the storage path.
  const ext = (String(fileName).split('.').pop() ?? '').replace(/[^A-Za-z0-9]/g, '');
  let run = random.toString(36).slice(2, 12);
  if (!run) run = '0';
  return `${folder}/${now}_${run}.${ext}`;
}

/** Longest side, in pixels, of a barber, service or product picture as stored. */
export const PHOTO_MAX_PX = 800;
/** A picture already this small in bytes and in pixels is stored as chosen. */
const PHOTO_KEEP_BYTES = 300 * 1024;

/**
 * The chosen picture as it is stored: a phone photo scaled down to fit
 * PHOTO_MAX_PX on its long side, as JPEG on white (a transparent corner would
 * turn black); one already small is kept as it is. Anything the browser
 * cannot draw is returned unchanged, for the store to take or refuse.
 */
export async function scaledPhoto(file: File): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    const long = Math.max(bitmap.width, bitmap.height);
    if (long <= PHOTO_MAX_PX && file.size <= PHOTO_KEEP_BYTES) return file;
    const k = Math.min(1, PHOTO_MAX_PX / long);
    const width = Math.max(1, Math.round(bitmap.width * k));
    const height = Math.max(1, Math.round(bitmap.height * k));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return file;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
    if (!blob || blob.size >= file.size) return file;
    const base = String(file.name || 'foto').replace(/\.[^.]*$/, '') || 'foto';
    return new File([blob], `${base}.jpg`, { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}

const STORED_PICTURE = /^https?:\/\/[^/]+\/storage\/v1\/object\/public\/images\/(.+)$/;

/**
 * The address a picture is shown from. Records keep the picture's path in
 * bucket `images` ("barbers/…jpg"), and the address is built from the backend
 * this page was served with, so one record works from localhost, the shop's
 * network address and a hosted project alike. An old absolute address of the
 * store is rebuilt the same way; data and other addresses are kept.
 */
export function pictureAddress(stored: string | null | undefined): string | null {
  const v = String(stored ?? '').trim();
  if (!v) return null;
  if (/^(data|blob):/i.test(v)) return v;
  const old = STORED_PICTURE.exec(v);
  if (!old && /^[a-z][a-z0-9+.-]*:/i.test(v)) return v;
  const path = old ? decodeURIComponent(old[1]) : v.replace(/^\/+/, '');
  return supabaseClient.storage.from('images').getPublicUrl(path).data.publicUrl;
}

/**
 * Stores a picture in bucket `images` (a photo scaled first, see scaledPhoto)
 * and returns its path there, or null after any failure (logged).
 */
export async function uploadImage(file: File, folder: string): Promise<string | null> {
  // Pictures only: a document chosen with "all files" would be stored and shown as a broken picture.
  if (!/^image\//.test(file?.type ?? '')) {
    console.error('Error subiendo imagen: el archivo no es una imagen', file?.name, file?.type);
    return null;
  }
  try {
    const stored = await scaledPhoto(file);
    const name = imageObjectName(stored.name, folder);
    const { error } = await supabaseClient.storage.from('images').upload(name, stored, { contentType: stored.type || undefined });
    if (error) {
      console.error('Error subiendo imagen:', error);
      return null;
    }
    return name;
  } catch (e) {
    console.error('Error subiendo imagen:', e);
    return null;
  }
}

/** Local-store key of the cached shop logo. */
export const LOGO_CACHE_KEY = 'varzo_logo';

/** Shows `address` as a circular picture inside `place` (replacing its content); nothing without a place or address. */
export function applyLogoToElement(place: Element | null | undefined, address: string | null | undefined): void {
  if (!place || !address) return;
  const img = document.createElement('img');
  img.className = 'logo-img';
  img.alt = 'Logo';
  img.src = address;
  place.replaceChildren(img);
  place.classList.add('has-logo');
}

function cachedLogo(): string | null {
  try {
    return localStorage.getItem(LOGO_CACHE_KEY);
  } catch {
    return null;
  }
}

/**
 * Reads `logo_url` of the settings record into `place` (default: the sidebar's
 * `#sidebar-logo`) and caches it under `varzo_logo`; without one, or when the
 * read fails, the cached logo if any.
 */
export async function loadLogoInSidebar(place: Element | null = document.getElementById('sidebar-logo')): Promise<void> {
  try {
    const { data, error } = await supabaseClient.from('settings').select('logo_url').eq('id', 1).maybeSingle();
    if (error) throw error;
    const url = (data as { logo_url?: string | null } | null)?.logo_url;
    if (url) {
      applyLogoToElement(place, url);
      try {
        localStorage.setItem(LOGO_CACHE_KEY, url);
      } catch {
        /* storage full or blocked: the logo still shows */
      }
      return;
    }
  } catch (e) {
    console.error('Error cargando logo:', e);
  }
  applyLogoToElement(place, cachedLogo());
}

/** Digits only, with the country prefix 57 added to exactly 10 digits; empty for empty. */
export function formatWhatsappNumber(phone: string | null | undefined): string {
  if (!phone) return '';
  const digits = String(phone).replace(/\D/g, '');
  return digits.length === 10 ? '57' + digits : digits;
}

const COP = new Intl.NumberFormat('es-CO', { useGrouping: 'always', maximumFractionDigits: 3 } as unknown as Intl.NumberFormatOptions);

/** "$12.000", "$-5.000", "$12.345,679"; absent or not a number counts as 0. */
export function formatCOP(amount: number | string | null | undefined): string {
  const n = Number(amount ?? 0);
  return '$' + COP.format(Number.isFinite(n) ? n || 0 : 0);
}

captureInstallPrompt();
