// The back office's door: the guard every staff screen and the sign-in screen
// run on load, sign-out, and the toast in force on those screens.
//
// A signed-in account counts as a staff session only when the backend lists it
// as staff; any other signed-in account is treated like a visitor. Staff are
// the owner or a barber: a barber's screens draw only what the backend lets a
// barber do (the backend refuses the rest anyway).
import { html, render } from 'lit-html';
import { supabaseClient } from './supabase-config';
import { makeToast, TOAST_AUTH } from './toast';
import { isOwnerOnlyPage, pageFromPath, pageHref, type StaffRole } from './nav-config';

export type { StaffRole };

/** The sign-in script's toast: 3 s, then it fades for 0.3 s without sliding. */
export const showToast = makeToast(TOAST_AUTH);

/** Where the browser goes; a seam so the screen can be driven without leaving it. */
export function go(page: string): void {
  location.replace(pageHref(page));
}

const ROLE_KEY = 'varzo-staff-role';

function rememberedRole(): StaffRole {
  try {
    return localStorage.getItem(ROLE_KEY) === 'owner' ? 'owner' : 'barber';
  } catch {
    return 'barber';
  }
}

/**
 * The current session's staff role, or null when it is not staff. Only a
 * definite answer from the backend says "not staff": when the check cannot
 * reach it the session's word stands, with the role last answered on this
 * device (a barber's, when none was).
 */
export async function sessionRole(): Promise<StaffRole | null> {
  const { data } = await supabaseClient.auth.getSession();
  if (!data.session) return null;
  const res = await supabaseClient.rpc('staff_role');
  if (res.error) {
    if (res.status === 0) return rememberedRole();
    console.error('Comprobación de personal:', res.error);
    return null;
  }
  const role = res.data === 'owner' || res.data === 'barber' ? (res.data as StaffRole) : null;
  try {
    if (role) localStorage.setItem(ROLE_KEY, role);
    else localStorage.removeItem(ROLE_KEY);
  } catch {
    /* private mode: nothing remembered */
  }
  return role;
}

/** Whether the current session belongs to staff. */
export async function isStaffSession(): Promise<boolean> {
  return (await sessionRole()) !== null;
}

export const OWNER_ONLY_MESSAGE = 'Esta sección es solo para el dueño de la barbería.';

function domReady(): Promise<void> {
  return new Promise((resolve) => {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    else resolve();
  });
}

/** An owner-only page opened by a barber: the page says so and offers the way back; nothing is read. */
function drawOwnerOnly(): void {
  const main = document.getElementById('main');
  if (!main) return;
  main.replaceChildren();
  render(
    html`<section class="panel owner-only" role="alert">
      <div class="owner-only-icon" aria-hidden="true">🔒</div>
      <p class="owner-only-text">${OWNER_ONLY_MESSAGE}</p>
      <a class="btn btn-primary" href=${pageHref('admin')}>← Volver al Dashboard</a>
    </section>`,
    main,
  );
}

/** What a barber may not use is not drawn: every element marked data-owner-only goes. */
export function applyRole(role: StaffRole | null, root: ParentNode = document): void {
  document.documentElement.dataset.role = role ?? '';
  if (role === 'owner') return;
  root.querySelectorAll('[data-owner-only]').forEach((el) => el.remove());
}

let barberRow: Promise<number | null> | null = null;
/** The signed-in barber's barbers row (null for the owner), asked once per page. */
export function myBarberId(): Promise<number | null> {
  barberRow ??= Promise.resolve(supabaseClient.rpc('my_barber_id')).then(
    (r) => (r.error || r.data == null ? null : Number(r.data)),
    () => null,
  );
  return barberRow;
}

let resolvedRole: StaffRole | null = null;
/** The role the guard found (null before it has answered, or for no staff). */
export function currentRole(): StaffRole | null {
  return resolvedRole;
}

/**
 * The sign-in guard. On `login` a staff session moves on to `admin`; on any
 * other screen that loads this script, no staff session moves to `login`,
 * and a barber on an owner-only screen is told it is the owner's.
 * Resolves with the role when the screen may go on drawing staff data.
 */
export async function guardRole(): Promise<StaffRole | null> {
  const page = pageFromPath(location.pathname);
  let role: StaffRole | null = null;
  try {
    role = await sessionRole();
  } catch (e) {
    console.error('Error comprobando la sesión:', e);
  }
  resolvedRole = role;
  if (page === 'login') {
    if (role) go('admin');
    return null;
  }
  if (!role) {
    go('login');
    return null;
  }
  await domReady();
  applyRole(role);
  if (role !== 'owner' && isOwnerOnlyPage(page)) {
    drawOwnerOnly();
    return null;
  }
  return role;
}

/** Settles with the role once the guard has decided (null: draw nothing of the shop's). */
export const roleReady: Promise<StaffRole | null> = guardRole();

/** The guard's answer as a yes or no; staff screens read nothing before it is true. */
export async function checkAuth(): Promise<boolean> {
  return (await roleReady) !== null;
}

/** Settles once the guard has decided; staff screens read nothing before it is true. */
export const authReady: Promise<boolean> = roleReady.then((r) => r !== null);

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
