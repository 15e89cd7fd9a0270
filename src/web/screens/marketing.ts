// marketing screen: push campaigns, drawn once the sign-in guard lets it. It
// carries its own navigation, loads no components and registers no worker.
import { authReady } from '../shared/auth';
import { initMarketing } from '../marketing/push';
import { mountMoreMenu } from '../shared/more-menu';
import { navForRole, type NavLink } from '../shared/nav-config';
import { startScreen } from '../shared/screen';

export * from '../marketing/push';

void startScreen({
  guard: authReady,
  start: () => {
    void initMarketing();
    // "☰ Más" after this page's own bar: the sidebar's screens that bar lacks.
    const bar = document.getElementById('mobile-nav');
    const inBar = [...(bar?.querySelectorAll<HTMLAnchorElement>('a.mobile-nav-item') ?? [])].map((a) => ({ href: a.getAttribute('href')!.replace(/\.html$/, '') }) as NavLink);
    if (bar) mountMoreMenu(bar, { ...navForRole('owner'), mobileNavLinks: inBar }, 'marketing');
  },
});
