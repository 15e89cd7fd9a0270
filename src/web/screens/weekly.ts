// weekly screen: the week's appointments, drawn once the sign-in guard lets it.
import '../shared/components';
import { authReady } from '../shared/auth';
import '../shared/sidebar';
import { startScreen } from '../shared/screen';
import * as weekly from '../weekly/weekly';

export * from '../weekly/weekly';

// Tests and the console call the operations by their names.
Object.assign(window, weekly);
void startScreen({ worker: '/sw.js', guard: authReady, start: weekly.initWeekly });
