// barbers screen: the catalogue's barbers, drawn once the sign-in guard lets it.
import '../shared/components';
import { authReady } from '../shared/auth';
import '../shared/sidebar';
import { startScreen } from '../shared/screen';
import * as screen from '../catalogue/barbers';

export * from '../catalogue/barbers';

// Tests and the console call the operations by their names.
Object.assign(window, screen);
void startScreen({ worker: '/sw.js', guard: authReady, start: screen.initBarbers });
