// The back office's navigation table and the "which screen am I on" rule,
// shared by the drawn sidebar and its tests.

export type StaffRole = 'owner' | 'barber';

export interface NavLink {
  href: string;
  icon: string;
  label: string;
  /** Drawn for the owner only. */
  ownerOnly?: boolean;
  /** What a barber sees instead (same page, their own part of it). */
  barber?: { icon: string; label: string };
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
        { ownerOnly: true, href: 'marketing', icon: '📢', label: 'Marketing' },
      ],
    },
    {
      title: 'Gestión',
      links: [
        { ownerOnly: true, href: 'barbers', icon: '💈', label: 'Barberos' },
        { ownerOnly: true, href: 'services', icon: '✂️', label: 'Servicios' },
        { href: 'finances', icon: '💰', label: 'Finanzas', barber: { icon: '💵', label: 'Mis ganancias' } },
        { href: 'inventory', icon: '📦', label: 'Inventario' },
        { ownerOnly: true, href: 'analytics', icon: '📈', label: 'Analytics' },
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
    { href: 'finances', icon: '💰', label: 'Finanzas', barber: { icon: '💵', label: 'Ganancias' } },
    { href: 'inventory', icon: '📦', label: 'Inventario' },
    { ownerOnly: true, href: 'analytics', icon: '📈', label: 'Analytics' },
  ],
};

/** Screens a barber may not open: they say so and read nothing. */
export const OWNER_ONLY_PAGES: readonly string[] = [
  ...new Set(
    [...SIDEBAR_NAV_CONFIG.sections.flatMap((s) => s.links), ...SIDEBAR_NAV_CONFIG.bottomLinks, ...SIDEBAR_NAV_CONFIG.mobileNavLinks]
      .filter((l) => l.ownerOnly)
      .map((l) => l.href),
  ),
];

export function isOwnerOnlyPage(page: string): boolean {
  return OWNER_ONLY_PAGES.includes(page);
}

/** The navigation a role sees: a barber only what they may use, in their own words. */
export function navForRole(role: StaffRole | null, config: NavConfig = SIDEBAR_NAV_CONFIG): NavConfig {
  const pick = (links: NavLink[]) =>
    role === 'owner' ? links : links.filter((l) => !l.ownerOnly).map((l) => (l.barber ? { ...l, ...l.barber } : l));
  return {
    sections: config.sections.map((s) => ({ title: s.title, links: pick(s.links) })).filter((s) => s.links.length > 0),
    bottomLinks: pick(config.bottomLinks),
    mobileNavLinks: pick(config.mobileNavLinks),
  };
}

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
