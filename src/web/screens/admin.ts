// admin screen: shared helpers and the app's worker (registered relative to the page).
import '../components';
import '../auth';
import '../sidebar';
import { registerWorker } from '../sw-register';

registerWorker('sw.js');
