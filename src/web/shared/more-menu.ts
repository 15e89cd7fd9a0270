// "☰ Más" at the end of the phone's bottom bar: every other screen of the
// sidebar (for the session's role, from the same navigation table) and
// "Cerrar Sesión", which the bar alone has no room for.
import { html, nothing, render } from 'lit-html';
import { handleLogout } from './auth';
import { pageHref, type NavConfig, type NavLink } from './nav-config';

const PANEL_ID = 'more-menu';

/** The sidebar's screens the bar does not carry, in the sidebar's order. */
export function moreLinks(nav: NavConfig): NavLink[] {
  const inBar = new Set(nav.mobileNavLinks.map((l) => l.href));
  const seen = new Set<string>();
  return [...nav.sections.flatMap((s) => s.links), ...nav.bottomLinks].filter((l) => {
    if (inBar.has(l.href) || seen.has(l.href)) return false;
    seen.add(l.href);
    return true;
  });
}

let closeOpen: (() => void) | null = null;

/** Adds "☰ Más" and its panel to the bottom bar `area`; `current` is this screen's page name. */
export function mountMoreMenu(area: HTMLElement, nav: NavConfig, current: string): void {
  closeOpen?.();
  area.querySelector('.mobile-more')?.remove();
  const holder = document.createElement('div');
  holder.className = 'mobile-more';
  area.append(holder);
  const links = moreLinks(nav);
  let open = false;

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && open) {
      set(false);
      holder.querySelector<HTMLButtonElement>('.mobile-more-toggle')?.focus();
    }
  };
  const onOutside = (e: Event) => {
    if (open && !holder.contains(e.target as Node)) set(false);
  };
  function set(next: boolean): void {
    open = next;
    draw();
    if (open) {
      document.addEventListener('keydown', onKey);
      document.addEventListener('click', onOutside, true);
      holder.querySelector<HTMLElement>(`#${PANEL_ID} a, #${PANEL_ID} button`)?.focus();
    } else {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('click', onOutside, true);
    }
  }
  closeOpen = () => set(false);

  function draw(): void {
    render(
      html`<button type="button" class="mobile-nav-item mobile-more-toggle ${open ? 'open' : ''}"
          aria-expanded=${open ? 'true' : 'false'} aria-controls=${PANEL_ID} @click=${() => set(!open)}
          ><span class="mobile-nav-icon">☰</span><span class="mobile-nav-label">Más</span></button
        >
        <div id=${PANEL_ID} class="more-menu" ?hidden=${!open}>
          <ul class="more-menu-list">
            ${links.map(
              (l) => html`<li>
                <a class="more-menu-link" href=${pageHref(l.href)} aria-current=${l.href === current ? 'page' : nothing}
                  ><span class="nav-icon" aria-hidden="true">${l.icon}</span> ${l.label}</a
                >
              </li>`,
            )}
            <li>
              <button type="button" class="more-menu-link more-menu-logout" @click=${() => void handleLogout()}>
                <span class="nav-icon" aria-hidden="true">🚪</span> Cerrar Sesión
              </button>
            </li>
          </ul>
        </div>`,
      holder,
    );
  }
  draw();
}
