// tv: the queue display; the app's worker (root path).
import { registerWorker } from '../shared/sw-register';
import { startTV } from '../front-desk/tv';

export * from '../front-desk/tv';

startTV();
registerWorker('/sw.js');
