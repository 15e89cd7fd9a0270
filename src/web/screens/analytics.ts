// analytics screen: drawn once the sign-in guard lets it (nothing of the shop's money is read before).
import '../shared/components';
import { authReady } from '../shared/auth';
import '../shared/sidebar';
import { initAnalytics } from '../analytics/analytics';
import { startScreen } from '../shared/screen';

export * from '../analytics/analytics';

void startScreen({ worker: '/sw.js', guard: authReady, start: initAnalytics });
