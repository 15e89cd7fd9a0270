// Holds back the browser's own install banner on every screen that loads
// `components` and keeps the offer for the one screen with an install button.

/** The browser's install offer (not yet in TypeScript's DOM types). */
export interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>;
}

let deferred: BeforeInstallPromptEvent | null = null;
const listeners = new Set<(e: BeforeInstallPromptEvent) => void>();

/** The held install offer, or null. */
export function getDeferredInstallPrompt(): BeforeInstallPromptEvent | null {
  return deferred;
}

/** Forgets the held offer (after it was accepted). */
export function clearDeferredInstallPrompt(): void {
  deferred = null;
}

/** Calls `fn` on each future offer (the dashboard relabels its button); returns an unsubscribe. */
export function onInstallOffer(fn: (e: BeforeInstallPromptEvent) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Starts the capture (idempotent); the screen's install button is any element marked `data-install-button`. */
export function captureInstallPrompt(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    deferred = e as BeforeInstallPromptEvent;
    for (const b of document.querySelectorAll<HTMLElement>('[data-install-button]')) {
      b.hidden = false;
      b.classList.remove('hidden');
    }
    for (const fn of listeners) fn(deferred);
  });
}
let started = false;
