import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageFromPath, SIDEBAR_NAV_CONFIG } from '../../src/web/shared/nav-config';

test('current screen from the address path', () => {
  const cases: Array<[string, string]> = [
    ['/calendar.html', 'calendar'],
    ['/calendar', 'calendar'],
    ['/', 'admin'],
    ['', 'admin'],
    ['/shop/', 'admin'],
    ['/shop/weekly.html', 'weekly'],
    ['/admin.html', 'admin'],
    ['/Inventory.HTML', 'Inventory'],
  ];
  for (const [p, page] of cases) assert.equal(pageFromPath(p), page, p);
});

test('every sidebar and bottom-bar target is a staff or public screen', () => {
  const screens = new Set(['admin', 'calendar', 'weekly', 'clients', 'marketing', 'barbers', 'services', 'finances', 'inventory', 'analytics', 'index', 'tv']);
  const all = [...SIDEBAR_NAV_CONFIG.sections.flatMap((s) => s.links), ...SIDEBAR_NAV_CONFIG.bottomLinks, ...SIDEBAR_NAV_CONFIG.mobileNavLinks];
  for (const l of all) assert.ok(screens.has(l.href), l.href);
  // the bottom links point off the back office, so they can never match a staff page
  for (const l of SIDEBAR_NAV_CONFIG.bottomLinks) assert.ok(!SIDEBAR_NAV_CONFIG.sections.some((s) => s.links.some((x) => x.href === l.href)));
});
