// The sign-in form of `login`.
import { forgetSession, signIn } from '../shared/data';
import { go, isStaffSession, showToast } from '../shared/auth';

const LOGIN_LABEL = '🔐 Iniciar Sesión';
const BUSY_LABEL = 'Ingresando...';

function loginButton(): HTMLButtonElement | null {
  return document.getElementById('loginBtn') as HTMLButtonElement | null;
}

function setButton(busy: boolean): void {
  const btn = loginButton();
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = busy ? BUSY_LABEL : LOGIN_LABEL;
}

/**
 * What a failed sign-in says, in the screen's language: the backend's own
 * words for the common refusals are English, so they are put in Spanish;
 * anything else keeps the backend's message.
 */
export function signInMessage(e: unknown): string {
  const err = (e ?? {}) as { message?: string; code?: string; status?: number; name?: string };
  if (err.code === 'invalid_credentials' || err.message === 'Invalid login credentials') return 'Correo o contraseña incorrectos';
  if (err.status === 429 || err.code === 'over_request_rate_limit') return 'Demasiados intentos. Espera unos minutos.';
  if (err.name === 'AuthRetryableFetchError' || err.status === 0 || e instanceof TypeError) return 'Sin conexión con el servidor';
  return err.message || 'Error al iniciar sesión';
}

/** Submit of the sign-in form. */
export async function handleLogin(ev?: Event): Promise<void> {
  ev?.preventDefault();
  const email = ((document.getElementById('email') as HTMLInputElement | null)?.value ?? '').trim();
  const password = (document.getElementById('password') as HTMLInputElement | null)?.value ?? '';
  setButton(true);
  try {
    const { error } = await signIn(email, password);
    if (error) throw error;
    if (!(await isStaffSession())) {
      // A valid account that is not staff gets no way in; leave no session behind.
      await forgetSession();
      throw new Error('Esta cuenta no tiene acceso al panel');
    }
    showToast('¡Bienvenido!', 'success');
    setTimeout(() => go('admin'), 800);
  } catch (e) {
    console.error('Error al iniciar sesión:', e);
    showToast(signInMessage(e), 'error');
    setButton(false);
  }
}

