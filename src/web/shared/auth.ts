// The back office's door: the guard every staff screen and the sign-in screen
// run on load, sign-out, and the toast in force on those screens.
//
// A signed-in account counts as a staff session only when the backend lists it
// as staff; any other signed-in account is treated like a visitor.
import { supabaseClient } from './supabase-config';
import { makeToast, TOAST_AUTH } from './toast';
import { pageFromPath, pageHref } from './nav-config';

/** The sign-in script's toast: 3 s, then it fades for 0.3 s without sliding. */
export const showToast = makeToast(TOAST_AUTH);

/** Where the browser goes; a seam so the screen can be driven without leaving it. */
export function go(page: string): void {
  location.replace(pageHref(page));
}

/**
 * Whether the current session belongs to staff. Only a definite answer from
 * the backend says "not staff": when the check cannot reach it the session's
 * word stands (the data stay protected by the backend either way).
 */
export async function isStaffSession(): Promise<boolean> {
  const { data } = await supabaseClient.auth.getSession();
  if (!data.session) return false;
  const res = await supabaseClient.rpc('is_staff');
  if (res.error) {
    if (res.status === 0) return true;
    console.error('Comprobación de personal:', res.error);
    return false;
  }
  return res.data === true;
}

/**
 * The sign-in guard. On `login` a staff session moves on to `admin`; on any
 * other screen that loads this script, no staff session moves to `login`.
 * Resolves true when the screen may go on drawing staff data.
 */
export async function checkAuth(): Promise<boolean> {
  const onLogin = pageFromPath(location.pathname) === 'login';
  let staff = false;
  try {
    staff = await isStaffSession();
  } catch (e) {
    console.error('Error comprobando la sesión:', e);
  }
  if (onLogin) {
    if (staff) go('admin');
    return false;
  }
  if (!staff) {
    go('login');
    return false;
  }
  return true;
}

/** Settles once the guard has decided; staff screens read nothing before it is true. */
export const authReady: Promise<boolean> = checkAuth();

/** "Cerrar Sesión" of both navigations: ends the session, then the sign-in screen. */
export async function handleLogout(): Promise<void> {
  try {
    const { error } = await supabaseClient.auth.signOut();
    if (error) throw error;
  } catch (e) {
    // The session is still there: stay on this screen.
    console.error('Error al cerrar sesión:', e);
    return;
  }
  go('login');
}

// Buttons written into a page (the fixed navigation of `marketing`) sign out too.
function bindLogoutButtons(): void {
  document.querySelectorAll<HTMLElement>('[data-action="logout"]').forEach((b) => b.addEventListener('click', () => void handleLogout()));
}
if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindLogoutButtons, { once: true });
  else bindLogoutButtons();
}
