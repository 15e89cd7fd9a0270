// finances screen: drawn once the sign-in guard lets it.
import '../shared/components';
import { roleReady } from '../shared/auth';
import '../shared/sidebar';
import { initFinances } from '../finances/finances';
import { initMyEarnings } from '../finances/my-earnings';
import { registerWorker } from '../shared/sw-register';

export * from '../finances/finances';
export { loadMyEarnings } from '../finances/my-earnings';

registerWorker('/sw.js');

const domReady = new Promise<void>((resolve) => {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  else resolve();
});

// Nothing of the shop's money is read or drawn before the guard has said yes;
// a barber gets their own earnings only.
void Promise.all([roleReady, domReady]).then(([role]) => {
  if (role === 'owner') void initFinances();
  else if (role === 'barber') void initMyEarnings();
});
