// Live alerts while the dashboard is open: a synthesised tone, a toast and a
// system notification for each new booking, kiosk check-in, completion and
// sale on `admin-realtime`; the permission request, the daily reminder and
// the sound unlock.
import { subscribeChanges } from '../shared/data';
import { showToast } from '../shared/auth';
import {
  LAST_ACTIVE_KEY,
  alertForChangedAppointment,
  alertForNewAppointment,
  alertForSale,
  emojiPicture,
  notificationEmoji,
  reminderDue,
  tonesOf,
  type Alert,
} from './logic';
import { loadDashboard, loadOnlineSales } from './dashboard';

type AudioCtor = typeof AudioContext;

let audio: AudioContext | null = null;

/** The screen's one audio output: made when first needed, asked to resume when suspended (not awaited). */
export function initAudio(): AudioContext | null {
  try {
    if (!audio) {
      const Ctor: AudioCtor | undefined = window.AudioContext ?? (window as unknown as { webkitAudioContext?: AudioCtor }).webkitAudioContext;
      if (!Ctor) return null;
      audio = new Ctor();
    }
    if (audio.state === 'suspended') audio.resume().catch(() => {});
  } catch (e) {
    console.warn('Audio no disponible:', e);
  }
  return audio;
}

/** Plays the kind's tone; each tone is one oscillator into its own volume, both straight to the output. */
export function playNotificationSound(kind: string = 'default'): void {
  try {
    const ctx = initAudio();
    if (!ctx) return;
    const t = ctx.currentTime;
    for (const tone of tonesOf(kind)) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = tone.wave;
      osc.frequency.setValueAtTime(tone.freq, t + tone.start);
      if (tone.glideTo) osc.frequency.exponentialRampToValueAtTime(tone.glideTo.freq, t + tone.glideTo.at);
      gain.gain.setValueAtTime(tone.volume, t + tone.start);
      gain.gain.exponentialRampToValueAtTime(0.01, t + tone.fallUntil);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t + tone.start);
      osc.stop(t + tone.stop);
    }
  } catch (e) {
    console.warn('Audio no disponible:', e);
  }
}

/** Raises one alert: the tone, the toast and, when allowed, a system notification. */
export function sendPushNotification(title: string, text: string, kind: string = 'default'): void {
  playNotificationSound(kind);
  showToast(text, kind === 'sale' ? 'success' : 'info');
  if (!('Notification' in window) || Notification.permission !== 'granted') return;
  // Title and text go in as plain text: the system shows markup as typed.
  const options = {
    body: text,
    icon: emojiPicture(notificationEmoji(kind)),
    badge: emojiPicture('💈'),
    tag: `${kind}-${Date.now()}`,
    requireInteraction: false,
    vibrate: [200, 100, 200],
  } as NotificationOptions;
  let n: Notification;
  try {
    n = new Notification(title, options);
  } catch (e) {
    // Chrome on Android (an installed staff app) shows notifications only
    // through the service worker; the constructor throws there.
    void showThroughWorker(title, options, e);
    return;
  }
  n.onclick = () => {
    window.focus();
    n.close();
  };
  setTimeout(() => n.close(), NOTIFICATION_MS);
}

const NOTIFICATION_MS = 8000;

async function showThroughWorker(title: string, options: NotificationOptions, refused: unknown): Promise<void> {
  try {
    const reg = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (!reg) throw refused;
    // The worker brings this window to the front when it is clicked.
    await reg.showNotification(title, { ...options, data: { varzoFocus: location.href } });
    setTimeout(() => {
      void reg.getNotifications({ tag: options.tag }).then((list) => list.forEach((x) => x.close()), () => {});
    }, NOTIFICATION_MS);
  } catch (e) {
    console.error('Error enviando notificación:', e);
  }
}

function raise(a: Alert | null): void {
  if (a) sendPushNotification(a.title, a.text, a.kind);
}

// Moves already announced on this page.
const announcedMoves = new Set<string>();

/** What each live change does: the alert first, then the reload (not awaited). */
export const liveHandlers = {
  appointmentInserted(row: Record<string, unknown>): void {
    try {
      raise(alertForNewAppointment(row));
    } finally {
      void loadDashboard();
    }
  },
  appointmentUpdated(row: Record<string, unknown>): void {
    try {
      raise(alertForChangedAppointment(row, Date.now(), announcedMoves));
    } finally {
      void loadDashboard();
    }
  },
  saleInserted(row: Record<string, unknown>): void {
    try {
      raise(alertForSale(row));
    } finally {
      void loadOnlineSales();
    }
  },
};

let subscribed = false;

/** Subscribes once to `admin-realtime`: inserts and updates of appointments, inserts of sales. */
export function subscribeLiveAlerts(): void {
  if (subscribed) return;
  subscribed = true;
  subscribeChanges('admin-realtime')
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'appointments' }, (p) => liveHandlers.appointmentInserted(p.new))
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'appointments' }, (p) => liveHandlers.appointmentUpdated(p.new))
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'sales' }, (p) => liveHandlers.saleInserted(p.new))
    // The client library rejoins by itself after the network or the backend
    // was away, but changes made before a join are never delivered: those
    // since the start-up read, a booking made while away, or the whole day
    // when the dashboard opened with the backend out of reach. Every join
    // reads the panels again.
    .subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        void loadDashboard();
      } else if (err) {
        console.warn('admin-realtime:', status, err);
      }
    });
}

/** The first click and the first touch anywhere each unlock the sound once. */
export function armSoundUnlock(): void {
  document.addEventListener('click', () => initAudio(), { once: true, capture: true });
  document.addEventListener('touchstart', () => initAudio(), { once: true, capture: true, passive: true });
}

/** Asks once for system notifications while undecided; a grant is greeted. */
export async function requestNotificationPermission(): Promise<void> {
  if (!('Notification' in window)) {
    console.warn('Este navegador no soporta notificaciones');
    return;
  }
  if (Notification.permission !== 'default') return;
  try {
    const answer = await Notification.requestPermission();
    if (answer === 'granted') showToast('🔔 Notificaciones activadas', 'success');
  } catch (e) {
    console.warn('Permiso de notificaciones:', e);
  }
}

/** The reminder 2 s after opening when the dashboard was not opened in the last 24 hours; every opening is noted at once. */
export function checkDailyReminder(now: number = Date.now()): void {
  let last: string | null = null;
  try {
    last = localStorage.getItem(LAST_ACTIVE_KEY);
  } catch {
    /* storage blocked: treated as a first opening */
  }
  if (reminderDue(last, now)) {
    setTimeout(() => {
      playNotificationSound('appointment');
      showToast('💈 ¡Hola! Recuerda abrir caja, revisar citas pendientes y validar tu inventario hoy.', 'info');
    }, 2000);
  }
  try {
    localStorage.setItem(LAST_ACTIVE_KEY, String(now));
  } catch {
    /* storage blocked: the reminder comes again next time */
  }
}
