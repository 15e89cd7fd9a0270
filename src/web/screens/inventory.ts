// inventory screen: drawn once the sign-in guard lets it (nothing of the shop's money is read before).
import '../shared/components';
import { authReady } from '../shared/auth';
import '../shared/sidebar';
import { initInventory } from '../inventory/inventory';
import { startScreen } from '../shared/screen';

export * from '../inventory/inventory';

void startScreen({ worker: '/sw.js', guard: authReady, start: initInventory });
