// What the two catalogue screens share on the page.
import { supabaseClient } from '../shared/supabase-config';
import { applyLogoToElement } from '../shared/components';

// A call that never reached the backend (server stopped, no network) carries
// the browser's own English text ("TypeError: Failed to fetch"), or the time
// limit's ("TimeoutError: …").
const UNREACHED = /^(TypeError|FetchError|TimeoutError)\b|Failed to fetch|NetworkError|Load failed/;

/** The backend's message of a failure (or the thrown text); a backend out of reach says so in Spanish, as the other staff screens do. */
export function errorText(e: unknown): string {
  const text = e && typeof e === 'object' && 'message' in e && (e as { message: unknown }).message ? String((e as { message: unknown }).message) : String(e);
  return UNREACHED.test(text) ? 'No se pudo conectar con el servidor' : text;
}

/** The first drawing replaces the page's loading placeholders. */
export function replacePlaceholders(el: HTMLElement): void {
  if (!el.hasAttribute('aria-busy')) return;
  el.replaceChildren();
  el.removeAttribute('aria-busy');
}

/** Shows the shop's logo in the sidebar when the settings have one; any failure shows nothing, nothing is cached. */
export async function loadLogo(): Promise<void> {
  try {
    const { data, error } = await supabaseClient.from('settings').select('logo_url').eq('id', 1).maybeSingle();
    if (error) return;
    const url = (data as { logo_url?: string | null } | null)?.logo_url;
    if (url) applyLogoToElement(document.getElementById('sidebar-logo'), url);
  } catch {
    /* the sidebar's own logo load still runs */
  }
}
