// clients screen: the client directory, drawn once the sign-in guard lets it.
import '../shared/components';
import { authReady } from '../shared/auth';
import '../shared/sidebar';
import { startScreen } from '../shared/screen';
import * as clients from '../clients/clients';

export * from '../clients/clients';

// Tests and the console call the operations by their names.
Object.assign(window, clients);
void startScreen({ worker: '/sw.js', guard: authReady, start: clients.initClients });
