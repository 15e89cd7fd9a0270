// Start-up step shared by the kiosk and the queue display (neither loads `components`).
import { read } from '../shared/data';

const LOGO_KEY = 'varzo_logo';

function show(badge: HTMLElement, logo: string | null): void {
  if (!logo) {
    badge.replaceChildren('💈');
    return;
  }
  const img = document.createElement('img');
  img.src = logo;
  img.alt = 'Logo Varzo Barber';
  badge.replaceChildren(img);
}

/** The logo cached on this device by the staff screens fills the badge instead of the 💈. */
export function applyCachedLogo(badge: HTMLElement | null): void {
  let logo: string | null = null;
  try {
    logo = localStorage.getItem(LOGO_KEY);
  } catch {
    /* storage unavailable: keep the 💈 */
  }
  if (!badge || !logo) return;
  show(badge, logo);
}

/**
 * The shop's logo from the settings record in place of the 💈: the cached one
 * at once, then the stored one (cached for the next start). A tablet or a TV
 * never opened a staff screen, so the cache alone would leave it at 💈. A
 * failed read keeps what is shown; a removed logo brings the 💈 back.
 */
export async function showShopLogo(badge: HTMLElement | null): Promise<void> {
  applyCachedLogo(badge);
  if (!badge) return;
  try {
    const r = await read<{ logo_url?: string | null }>('front-desk.logo', (db) => db.from('settings').select('logo_url').eq('id', 1).maybeSingle());
    if (!r.ok) return;
    const logo = r.data?.logo_url || null;
    show(badge, logo);
    try {
      if (logo) localStorage.setItem(LOGO_KEY, logo);
      else localStorage.removeItem(LOGO_KEY);
    } catch {
      /* storage full or blocked: the logo still shows */
    }
  } catch {
    /* backend away: the cached logo or the 💈 stays */
  }
}
