// What the two catalogue screens share on the page.
import { send } from '../shared/data';
import { applyLogoToElement } from '../shared/components';

export { errorText } from '../shared/errors';

/** The first drawing replaces the page's loading placeholders. */
export function replacePlaceholders(el: HTMLElement): void {
  if (!el.hasAttribute('aria-busy')) return;
  el.replaceChildren();
  el.removeAttribute('aria-busy');
}

/** Shows the shop's logo in the sidebar when the settings have one; any failure shows nothing, nothing is cached. */
export async function loadLogo(): Promise<void> {
  try {
    const { data, error } = await send((db) => db.from('settings').select('logo_url').eq('id', 1).maybeSingle());
    if (error) return;
    const url = (data as { logo_url?: string | null } | null)?.logo_url;
    if (url) applyLogoToElement(document.getElementById('sidebar-logo'), url);
  } catch {
    /* the sidebar's own logo load still runs */
  }
}
