// analytics screen: shared helpers and the app's worker.
import '../shared/components';
import '../shared/auth';
import '../shared/sidebar';
import { registerWorker } from '../shared/sw-register';

registerWorker('/sw.js');
