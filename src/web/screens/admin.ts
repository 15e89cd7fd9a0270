// admin screen: the dashboard, its live alerts and the shop-settings cards;
// the app's worker (registered relative to the page).
import '../shared/components';
import { roleReady } from '../shared/auth';
import '../shared/sidebar';
import { prepareDashboard, runDashboard } from '../dashboard/start';
import { startScreen } from '../shared/screen';

export * from '../dashboard/dashboard';
export * from '../dashboard/alerts';
export * from '../dashboard/settings';
export * from '../dashboard/team';

void startScreen({ worker: 'sw.js', guard: roleReady, prepare: prepareDashboard, start: runDashboard });
