// services screen: the catalogue's services, drawn once the sign-in guard lets it.
import '../shared/components';
import { authReady } from '../shared/auth';
import '../shared/sidebar';
import { registerWorker } from '../shared/sw-register';
import * as screen from '../catalogue/services';

export * from '../catalogue/services';

// Tests and the console call the operations by their names.
Object.assign(window, screen);
registerWorker('/sw.js');

void authReady.then((ok) => {
  if (ok) void screen.initServices();
});
