// The back office's navigation table and the "which screen am I on" rule,
// shared by the drawn sidebar and its tests.

export interface NavLink {
  href: string;
  icon: string;
  label: string;
}

export interface NavConfig {
  sections: Array<{ title: string; links: NavLink[] }>;
  bottomLinks: NavLink[];
  mobileNavLinks: NavLink[];
}

export const SIDEBAR_NAV_CONFIG: NavConfig = {
  sections: [
    {
      title: 'Principal',
      links: [
        { href: 'admin', icon: '📊', label: 'Dashboard' },
        { href: 'calendar', icon: '📅', label: 'Calendario' },
        { href: 'weekly', icon: '🗓️', label: 'Vista Semanal' },
        { href: 'clients', icon: '👥', label: 'Clientes' },
        { href: 'marketing', icon: '📢', label: 'Marketing' },
      ],
    },
    {
      title: 'Gestión',
      links: [
        { href: 'barbers', icon: '💈', label: 'Barberos' },
        { href: 'services', icon: '✂️', label: 'Servicios' },
        { href: 'finances', icon: '💰', label: 'Finanzas' },
        { href: 'inventory', icon: '📦', label: 'Inventario' },
        { href: 'analytics', icon: '📈', label: 'Analytics' },
      ],
    },
  ],
  bottomLinks: [
    { href: 'index', icon: '🌐', label: 'Ver Sitio' },
    { href: 'tv', icon: '📺', label: 'Pantalla TV' },
  ],
  mobileNavLinks: [
    { href: 'admin', icon: '📊', label: 'Home' },
    { href: 'calendar', icon: '📅', label: 'Citas' },
    { href: 'clients', icon: '👥', label: 'Clientes' },
    { href: 'finances', icon: '💰', label: 'Finanzas' },
    { href: 'inventory', icon: '📦', label: 'Inventario' },
    { href: 'analytics', icon: '📈', label: 'Analytics' },
  ],
};

/**
 * The page name from an address path: its last segment without ".html";
 * an address ending in a slash counts as the dashboard.
 */
export function pageFromPath(pathname: string): string {
  const last = pathname.split('/').pop() ?? '';
  const name = last.replace(/\.html?$/i, '');
  return name === '' ? 'admin' : name;
}

/** Address of a screen: pages are siblings at the site's top level. */
export function pageHref(page: string): string {
  return `${page}.html`;
}
