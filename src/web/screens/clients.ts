// clients screen: the client directory, drawn once the sign-in guard lets it.
import '../shared/components';
import { authReady } from '../shared/auth';
import '../shared/sidebar';
import { registerWorker } from '../shared/sw-register';
import * as clients from '../clients/clients';

export * from '../clients/clients';

// Tests and the console call the operations by their names.
Object.assign(window, clients);
registerWorker('/sw.js');

void authReady.then((ok) => {
  if (ok) void clients.initClients();
});
