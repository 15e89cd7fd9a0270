// npm start: bundle the screens, then run the server, in one process so the
// shop is up sooner.
import { build } from './build';

await build();
await import('../server/main');
