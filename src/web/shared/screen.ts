// How every screen starts: its worker, the page parsed, then (on a staff
// screen) the sign-in guard's yes, then the screen's own start. A staff screen
// also gets the connection banner.
import { registerWorker } from './sw-register';
import { onConnection } from './data';

export interface ScreenStart {
  /** The app's worker, as the page registers it. */
  worker: 'sw.js' | '/sw.js';
  /** A staff screen: the sign-in guard's answer; nothing is read before it says yes. */
  guard?: Promise<boolean>;
  /** Runs once the page is parsed, before the guard (date lines, bindings). */
  prepare?: () => unknown;
  /** The screen's start. */
  start: () => unknown;
}

export const domReady: Promise<void> = new Promise<void>((resolve) => {
  if (typeof document === 'undefined' || document.readyState !== 'loading') resolve();
  else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
});

export function startScreen(s: ScreenStart): Promise<void> {
  registerWorker(s.worker);
  return domReady.then(async () => {
    s.prepare?.();
    if (s.guard) {
      showConnectionBanner();
      if (!(await s.guard)) return;
    }
    await s.start();
  });
}

const time = (d: Date) => d.toLocaleTimeString('es-CO', { hour: 'numeric', minute: '2-digit' });

/** The staff screens' one word on a backend that does not answer, with the time of the last good read. */
export function showConnectionBanner(): void {
  if (document.getElementById('connection-banner')) return;
  const el = document.createElement('div');
  el.id = 'connection-banner';
  el.className = 'connection-banner';
  el.setAttribute('role', 'status');
  el.hidden = true;
  document.body.appendChild(el);
  onConnection(({ offline, lastGood }) => {
    el.hidden = !offline;
    el.textContent = offline
      ? `Sin conexión con el servidor${lastGood ? ` · última lectura ${time(lastGood)}` : ''}`
      : '';
  });
}
