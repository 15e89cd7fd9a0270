// finances screen: drawn once the sign-in guard lets it (nothing of the shop's money is read before);
// a barber gets their own earnings only.
import '../shared/components';
import { roleReady } from '../shared/auth';
import '../shared/sidebar';
import { initFinances } from '../finances/finances';
import { initMyEarnings } from '../finances/my-earnings';
import { startScreen } from '../shared/screen';

export * from '../finances/finances';
export { loadMyEarnings } from '../finances/my-earnings';

void startScreen({ worker: '/sw.js', guard: roleReady, start: (role) => (role === 'owner' ? initFinances() : initMyEarnings()) });
