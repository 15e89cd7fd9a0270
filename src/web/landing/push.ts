// Web push opt-in through OneSignal's page kit: with the shop's app id in the
// settings the kit shows its bell and, 3 s after the first page view, the
// slide-down prompt; without one (or when the read fails) nothing is offered.
import { read } from '../shared/data';

export const ONESIGNAL_PAGE_KIT = 'https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.page.js';

type OneSignalApi = { init(options: unknown): Promise<unknown> };

type Queue = Array<(os: OneSignalApi) => unknown>;

/** The kit's deferred-call queue; it exists before the kit runs, which then takes the queued calls. */
export function pushQueue(): Queue {
  const w = window as unknown as { OneSignalDeferred?: Queue };
  w.OneSignalDeferred = w.OneSignalDeferred || [];
  return w.OneSignalDeferred;
}

// The kit's bell speaks English unless told otherwise: every text it shows, in Spanish.
const BELL_TEXTS = {
  'tip.state.unsubscribed': 'Recibir notificaciones',
  'tip.state.subscribed': 'Ya recibes nuestras notificaciones',
  'tip.state.blocked': 'Bloqueaste las notificaciones',
  'message.prenotify': 'Toca para recibir notificaciones',
  'message.action.subscribed': '¡Gracias por suscribirte!',
  'message.action.resubscribed': 'Ya recibes nuestras notificaciones',
  'message.action.unsubscribed': 'Ya no recibirás notificaciones',
  'dialog.main.title': 'Notificaciones de Varzo Barber',
  'dialog.main.button.subscribe': 'RECIBIR',
  'dialog.main.button.unsubscribe': 'NO RECIBIR',
  'dialog.blocked.title': 'Desbloquear notificaciones',
  'dialog.blocked.message': 'Sigue estas instrucciones para permitir las notificaciones:',
};

/** What the kit is initialised with. */
export function pushOptions(appId: string) {
  return {
    appId,
    notifyButton: { enable: true, text: BELL_TEXTS },
    promptOptions: {
      slidedown: {
        prompts: [
          {
            type: 'push',
            autoPrompt: true,
            text: {
              actionMessage: 'Recibe notificaciones sobre tus citas y promociones.',
              acceptButton: 'Permitir',
              cancelButton: 'No gracias',
            },
            delay: { pageViews: 1, timeDelay: 3 },
          },
        ],
      },
    },
  };
}

// The kit comes from the push provider, only once there is something for it
// to do: a shop without push makes no call to it. Offline it cannot load,
// and the page goes on without push.
function loadKit(): void {
  if (document.querySelector(`script[src="${ONESIGNAL_PAGE_KIT}"]`)) return;
  const s = document.createElement('script');
  s.src = ONESIGNAL_PAGE_KIT;
  s.defer = true;
  s.addEventListener('error', () => console.warn('Push: el kit de OneSignal no cargó (sin conexión)'));
  document.head.appendChild(s);
}

/** Reads `onesignal_app_id` and, when set, queues the kit's initialisation. */
export async function initOneSignal(): Promise<void> {
  pushQueue();
  try {
    const r = await read<{ onesignal_app_id?: string | null }>('landing.push', (db) => db.from('settings').select('onesignal_app_id').eq('id', 1).maybeSingle());
    if (!r.ok) throw r.failure.error;
    const appId = String(r.data?.onesignal_app_id ?? '').trim();
    if (!appId) return;
    pushQueue().push(async (OneSignal) => {
      try {
        await OneSignal.init(pushOptions(appId));
      } catch (e) {
        console.warn('OneSignal init falló:', e);
      }
    });
    loadKit();
  } catch (e) {
    console.error('OneSignal Init Error', e);
  }
}
