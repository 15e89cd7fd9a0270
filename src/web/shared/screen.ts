// How every screen starts: its worker, the page parsed, then (on a staff
// screen) the sign-in guard's yes, then the screen's own start. A staff screen
// also gets the connection banner.
import { registerWorker } from './sw-register';
import { onConnection } from './data';

export interface ScreenStart<A = true> {
  /** The app's worker, as the page registers it; none for a page without one. */
  worker?: 'sw.js' | '/sw.js';
  /** A staff screen: the sign-in guard's answer (yes, or the staff role); nothing is read before it says yes. */
  guard?: Promise<A | false | null>;
  /** Runs once the page is parsed, before the guard (date lines, bindings). */
  prepare?: () => unknown;
  /** The screen's start, with the guard's answer. */
  start: (answer: A) => unknown;
}

export const domReady: Promise<void> = new Promise<void>((resolve) => {
  if (typeof document === 'undefined' || document.readyState !== 'loading') resolve();
  else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
});

export function startScreen<A = true>(s: ScreenStart<A>): Promise<void> {
  if (s.worker) registerWorker(s.worker);
  return domReady.then(async () => {
    s.prepare?.();
    let answer = true as A;
    if (s.guard) {
      showConnectionBanner();
      const said = await s.guard;
      if (!said) return;
      answer = said;
    }
    await s.start(answer);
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
