// tv: the queue display; the app's worker (root path).
import { startScreen } from '../shared/screen';
import { startTV } from '../front-desk/tv';

export * from '../front-desk/tv';

void startScreen({ worker: '/sw.js', start: startTV });
