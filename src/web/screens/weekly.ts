// weekly screen: shared helpers and the app's worker.
import '../components';
import '../auth';
import '../sidebar';
import { registerWorker } from '../sw-register';

registerWorker('/sw.js');
