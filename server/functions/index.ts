// The shop's server-side glue, attached to /rest/v1/rpc by name. The limits
// of the public functions and the reset PIN's tries are the database's own
// (private.limit_call, private.take_reset_pin), the same on a hosted project.
import { RpcHooks } from '../rest/rpc-hooks';
import { backupBeforeDemoClear, backupBeforeReset } from '../backup';
import { isHandover, postNotification } from './onesignal';

/** The shop's hooks, for one running app. */
export function shopRpcHooks(): RpcHooks {
  const hooks = new RpcHooks();
  // The reset PIN stays on the server: handed to this one call as a
  // transaction setting, checked by the function, never sent to a browser.
  // On the embedded database the rows the reset deleted are copied to a backup
  // before they are committed away (the copy is taken inside the reset's
  // transaction, which it sees as not yet done).
  hooks.register('reset_system', {
    settings: (appCtx) => ({ 'varzo.reset_pin': appCtx.settings.resetPin ?? '' }),
    after: async ({ appCtx, tx }) => {
      await backupBeforeReset(appCtx, tx);
      return undefined;
    },
  });
  // Clearing the demo away is backed up the same way, inside its transaction.
  hooks.register('clear_demo_data', {
    after: async ({ appCtx, tx }) => {
      await backupBeforeDemoClear(appCtx, tx);
      return undefined;
    },
  });
  // The dashboard's PIN check before its confirmation question: the same PIN, the same tries.
  hooks.register('check_reset_pin', {
    settings: (appCtx) => ({ 'varzo.reset_pin': appCtx.settings.resetPin ?? '' }),
  });

  hooks.register('send_onesignal_notification', {
    settings: () => ({ 'varzo.local_sender': 'on' }),
    async afterCommit({ appCtx, result }) {
      if (!isHandover(result)) return undefined;
      // The stored key, as the SQL sender reads it: the caller's rest_key is not used.
      const { rows: [cfg] } = await appCtx.db.query<{ key: string | null }>('SELECT onesignal_rest_key AS key FROM public.settings WHERE id = 1');
      return postNotification(appCtx.settings.onesignalApiUrl, cfg?.key ?? '', result.body);
    },
  });
  return hooks;
}
