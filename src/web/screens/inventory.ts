// inventory screen: shared helpers and the app's worker.
import '../components';
import { registerWorker } from '../sw-register';

registerWorker('/sw.js');
