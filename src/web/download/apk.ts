// The Android package is placed beside the pages by the shop; until it is
// there the download button would only start a failing download.

export const APK_FILE = 'varzo-barber-app.apk';
export const APK_SOON = 'La aplicación estará disponible pronto.';

/** Asks once whether the package is there; when the site says it is not, disables the button and says so. */
export async function checkApk(): Promise<void> {
  const link = document.querySelector<HTMLAnchorElement>('.download-btn');
  // From a local file there is nothing to ask.
  if (!link || !location.href.startsWith('http')) return;
  let absent = false;
  try {
    const res = await fetch(APK_FILE, { method: 'HEAD', cache: 'no-store' });
    absent = !res.ok;
  } catch {
    // No answer at all: the download may still work later, leave the button.
    return;
  }
  if (!absent) return;
  link.removeAttribute('href');
  link.setAttribute('role', 'link');
  link.setAttribute('aria-disabled', 'true');
  link.classList.add('is-disabled');
  const note = document.createElement('p');
  note.className = 'download-soon';
  note.setAttribute('role', 'status');
  note.textContent = APK_SOON;
  link.after(note);
}
