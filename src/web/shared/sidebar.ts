// The back office's drawn navigation: the sidebar (wide screens) and the
// bottom bar (narrow screens), both from SIDEBAR_NAV_CONFIG, on every staff
// screen except `marketing`, which carries its own.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { loadLogoInSidebar } from './components';
import { handleLogout, roleReady, type StaffRole } from './auth';
import { SIDEBAR_NAV_CONFIG, navForRole, pageFromPath, pageHref, type NavLink, type NavConfig } from './nav-config';
import { mountMoreMenu } from './more-menu';

export { SIDEBAR_NAV_CONFIG };

/** The current screen: last path segment, `admin` for an address ending in a slash. */
export function getCurrentPage(): string {
  return pageFromPath(location.pathname);
}

export function isActivePage(href: string): boolean {
  return href === getCurrentPage();
}

/** The sidebar area and the bottom-bar area of the page, when it has them. */
export function sidebarArea(): HTMLElement | null {
  return document.getElementById('sidebar');
}
export function mobileNavArea(): HTMLElement | null {
  return document.getElementById('mobile-nav');
}

function sideLink(l: NavLink, active: boolean): TemplateResult {
  return html`<a class="nav-link ${active ? 'active' : ''}" href=${pageHref(l.href)} aria-current=${active ? 'page' : nothing}
    ><span class="nav-icon" aria-hidden="true">${l.icon}</span> <span class="nav-label">${l.label}</span></a
  >`;
}

export function renderSidebar(nav: NavConfig = SIDEBAR_NAV_CONFIG): void {
  const area = sidebarArea();
  if (!area) return;
  const tpl = html`
    <div class="sidebar-brand">
      <div class="sidebar-logo" id="sidebar-logo" aria-hidden="true">💈</div>
      <div class="sidebar-brand-text">
        <span class="brand-name">VARZO</span>
        <span class="brand-sub">BARBER ADMIN</span>
      </div>
    </div>
    <nav class="sidebar-nav" aria-label="Navegación principal">
      ${nav.sections.map(
        (s) => html`<div class="nav-section">
          <div class="nav-section-title">${s.title}</div>
          ${s.links.map((l) => sideLink(l, isActivePage(l.href)))}
        </div>`,
      )}
    </nav>
    <div class="sidebar-bottom">
      ${nav.bottomLinks.map((l) => sideLink(l, false))}
      <button type="button" class="nav-link nav-logout" @click=${() => void handleLogout()}>
        <span class="nav-icon" aria-hidden="true">🚪</span> <span class="nav-label">Cerrar Sesión</span>
      </button>
    </div>
  `;
  // The whole area is replaced by what is drawn.
  area.replaceChildren();
  render(tpl, area);
  area.dataset.drawn = 'true';
}

export function renderMobileNav(nav: NavConfig = SIDEBAR_NAV_CONFIG): void {
  const area = mobileNavArea();
  if (!area) return;
  const tpl = html`${nav.mobileNavLinks.map((l) => {
    const active = isActivePage(l.href);
    return html`<a class="mobile-nav-item ${active ? 'active' : ''}" href=${pageHref(l.href)} aria-current=${active ? 'page' : nothing}
      ><span class="mobile-nav-icon" aria-hidden="true">${l.icon}</span><span class="mobile-nav-label">${l.label}</span></a
    >`;
  })}`;
  area.replaceChildren();
  render(tpl, area);
  mountMoreMenu(area, nav, getCurrentPage());
  area.dataset.drawn = 'true';
}

/**
 * Draws both navigations for the session's role (a barber sees only what
 * they may use), then loads the shop logo into the brand block.
 */
export function initNavigation(role: StaffRole | null = 'owner'): void {
  const nav = navForRole(role);
  renderSidebar(nav);
  renderMobileNav(nav);
  void loadLogoInSidebar(document.getElementById('sidebar-logo'));
}

// Drawn once the guard knows the role, so a barber never sees the owner's links.
const navigate = () => void roleReady.then((r) => initNavigation(r ?? 'barber'));

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', navigate, { once: true });
else navigate();
