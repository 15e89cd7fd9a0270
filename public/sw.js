// Varzo Barber service worker: makes the site installable, hosts the push
// provider's worker kit, shows the staff alerts a page may not show itself,
// and passes every request straight to the network.
// Nothing is ever cached, so backend reads are never stale.

// A click on a staff alert shown through the worker (Chrome on Android)
// brings the dashboard's window to the front. Registered before the push kit
// so the kit never handles these; its own notifications pass on to it.
self.addEventListener('notificationclick', (event) => {
  const target = event.notification.data && event.notification.data.varzoFocus;
  if (typeof target !== 'string') return;
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((wins) => {
      const path = new URL(target).pathname;
      const win = wins.find((w) => w.url === target) || wins.find((w) => new URL(w.url).pathname === path);
      if (win) return win.focus();
      // Only a page of this site is opened.
      if (new URL(target).origin === self.location.origin) return self.clients.openWindow(target);
    }),
  );
});

try {
  // The push kit lets notifications arrive while no page is open. Offline it
  // cannot load; the worker must still install and pass requests through.
  importScripts('https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.sw.js');
} catch (e) {
  console.warn('OneSignal SW kit not loaded:', e && e.message);
}

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  // fetch() refuses this combination (sent by developer tools); the browser handles it itself.
  if (event.request.cache === 'only-if-cached' && event.request.mode !== 'same-origin') return;
  event.respondWith(fetch(event.request));
});
