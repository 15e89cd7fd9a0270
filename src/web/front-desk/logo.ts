// Start-up step shared by the kiosk and the queue display (neither loads `components`).

/** The logo cached on this device by the staff screens fills the badge instead of the 💈. */
export function applyCachedLogo(badge: HTMLElement | null): void {
  let logo: string | null = null;
  try {
    logo = localStorage.getItem('varzo_logo');
  } catch {
    /* storage unavailable: keep the 💈 */
  }
  if (!badge || !logo) return;
  const img = document.createElement('img');
  img.src = logo;
  img.alt = 'Logo Varzo Barber';
  badge.replaceChildren(img);
}
