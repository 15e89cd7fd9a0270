// checkin: the kiosk at the door; the app's worker (root path).
import { startScreen } from '../shared/screen';
import { startCheckin } from '../front-desk/checkin';

export * from '../front-desk/checkin';

void startScreen({ worker: '/sw.js', start: startCheckin });
