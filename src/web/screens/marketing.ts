// marketing screen: push campaigns, drawn once the sign-in guard lets it. It
// carries its own navigation, loads no components and registers no worker.
import { authReady } from '../shared/auth';
import { initMarketing } from '../marketing/push';

export * from '../marketing/push';

void authReady.then((ok) => {
  if (ok) void initMarketing();
});
