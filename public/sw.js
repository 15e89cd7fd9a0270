// Varzo Barber service worker: makes the site installable, hosts the push
// provider's worker kit, and passes every request straight to the network.
// Nothing is ever cached, so backend reads are never stale.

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
