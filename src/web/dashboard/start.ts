// The dashboard's start-up: the date line and the sound unlock at once; the
// shop's data, the live channel and the reminders once the sign-in guard has
// let the screen go on.
import { armSoundUnlock, checkDailyReminder, playNotificationSound, requestNotificationPermission, subscribeLiveAlerts } from './alerts';
import { confirmFinish, fixScreenDay, loadDashboard, writeDateLine } from './dashboard';
import { closeModal } from '../shared/components';
import {
  addDayOff,
  generateQR,
  installPWA,
  loadClosures,
  loadLogo,
  loadReminderSetting,
  loadWhatsappNumber,
  previewLogo,
  removeLogo,
  resetDatabaseSystem,
  saveLogo,
  saveReminderSetting,
  saveWhatsappNumber,
  watchInstallOffer,
} from './settings';
import { loadTeam } from './team';
import { loadDemoNotice } from './demo';
import type { StaffRole } from '../shared/auth';

function on(id: string, event: string, fn: () => unknown): void {
  document.getElementById(id)?.addEventListener(event, () => void fn());
}

function bindControls(): void {
  on('btn-refresh', 'click', loadDashboard);
  on('btn-test-sound', 'click', () => playNotificationSound('appointment'));
  on('btn-qr', 'click', generateQR);
  on('btn-save-whatsapp', 'click', saveWhatsappNumber);
  on('reminder-hours', 'change', saveReminderSetting);
  on('logo-file', 'change', previewLogo);
  on('btn-save-logo', 'click', saveLogo);
  on('btn-remove-logo', 'click', removeLogo);
  on('btn-dayoff', 'click', addDayOff);
  on('btn-install', 'click', installPWA);
  on('btn-reset', 'click', resetDatabaseSystem);
  on('confirmCompleteBtn', 'click', confirmFinish);
  document.querySelectorAll<HTMLElement>('[data-close]').forEach((b) => b.addEventListener('click', () => closeModal(b.dataset.close)));
  document.querySelectorAll('form.modal-form').forEach((f) => f.addEventListener('submit', (e) => e.preventDefault()));
  // Enter in a one-field card does what its button does.
  for (const [field, run] of [['qr-url', generateQR], ['whatsapp-number', saveWhatsappNumber], ['reset-pin', resetDatabaseSystem]] as const) {
    document.getElementById(field)?.addEventListener('keydown', (e) => {
      if ((e).key === 'Enter') {
        e.preventDefault();
        void run();
      }
    });
  }
}

/** The pinned notices' height, as room at the page's end so the last panel can scroll clear of them. */
function keepNoticesRoom(): void {
  const notices = document.getElementById('dash-notices');
  const main = document.getElementById('main');
  if (!notices || !main || typeof ResizeObserver === 'undefined') return;
  new ResizeObserver(() => {
    const h = notices.offsetHeight;
    main.style.setProperty('--notices-h', h ? `${h + 12}px` : '0px');
  }).observe(notices);
}

/** Before the sign-in guard answers: the date line, the sound unlock and the controls. */
export function prepareDashboard(): void {
  keepNoticesRoom();
  fixScreenDay();
  writeDateLine();
  armSoundUnlock();
  watchInstallOffer();
  bindControls();
}

/** Runs the dashboard for the guard's staff role. */
export function runDashboard(role: StaffRole): void {
  subscribeLiveAlerts();
  void loadDashboard();
  // The owner's settings cards; a barber's page has none of them.
  if (role === 'owner') {
    void loadWhatsappNumber();
    void loadClosures();
    void loadLogo();
    void loadTeam();
    // Both notices show at once: one arriving after the other would move it.
    void Promise.allSettled([loadReminderSetting(), loadDemoNotice()]).then(() => document.getElementById('dash-notices')?.classList.add('ready'));
  }
  void requestNotificationPermission();
  checkDailyReminder();
}
