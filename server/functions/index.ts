// The shop's server-side glue, attached to /rest/v1/rpc by name.
import { registerRpcHook } from '../rest/rpc-hooks';
import { backupBeforeReset } from '../backup';
import { isHandover, postNotification } from './onesignal';

// Functions that look a phone up answer a client address a bounded number
// of different phones a minute: a kiosk or a client needs a few, a script
// trying thousands of phones is refused. The same phone may come again and
// again (a tracking week reloads every 10 s), so visitors behind one shop
// Wi-Fi do not use up each other's allowance.
export const PHONE_LOOKUP_LIMITS: Record<string, number> = {
  kiosk_find: 30,
  kiosk_check_in: 30,
  kiosk_cancel: 30,
  kiosk_queue_position: 30,
  tracking_week: 30,
  cancel_my_appointment: 20,
  reschedule_my_appointment: 20,
};
/** How often one address may ask about one phone in a minute. */
export const SAME_PHONE_PER_MINUTE = 120;
for (const [name, perMinute] of Object.entries(PHONE_LOOKUP_LIMITS)) {
  registerRpcHook(name, { rateLimit: { perMinute, byArg: 'p_phone', perValue: SAME_PHONE_PER_MINUTE } });
}
// A booking stores a new appointment each time: plain calls a minute.
registerRpcHook('book_appointment', { rateLimit: { perMinute: 30 } });
// A walk-in at the kiosk stores an appointment too.
registerRpcHook('join_walk_in', { rateLimit: { perMinute: 30 } });

// A visitor sends an order or two; a script sending orders (each lowering
// stock) is held to one every few seconds per address.
registerRpcHook('place_online_order', { rateLimit: { perMinute: 20 } });

// The reset PIN stays on the server: handed to this one call as a
// transaction setting, checked by the function, never sent to a browser.
// Few tries a minute, so a four-digit PIN cannot be walked through.
// On the embedded database the rows the reset deleted are copied to a backup
// before they are committed away (the copy is taken inside the reset's
// transaction, which it sees as not yet done).
registerRpcHook('reset_system', {
  rateLimit: { perMinute: 5 },
  settings: (appCtx) => ({ 'varzo.reset_pin': appCtx.settings.resetPin ?? '' }),
  after: async ({ appCtx, tx }) => {
    await backupBeforeReset(appCtx, tx);
    return undefined;
  },
});
// The dashboard's PIN check before its confirmation question: the same PIN, the same few tries.
registerRpcHook('check_reset_pin', {
  rateLimit: { perMinute: 5 },
  settings: (appCtx) => ({ 'varzo.reset_pin': appCtx.settings.resetPin ?? '' }),
});

registerRpcHook('send_onesignal_notification', {
  settings: () => ({ 'varzo.local_sender': 'on' }),
  async afterCommit({ appCtx, args, result }) {
    if (!isHandover(result)) return undefined;
    return postNotification(appCtx.settings.onesignalApiUrl, String(args.rest_key ?? ''), result.body);
  },
});
