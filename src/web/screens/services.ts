// services screen: the catalogue's services, drawn once the sign-in guard lets it.
import '../shared/components';
import { authReady } from '../shared/auth';
import '../shared/sidebar';
import { startScreen } from '../shared/screen';
import * as screen from '../catalogue/services';

export * from '../catalogue/services';

// Tests and the console call the operations by their names.
Object.assign(window, screen);
void startScreen({ worker: '/sw.js', guard: authReady, start: screen.initServices });
