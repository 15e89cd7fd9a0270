// Service-worker registration shared by the screens that install as an app.
// Kept apart from `components` so kiosk and queue screens stay small.

/**
 * Registers the worker once the page and its resources have loaded, when the
 * platform supports workers. `path` is 'sw.js' (relative to the page) or
 * '/sw.js' (root path), as each screen declares. Outcome goes to the console only.
 */
export function registerWorker(path: 'sw.js' | '/sw.js'): void {
  if (!('serviceWorker' in navigator)) return;
  const go = () => {
    navigator.serviceWorker.register(path).then(
      // Some embedders resolve without a registration object.
      (reg) => console.log('Service worker registrado:', reg?.scope),
      (err) => console.error('Registro del service worker falló:', err),
    );
  };
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}
