// analytics screen: drawn once the sign-in guard lets it.
import '../shared/components';
import { authReady } from '../shared/auth';
import '../shared/sidebar';
import { initAnalytics } from '../analytics/analytics';
import { registerWorker } from '../shared/sw-register';

export * from '../analytics/analytics';

registerWorker('/sw.js');

const domReady = new Promise<void>((resolve) => {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  else resolve();
});

// Nothing of the shop's money is read or drawn before the guard has said yes.
void Promise.all([authReady, domReady]).then(([ok]) => {
  if (ok) void initAnalytics();
});
