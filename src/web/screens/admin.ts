// admin screen: the dashboard, its live alerts and the shop-settings cards,
// started once the page is parsed; the app's worker (registered relative to the page).
import '../shared/components';
import { roleReady } from '../shared/auth';
import '../shared/sidebar';
import { startDashboard } from '../dashboard/start';
import { registerWorker } from '../shared/sw-register';

export * from '../dashboard/dashboard';
export * from '../dashboard/alerts';
export * from '../dashboard/settings';
export * from '../dashboard/team';

registerWorker('sw.js');

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => startDashboard(roleReady), { once: true });
else startDashboard(roleReady);
