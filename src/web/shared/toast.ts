// The toast entry shared by the screens; each screen family picks how its
// entries leave (components re-exports all of it).

/** Toast kinds with an icon; anything else shows as info. */
export type ToastType = 'success' | 'error' | 'info' | 'warning' | (string & {});

/** How a toast leaves: how long it stays, how long it takes to go, and whether it fades and slides. */
export interface ToastStyle {
  stayMs: number;
  leaveMs: number;
  fade: boolean;
  slide: boolean;
}

/** `index`: 3.5 s, then fades and slides out, removed 0.3 s later. */
export const TOAST_INDEX: ToastStyle = { stayMs: 3500, leaveMs: 300, fade: true, slide: true };
/** Sign-in script (login and staff screens): 3 s, then fades for 0.3 s without sliding. */
export const TOAST_AUTH: ToastStyle = { stayMs: 3000, leaveMs: 300, fade: true, slide: false };
/** Kiosk: 3 s, then removed without fading. */
export const TOAST_CHECKIN: ToastStyle = { stayMs: 3000, leaveMs: 0, fade: false, slide: false };

/** The icon shown for a toast type. */
export function toastIcon(type: ToastType): string {
  return ({ success: '✅', error: '❌', info: 'ℹ️', warning: '⚠️' } as Record<string, string>)[type] ?? 'ℹ️';
}

/** The page's toast area: the element with id `toast-container`. */
export function toastArea(): HTMLElement | null {
  return document.getElementById('toast-container');
}

/** The open modal dialog on top, if any. */
function topModal(): HTMLDialogElement | null {
  const open = [...document.querySelectorAll('dialog[open]')].filter((d) => (d as HTMLElement).matches(':modal'));
  return (open.pop() as HTMLDialogElement | undefined) ?? null;
}

/**
 * A modal dialog sits in the top layer over everything in the page, so a toast
 * raised while one is open (most error toasts: the dialog stays open) would
 * lie dimmed under its backdrop, and be inert to screen readers. The area goes
 * into that dialog while it is open and back to the page when it closes.
 */
function liftAbove(area: HTMLElement): void {
  const host: HTMLElement = topModal() ?? document.body;
  if (area.parentElement === host) return;
  host.appendChild(area);
  if (host instanceof HTMLDialogElement) {
    // Watched as an attribute: the close event comes a task later, when the
    // entries would already have vanished with the dialog for a moment.
    const watch = new MutationObserver(() => {
      if (host.open) return;
      watch.disconnect();
      if (area.parentElement === host) liftAbove(area);
    });
    watch.observe(host, { attributes: true, attributeFilter: ['open'] });
  }
}

/** Adds `message` (as text) to the toast area with the type's icon, then removes it as `style` says; nothing without a toast area. */
export function showToast(message: unknown, type: ToastType = 'info', style: ToastStyle = TOAST_INDEX): HTMLElement | null {
  const area = toastArea();
  if (!area) return null;
  const known = ['success', 'error', 'info', 'warning'].includes(type) ? type : 'info';
  const el = document.createElement('div');
  el.className = `toast toast-${known}`;
  el.setAttribute('role', known === 'error' ? 'alert' : 'status');
  const icon = document.createElement('span');
  icon.className = 'toast-icon';
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = toastIcon(type);
  const text = document.createElement('span');
  text.className = 'toast-msg';
  text.textContent = message === null || message === undefined ? '' : String(message);
  el.append(icon, text);
  liftAbove(area);
  area.appendChild(el);
  setTimeout(() => {
    if (style.leaveMs <= 0) return el.remove();
    el.style.transition = `opacity ${style.leaveMs}ms ease, transform ${style.leaveMs}ms ease`;
    if (style.fade) el.style.opacity = '0';
    if (style.slide) el.style.transform = 'translateX(110%)';
    setTimeout(() => el.remove(), style.leaveMs);
  }, style.stayMs);
  return el;
}

/** A `showToast` bound to one leaving style (the sign-in script and the kiosk keep their own). */
export function makeToast(style: ToastStyle): (message: unknown, type?: ToastType) => HTMLElement | null {
  return (message, type = 'info') => showToast(message, type, style);
}
