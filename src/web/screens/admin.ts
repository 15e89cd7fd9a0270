// admin screen: shared helpers and the app's worker (registered relative to the page).
import '../shared/components';
import '../shared/auth';
import '../shared/sidebar';
import { registerWorker } from '../shared/sw-register';

registerWorker('sw.js');
