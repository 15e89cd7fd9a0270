// checkin: the kiosk at the door; the app's worker (root path).
import { registerWorker } from '../shared/sw-register';
import { startCheckin } from '../front-desk/checkin';

export * from '../front-desk/checkin';

startCheckin();
registerWorker('/sw.js');
