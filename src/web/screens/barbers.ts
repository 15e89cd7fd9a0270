// barbers screen: the catalogue's barbers, drawn once the sign-in guard lets it.
import '../shared/components';
import { authReady } from '../shared/auth';
import '../shared/sidebar';
import { registerWorker } from '../shared/sw-register';
import * as screen from '../catalogue/barbers';

export * from '../catalogue/barbers';

// Tests and the console call the operations by their names.
Object.assign(window, screen);
registerWorker('/sw.js');

void authReady.then((ok) => {
  if (ok) void screen.initBarbers();
});
